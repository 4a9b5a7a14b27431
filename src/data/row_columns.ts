// Lists of rows cross between the event loop and the database worker column-wise: one array per
// table column, in column order, holding only text, numbers and NULL (instants as epoch seconds).
// Copying a few flat arrays between threads costs a fraction of copying one object (and two Dates)
// per row, and the copy is what the event loop pays for, so big schedules stall it far less.
import type { AiringRow, CreativeRow, DefaultAdRow, PlayEventRow } from "./rows.ts";
import {
  fromEpochSeconds,
  fromOptionalEpochSeconds,
  toEpochSeconds,
  toOptionalEpochSeconds,
} from "./timestamp.ts";

export type ColumnValue = string | number | null;

/** One array per column, all of the same length (the number of rows). */
export type ColumnSet = readonly (readonly ColumnValue[])[];

type Text = readonly string[];
type OptionalText = readonly (string | null)[];
type Numbers = readonly number[];
type OptionalNumbers = readonly (number | null)[];

/**
 * SQLite keeps a whole number as a 64-bit integer, and one beyond ±(2^53 − 1) can no longer be read
 * back as a JavaScript number: every later read of its table would fail. Such a value is refused
 * here, naming the column, before anything is written.
 */
function storable(value: number, column: string): number {
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(
      `Cannot store ${column} = ${value}: the database could not give it back as a number`,
    );
  }
  return value;
}

function columnsOf<T>(rows: readonly T[], fields: readonly ((row: T) => ColumnValue)[]): ColumnSet {
  return fields.map((field) => rows.map(field));
}

function rowCount(columns: ColumnSet): number {
  return columns[0]?.length ?? 0;
}

export function airingColumns(rows: readonly AiringRow[]): ColumnSet {
  return columnsOf(rows, [
    (r) => r.airingId,
    (r) => r.screenId,
    (r) => toEpochSeconds(r.startsAt),
    (r) => toEpochSeconds(r.endsAt),
    (r) => r.creativeId,
    (r) => storable(r.playCount, "airings.play_count"),
    (r) => r.unusedSeconds,
  ]);
}

export function airingRows(columns: ColumnSet): AiringRow[] {
  const [airingId, screenId, startsAt, endsAt, creativeId, playCount, unusedSeconds] = columns as [
    Text,
    Text,
    Numbers,
    Numbers,
    Text,
    Numbers,
    Numbers,
  ];
  return Array.from({ length: rowCount(columns) }, (_, i) => ({
    airingId: airingId[i]!,
    screenId: screenId[i]!,
    startsAt: fromEpochSeconds(startsAt[i]!),
    endsAt: fromEpochSeconds(endsAt[i]!),
    creativeId: creativeId[i]!,
    playCount: playCount[i]!,
    unusedSeconds: unusedSeconds[i]!,
  }));
}

export function creativeColumns(rows: readonly CreativeRow[]): ColumnSet {
  return columnsOf(rows, [
    (r) => r.id,
    (r) => r.checksum,
    (r) => r.durationSeconds,
    (r) => storable(r.sizeBytes, "creatives.size_bytes"),
    (r) => r.localPath ?? null,
    (r) => toOptionalEpochSeconds(r.verifiedAt),
    (r) => toOptionalEpochSeconds(r.lastPlayedAt),
    (r) => toOptionalEpochSeconds(r.expiresAt),
  ]);
}

export function creativeRows(columns: ColumnSet): CreativeRow[] {
  const [id, checksum, durationSeconds, sizeBytes, localPath, verifiedAt, lastPlayedAt, expiresAt] =
    columns as [
      Text,
      Text,
      Numbers,
      Numbers,
      OptionalText,
      OptionalNumbers,
      OptionalNumbers,
      OptionalNumbers,
    ];
  return Array.from({ length: rowCount(columns) }, (_, i) => ({
    id: id[i]!,
    checksum: checksum[i]!,
    durationSeconds: durationSeconds[i]!,
    sizeBytes: sizeBytes[i]!,
    localPath: localPath[i] ?? undefined,
    verifiedAt: fromOptionalEpochSeconds(verifiedAt[i]!),
    lastPlayedAt: fromOptionalEpochSeconds(lastPlayedAt[i]!),
    expiresAt: fromOptionalEpochSeconds(expiresAt[i]!),
  }));
}

export function defaultAdColumns(rows: readonly DefaultAdRow[]): ColumnSet {
  return columnsOf(rows, [
    (r) => r.id,
    (r) => r.name,
    (r) => storable(r.playbackOrder, "default_ads.playback_order"),
    (r) => (r.isActive ? 1 : 0),
    (r) => r.durationSeconds,
    (r) => r.checksum,
    (r) => storable(r.sizeBytes, "default_ads.size_bytes"),
    (r) => r.localPath ?? null,
    (r) => toOptionalEpochSeconds(r.verifiedAt),
    (r) => toOptionalEpochSeconds(r.lastPlayedAt),
  ]);
}

export function defaultAdRows(columns: ColumnSet): DefaultAdRow[] {
  const [
    id,
    name,
    playbackOrder,
    isActive,
    durationSeconds,
    checksum,
    sizeBytes,
    localPath,
    verifiedAt,
    lastPlayedAt,
  ] = columns as [
    Text,
    Text,
    Numbers,
    Numbers,
    Numbers,
    Text,
    Numbers,
    OptionalText,
    OptionalNumbers,
    OptionalNumbers,
  ];
  return Array.from({ length: rowCount(columns) }, (_, i) => ({
    id: id[i]!,
    name: name[i]!,
    playbackOrder: playbackOrder[i]!,
    isActive: isActive[i] === 1,
    durationSeconds: durationSeconds[i]!,
    checksum: checksum[i]!,
    sizeBytes: sizeBytes[i]!,
    localPath: localPath[i] ?? undefined,
    verifiedAt: fromOptionalEpochSeconds(verifiedAt[i]!),
    lastPlayedAt: fromOptionalEpochSeconds(lastPlayedAt[i]!),
  }));
}

export function eventRows(columns: ColumnSet): PlayEventRow[] {
  const [
    eventId,
    screenId,
    airingId,
    creativeId,
    kind,
    scheduledStartAt,
    actualStartAt,
    startOffsetSeconds,
    playedSeconds,
    errorCode,
    errorDetail,
    occurredAt,
    queuedAt,
  ] = columns as [
    Text,
    Text,
    OptionalText,
    Text,
    Text,
    OptionalNumbers,
    Numbers,
    Numbers,
    OptionalNumbers,
    OptionalText,
    OptionalText,
    Numbers,
    Numbers,
  ];
  return Array.from({ length: rowCount(columns) }, (_, i) => ({
    eventId: eventId[i]!,
    screenId: screenId[i]!,
    airingId: airingId[i] ?? undefined,
    creativeId: creativeId[i]!,
    kind: kind[i]!,
    scheduledStartAt: fromOptionalEpochSeconds(scheduledStartAt[i]!),
    actualStartAt: fromEpochSeconds(actualStartAt[i]!),
    startOffsetSeconds: startOffsetSeconds[i]!,
    playedSeconds: playedSeconds[i] ?? undefined,
    errorCode: errorCode[i] ?? undefined,
    errorDetail: errorDetail[i] ?? undefined,
    occurredAt: fromEpochSeconds(occurredAt[i]!),
    queuedAt: fromEpochSeconds(queuedAt[i]!),
  }));
}

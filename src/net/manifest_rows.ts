// A manifest body read into the rows the database stores, as one piece of work that can run on a
// thread of its own: parsing 2 MiB of JSON and reading 10,000 airings field by field takes tens of
// milliseconds, which on the player's loop would start a booked airing late. The reading rules and
// their errors are `Manifest.fromJson`'s; the rows cross threads column-wise, as the database's do.
import { airingColumns, type ColumnSet, creativeColumns, defaultAdColumns } from "../data/row_columns.ts";
import type { AiringRow, CreativeRow, DefaultAdRow } from "../data/rows.ts";
import { toEpochSeconds } from "../data/timestamp.ts";
import { isJsonObject } from "./json_fields.ts";
import { Manifest } from "./manifest.ts";

/** What storing a manifest takes, ready to hand to the database. */
export interface ScheduleColumns {
  /** In the manifest's order, which is the table's. */
  readonly airings: ColumnSet;
  /** Indices into `airings` by start, equal starts in the manifest's order. */
  readonly startOrder: readonly number[];
  /** Each creative expires with the last airing or broadcast that plays it. */
  readonly creatives: ColumnSet;
  readonly defaultAds: ColumnSet;
  /** The override sections as the controller decodes them. */
  readonly overrides: string;
}

export interface ManifestRows {
  readonly generatedAt: Date;
  /** "" when the service sends none. */
  readonly manifestVersion: string;
  readonly airingCount: number;
  readonly defaultAdCount: number;
  /** Undefined when the version is the one the device holds: there is nothing to store. */
  readonly schedule: ScheduleColumns | undefined;
}

/**
 * Parses and reads a manifest body. Throws what `JSON.parse` and `Manifest.fromJson` throw, and a
 * TypeError for a body that is no JSON object. With `heldVersion` equal to the body's version (and
 * not ""), the document is read and checked but no rows are built.
 */
export function readManifestRows(text: string, heldVersion: string): ManifestRows {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError("The manifest answer is not a JSON object");
  const manifest = Manifest.fromJson(json);
  const facts = {
    generatedAt: manifest.generatedAt,
    manifestVersion: manifest.manifestVersion,
    airingCount: manifest.airings.length,
    defaultAdCount: manifest.defaultAds.length,
  };
  if (manifest.manifestVersion !== "" && manifest.manifestVersion === heldVersion) {
    return { ...facts, schedule: undefined };
  }
  return { ...facts, schedule: scheduleColumns(manifest) };
}

function scheduleColumns(manifest: Manifest): ScheduleColumns {
  const expiry = new Map<string, Date>();
  const extend = (id: string, end: Date): void => {
    const known = expiry.get(id);
    if (known === undefined || end.getTime() > known.getTime()) expiry.set(id, end);
  };
  for (const a of manifest.airings) extend(a.creativeId, a.endsAt);
  for (const b of manifest.overrides.broadcasts) extend(b.mediaId, b.endsAt);

  const airings: AiringRow[] = manifest.airings.map((a) => ({
    airingId: a.airingId,
    screenId: a.screenId,
    startsAt: a.startsAt,
    endsAt: a.endsAt,
    creativeId: a.creativeId,
    playCount: a.playCount,
    unusedSeconds: a.unusedSeconds,
  }));
  const creatives: CreativeRow[] = manifest.creatives.map((c) => ({
    id: c.id,
    checksum: c.checksum,
    durationSeconds: c.durationSeconds,
    sizeBytes: c.sizeBytes,
    expiresAt: expiry.get(c.id),
  }));
  const defaultAds: DefaultAdRow[] = manifest.defaultAds.map((d) => ({
    id: d.id,
    name: d.name,
    playbackOrder: d.playbackOrder,
    isActive: true,
    durationSeconds: d.durationSeconds,
    checksum: d.checksum,
    sizeBytes: d.sizeBytes,
  }));
  // Stored instants are whole seconds, so the order is that of what the table gives back.
  const starts = airings.map((a) => toEpochSeconds(a.startsAt));
  const startOrder = starts.map((_, i) => i).sort((a, b) => starts[a]! - starts[b]! || a - b);
  return {
    airings: airingColumns(airings),
    startOrder,
    creatives: creativeColumns(creatives),
    defaultAds: defaultAdColumns(defaultAds),
    overrides: manifest.overrides.encode(),
  };
}

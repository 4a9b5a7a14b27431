// A manifest body read into the rows the database stores, as one piece of work in steps
// (`readingManifestRows`): a thread runs them through at once, the loop runs one a turn. Parsing
// 2 MiB of JSON and reading 10,000 airings field by field takes tens of milliseconds, which in one
// turn of the player's loop would start a booked airing late. The reading rules and their errors are
// `Manifest.fromJson`'s; the rows cross threads column-wise, as the database's do.
import {
  airingColumns,
  type ColumnSet,
  type ColumnValue,
  creativeColumns,
  defaultAdColumns,
} from "../data/row_columns.ts";
import type { CreativeRow, DefaultAdRow } from "../data/rows.ts";
import { isJsonObject } from "./json_fields.ts";
import { Manifest, type ManifestAiring } from "./manifest.ts";
import { runThrough, type Stepwise } from "./stepwise.ts";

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
  return runThrough(readingManifestRows(text, heldVersion));
}

/** `readManifestRows` in steps: the parse, then `Manifest.reading`'s, then the rows' few. */
export function* readingManifestRows(text: string, heldVersion: string): Stepwise<ManifestRows> {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError("The manifest answer is not a JSON object");
  yield;
  const manifest = yield* Manifest.reading(json);
  const facts = {
    generatedAt: manifest.generatedAt,
    manifestVersion: manifest.manifestVersion,
    airingCount: manifest.airings.length,
    defaultAdCount: manifest.defaultAds.length,
  };
  if (manifest.manifestVersion !== "" && manifest.manifestVersion === heldVersion) {
    return { ...facts, schedule: undefined };
  }
  return { ...facts, schedule: yield* scheduleColumns(manifest) };
}

function* scheduleColumns(manifest: Manifest): Stepwise<ScheduleColumns> {
  const expiry = new Map<string, Date>();
  const extend = (id: string, end: Date): void => {
    const known = expiry.get(id);
    if (known === undefined || end.getTime() > known.getTime()) expiry.set(id, end);
  };
  for (const a of manifest.airings) extend(a.creativeId, a.endsAt);
  for (const b of manifest.overrides.broadcasts) extend(b.mediaId, b.endsAt);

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
  yield;
  const airings = yield* airingColumnsInSteps(manifest.airings);
  const startOrder = yield* orderByStart(airings);
  yield;
  return {
    airings,
    startOrder,
    creatives: creativeColumns(creatives),
    defaultAds: defaultAdColumns(defaultAds),
    overrides: manifest.overrides.encode(),
  };
}

/** Airings made into columns in one step. */
const columnsPerStep = 500;

/** `airingColumns` of the manifest's airings (which have the table's fields), in steps. */
function* airingColumnsInSteps(all: readonly ManifestAiring[]): Stepwise<ColumnSet> {
  const columns: ColumnValue[][] = [];
  for (let from = 0; from < all.length; from += columnsPerStep) {
    airingColumns(all.slice(from, from + columnsPerStep)).forEach((part, c) => {
      const column = (columns[c] ??= []);
      for (const value of part) column.push(value);
    });
    yield;
  }
  return all.length === 0 ? airingColumns([]) : columns;
}

/**
 * The airings' indices by start, equal starts in the manifest's order. The third column is the
 * start as stored, in whole seconds, so the order is that of what the table gives back. A service
 * sends its airings in order, which a pass over them finds without the sort's milliseconds.
 */
function* orderByStart(airings: ColumnSet): Stepwise<number[]> {
  const starts = airings[2] as readonly number[];
  const order = starts.map((_, i) => i);
  if (starts.every((start, i) => i === 0 || starts[i - 1]! <= start)) return order;
  yield;
  return order.sort((a, b) => starts[a]! - starts[b]! || a - b);
}

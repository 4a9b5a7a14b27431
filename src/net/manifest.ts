// The service's statement of what one screen plays over the next hours. Records are frozen plain
// objects; a document that breaks any reading rule fails as a whole so that nothing of it is used.
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import {
  asObject,
  type JsonObject,
  objectList,
  optionalText,
  readInteger,
  readNumber,
  requiredInstant,
  requiredText,
  textList,
} from "./json_fields.ts";
import { runThrough, type Stepwise } from "./stepwise.ts";

/** Airings read in one step of `Manifest.reading`: about 2 ms the first time, before V8 compiles it. */
export const airingsPerStep = 100;

export interface ManifestAiring {
  readonly airingId: string;
  readonly screenId: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly creativeId: string;
  readonly playCount: number;
  readonly unusedSeconds: number;
}

export interface ManifestCreative {
  readonly id: string;
  /** SHA-256 as hex text, compared without regard to case; "" when none is published. */
  readonly checksum: string;
  readonly durationSeconds: number;
  /** Exact size of the file; 0 when not published. */
  readonly sizeBytes: number;
}

export interface ManifestDefaultAd {
  readonly id: string;
  readonly name: string;
  readonly checksum: string;
  readonly durationSeconds: number;
  readonly sizeBytes: number;
  /** Rotation order, lowest first. */
  readonly playbackOrder: number;
}

export interface Manifest {
  readonly generatedAt: Date;
  /** "" when the service sends none. */
  readonly manifestVersion: string;
  readonly airings: readonly ManifestAiring[];
  readonly creatives: readonly ManifestCreative[];
  readonly defaultAds: readonly ManifestDefaultAd[];
  readonly overrides: ManifestOverrides;
}

function readAiring(o: JsonObject, where: string): ManifestAiring {
  return Object.freeze({
    airingId: requiredText(o, "airingId", where),
    screenId: requiredText(o, "screenId", where),
    startsAt: requiredInstant(o, "startsAt", where),
    endsAt: requiredInstant(o, "endsAt", where),
    creativeId: requiredText(o, "creativeId", where),
    playCount: readInteger(o, "playCount", where),
    unusedSeconds: readNumber(o, "unusedSeconds", where, 0),
  });
}

function readCreative(o: JsonObject, where: string): ManifestCreative {
  const id = requiredText(o, "id", where);
  // Media are fetched by id; the URL must be there but is not used.
  requiredText(o, "mediaUrl", where);
  return Object.freeze({
    id,
    checksum: optionalText(o, "checksum", where),
    durationSeconds: readNumber(o, "durationSeconds", where),
    sizeBytes: readInteger(o, "sizeBytes", where, 0),
  });
}

function readDefaultAd(o: JsonObject, where: string): ManifestDefaultAd {
  const id = requiredText(o, "id", where);
  const name = optionalText(o, "name", where);
  requiredText(o, "mediaUrl", where);
  return Object.freeze({
    id,
    name,
    checksum: optionalText(o, "checksum", where),
    durationSeconds: readNumber(o, "durationSeconds", where),
    sizeBytes: readInteger(o, "sizeBytes", where, 0),
    playbackOrder: readInteger(o, "playbackOrder", where, 0),
  });
}

function* reading(json: unknown): Stepwise<Manifest> {
  const o = asObject(json, "manifest");
  const where = "manifest";
  const generatedAt = requiredInstant(o, "generatedAt", where);
  requiredInstant(o, "until", where);
  const manifestVersion = optionalText(o, "manifestVersion", where);
  textList(o, "screenIds", where);
  const listed = objectList(o, "airings", where);
  const airings: ManifestAiring[] = [];
  for (let i = 0; i < listed.length; i++) {
    if (i > 0 && i % airingsPerStep === 0) yield;
    airings.push(readAiring(listed[i]!, `${where}.airings[${i}]`));
  }
  yield;
  const creatives = objectList(o, "creatives", where).map((c, i) =>
    readCreative(c, `${where}.creatives[${i}]`),
  );
  const defaultAds = objectList(o, "defaultAds", where).map((d, i) =>
    readDefaultAd(d, `${where}.defaultAds[${i}]`),
  );
  return Object.freeze({
    generatedAt,
    manifestVersion,
    airings: Object.freeze(airings),
    creatives: Object.freeze(creatives),
    defaultAds: Object.freeze(defaultAds),
    overrides: ManifestOverrides.fromManifest(o),
  });
}

function fromJson(json: unknown): Manifest {
  return runThrough(reading(json));
}

export const Manifest = Object.freeze({
  /**
   * Reads a decoded manifest body; throws a TypeError (or the override reader's Error) on bad input.
   * A large one takes tens of milliseconds: the player reads it in steps (`reading`) or on a thread
   * (see manifest_reader.ts).
   */
  fromJson,
  /** `fromJson` in steps of `airingsPerStep` airings; the same records and errors. */
  reading,
});

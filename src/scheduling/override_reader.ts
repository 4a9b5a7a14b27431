// Reads the override sections of a decoded manifest object. A broken section fails the whole read, so
// that a manifest whose overrides cannot be trusted is not accepted at all.
import { parseInstant } from "./parse_instant.ts";
import { ManifestBroadcast, ManifestHours, ManifestStop } from "./override_entries.ts";

/** The start of every legacy stop: they hold from the beginning of time until a manifest drops them. */
export const legacyStopStart = new Date(0);

const earliestStorableMs = new Date(0).setUTCFullYear(0, 0, 1);
const latestStorableMs = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * The instant moved into the years 0000 to 9999 of UTC, the range that the stored text (ISO 8601
 * with four-digit years) can hold. A time zone can carry a timestamp that reads fine just past either
 * end ("9999-12-31T23:59:59-05:00"); such a time means "for ever" or "since always", and the edge of
 * the range means the same, while text beyond it would not read back and the stored overrides would
 * count as none.
 */
export function withinStorableYears(instant: Date): Date {
  if (instant.getTime() < earliestStorableMs) return new Date(earliestStorableMs);
  if (instant.getTime() > latestStorableMs) return new Date(latestStorableMs);
  return instant;
}

export interface OverrideSections {
  readonly stopWindows: readonly ManifestStop[];
  readonly broadcasts: readonly ManifestBroadcast[];
  readonly allocations: readonly ManifestHours[];
  readonly defaultAdOwners: ReadonlyMap<string, string | null> | null;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function fail(where: string, problem: string): never {
  throw new Error(`Manifest overrides: ${where} ${problem}`);
}

// JSON.parse reads any depth, but turning a value into text recurses and would end in a stack
// overflow instead of a message naming the field. No identifier of the service is nested anywhere
// near this deep.
const deepestNesting = 64;

function nestedTooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > deepestNesting) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Identifiers are compared as text, whatever JSON type the service used for them. */
function asText(value: unknown, where: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (nestedTooDeep(value)) fail(where, `is nested more than ${deepestNesting} levels deep`);
  // A missing value reads as the text null, like a JSON null.
  return JSON.stringify(value) ?? "null";
}

function entries(source: JsonObject, key: string): JsonObject[] {
  const section = source[key];
  if (section === undefined || section === null) return [];
  if (!Array.isArray(section)) fail(`"${key}"`, `must be a list, not ${typeName(section)}`);
  return section.map((element: unknown, i) =>
    isObject(element) ? element : fail(`${key}[${i}]`, `must be an object, not ${typeName(element)}`),
  );
}

function instant(entry: JsonObject, key: string, where: string): Date {
  const value = entry[key];
  if (typeof value !== "string") fail(`${where}.${key}`, `must be a timestamp text, not ${typeName(value)}`);
  let parsed: Date;
  try {
    parsed = parseInstant(value);
  } catch (e) {
    return fail(`${where}.${key}`, `is invalid: ${(e as Error).message}`);
  }
  return withinStorableYears(parsed);
}

function optionalInstant(entry: JsonObject, key: string, where: string): Date | null {
  const value = entry[key];
  return value === undefined || value === null ? null : instant(entry, key, where);
}

function optionalString(entry: JsonObject, key: string, where: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(`${where}.${key}`, `must be a text or null, not ${typeName(value)}`);
  return value;
}

function stopMode(entry: JsonObject): "everything" | "bookedOnly" {
  return entry["mode"] === "EVERYTHING" ? "everything" : "bookedOnly";
}

function readStopWindows(manifest: JsonObject): ManifestStop[] {
  const windows = manifest["stopWindows"];
  if (windows === undefined || windows === null) {
    return entries(manifest, "stops").map(
      (entry, i) =>
        new ManifestStop({
          screenId: asText(entry["screenId"], `stops[${i}].screenId`),
          mode: stopMode(entry),
          startsAt: legacyStopStart,
          endsAt: null,
          reason: null,
        }),
    );
  }
  return entries(manifest, "stopWindows").map((entry, i) => {
    const where = `stopWindows[${i}]`;
    return new ManifestStop({
      screenId: asText(entry["screenId"], `${where}.screenId`),
      mode: stopMode(entry),
      startsAt: instant(entry, "startsAt", where),
      endsAt: optionalInstant(entry, "endsAt", where),
      reason: optionalString(entry, "reason", where),
    });
  });
}

function readBroadcasts(manifest: JsonObject): ManifestBroadcast[] {
  return entries(manifest, "broadcasts").map((entry, i) => {
    const where = `broadcasts[${i}]`;
    const id = entry["id"];
    if (typeof id !== "string") fail(`${where}.id`, `must be a text, not ${typeName(id)}`);
    const screenIds = entry["screenIds"] ?? [];
    if (!Array.isArray(screenIds)) fail(`${where}.screenIds`, `must be a list, not ${typeName(screenIds)}`);
    return new ManifestBroadcast({
      id,
      mediaId: optionalString(entry, "mediaId", where) ?? id,
      screenIds: screenIds.map((screenId: unknown, j) => asText(screenId, `${where}.screenIds[${j}]`)),
      startsAt: instant(entry, "startsAt", where),
      endsAt: instant(entry, "endsAt", where),
    });
  });
}

function readAllocations(manifest: JsonObject): ManifestHours[] {
  return entries(manifest, "allocations").map((entry, i) => {
    const where = `allocations[${i}]`;
    return new ManifestHours({
      screenId: asText(entry["screenId"], `${where}.screenId`),
      organizationId: asText(entry["organizationId"], `${where}.organizationId`),
      startsAt: instant(entry, "startsAt", where),
      endsAt: instant(entry, "endsAt", where),
    });
  });
}

function readDefaultAdOwners(manifest: JsonObject): Map<string, string | null> {
  const owners = new Map<string, string | null>();
  entries(manifest, "defaultAds").forEach((entry, i) => {
    const where = `defaultAds[${i}]`;
    owners.set(asText(entry["id"], `${where}.id`), optionalString(entry, "organizationId", where));
  });
  return owners;
}

/**
 * The override sections of `manifest`, or null when it has no "stops" key (a service that does not
 * send overrides in its manifest). Throws an Error naming the entry and field when a section is broken.
 */
export function readOverrideSections(manifest: unknown): OverrideSections | null {
  if (!isObject(manifest)) fail("the manifest", `must be an object, not ${typeName(manifest)}`);
  if (!Object.hasOwn(manifest, "stops")) return null;
  return {
    stopWindows: readStopWindows(manifest),
    broadcasts: readBroadcasts(manifest),
    allocations: readAllocations(manifest),
    defaultAdOwners: Object.hasOwn(manifest, "allocations") ? readDefaultAdOwners(manifest) : null,
  };
}

/** Readers for admin and device request bodies; every refusal is a `BadRequest` (HTTP 400). */

export class BadRequest extends Error {
  override name = "BadRequest";
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  // Both null and arrays have typeof "object", so each needs its own test. An empty request body
  // arrives as undefined and is refused too.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new BadRequest(`${what} must be a list`);
  return value;
}

/**
 * Nothing is trimmed, so a single space passes.
 */
export function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string" || v === "") throw new BadRequest(`"${key}" must be a non-empty string`);
  return v;
}

/**
 * Null counts as absent. Unlike text, this lets an empty string through.
 */
export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new BadRequest(`"${key}" must be a string`);
  return v;
}

/**
 * A numeric string such as "5" is refused, not converted. The finite check matters because JSON
 * such as 1e999 parses to Infinity.
 */
export function optNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BadRequest(`"${key}" must be a number`);
  return v;
}

/**
 * One element that is not a string refuses the whole list; an empty list passes.
 */
export function optTextList(o: JsonObject, key: string): string[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const list = asList(v, `"${key}"`);
  if (!list.every((x) => typeof x === "string")) throw new BadRequest(`"${key}" must hold strings`);
  return list;
}

/** An ISO 8601 date-time read back as canonical UTC text with milliseconds and "Z". */
export function instant(o: JsonObject, key: string): string {
  return canonicalInstant(text(o, key), key);
}

export function optInstant(o: JsonObject, key: string): string | undefined {
  // An empty string gets past optText but then fails to parse, so it is refused rather than
  // treated as absent.
  const v = optText(o, key);
  return v === undefined ? undefined : canonicalInstant(v, key);
}

/**
 * A time of 12:00:00+02:00 comes back as 10:00:00.000Z, so equal instants give equal text whatever
 * offset they were written with.
 */
export function canonicalInstant(value: string, key: string): string {
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new BadRequest(`"${key}" is not an ISO 8601 date-time: ${value}`);
  return new Date(ms).toISOString();
}

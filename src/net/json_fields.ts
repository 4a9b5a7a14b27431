// Typed reads of the service's JSON answers. A value of the wrong JSON type fails the whole read with
// a TypeError that names the field, so a technician can tell which part of an answer was wrong.
import { parseInstant } from "../scheduling/parse_instant.ts";

export type JsonObject = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function fail(where: string, wanted: string, value: unknown): never {
  if (value === undefined) throw new TypeError(`${where} is missing; it must be ${wanted}`);
  throw new TypeError(`${where} must be ${wanted}, not ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, where: string): JsonObject {
  return isJsonObject(value) ? value : fail(where, "an object", value);
}

/** A JSON string; absent or null fails. */
export function requiredText(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  return typeof value === "string" ? value : fail(`${where}.${key}`, "a string", value);
}

/** A JSON string, or "" when absent or null. */
export function optionalText(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : fail(`${where}.${key}`, "a string", value);
}

/** A JSON string holding an ISO 8601 date-time (local time without a zone), as a UTC instant. */
export function requiredInstant(object: JsonObject, key: string, where: string): Date {
  const text = requiredText(object, key, where);
  try {
    return parseInstant(text);
  } catch (e) {
    throw new TypeError(`${where}.${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Any JSON number; absent or null fails, unless a fallback is given. */
export function readNumber(object: JsonObject, key: string, where: string, fallback?: number): number {
  const value = object[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  return typeof value === "number" ? value : fail(`${where}.${key}`, "a number", value);
}

/**
 * Any JSON number with its fraction dropped (toward zero). Beyond ±(2^53 − 1) a number no longer
 * names one integer, and SQLite would keep it as a 64-bit integer that cannot be read back as a
 * number, so such a value fails the read here, where it enters, rather than every later read of the
 * database. A number too large for JSON to hold (read as infinity) fails the same way.
 */
export function readInteger(object: JsonObject, key: string, where: string, fallback?: number): number {
  const value = Math.trunc(readNumber(object, key, where, fallback)) + 0;
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(
      `${where}.${key} must be a whole number from ${-Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}, not ${value}`,
    );
  }
  return value;
}

/** A list (empty when absent or null) whose every element is an object. */
export function objectList(object: JsonObject, key: string, where: string): JsonObject[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return fail(`${where}.${key}`, "a list", value);
  // The place is put into words only for an error: a list of thousands would build as many texts.
  return value.map((element: unknown, i) =>
    isJsonObject(element) ? element : fail(`${where}.${key}[${i}]`, "an object", element),
  );
}

/** A list (empty when absent or null) whose every element is a string. */
export function textList(object: JsonObject, key: string, where: string): string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return fail(`${where}.${key}`, "a list", value);
  return value.map((element: unknown, i) =>
    typeof element === "string" ? element : fail(`${where}.${key}[${i}]`, "a string", element),
  );
}

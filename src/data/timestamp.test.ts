/*
 * Checks that instants are floored to whole epoch seconds, so reading one back loses its fraction:
 * half a second before 1970 is stored as -1, not 0.
 */
import { expect, test } from "vitest";
import { fromEpochSeconds, toEpochSeconds } from "./timestamp.ts";

test.each([
  { instant: "2025-06-01T12:00:00.750Z", seconds: 1748779200, readBack: "2025-06-01T12:00:00.000Z" },
  { instant: "2025-06-01T12:00:00.000Z", seconds: 1748779200, readBack: "2025-06-01T12:00:00.000Z" },
  { instant: "1969-12-31T23:59:59.500Z", seconds: -1, readBack: "1969-12-31T23:59:59.000Z" },
])("$instant is stored as $seconds", ({ instant, seconds, readBack }) => {
  expect(toEpochSeconds(new Date(instant))).toBe(seconds);
  expect(fromEpochSeconds(seconds).toISOString()).toBe(readBack);
});

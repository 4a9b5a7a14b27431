/*
 * Runs parseInstant over the accepted shapes, comparing the result as UTC text, and over texts it
 * must refuse. Texts without a zone depend on the process's time zone, so their group sets TZ for
 * its own tests and restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseInstant } from "./parse_instant.ts";

describe("parseInstant", () => {
  // An offset is taken away from the written time: 10:00 at -0530 becomes 15:30 UTC. A short
  // fraction is padded, so ",25" is 250 ms.
  test.each([
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.5z", "2024-05-01T10:00:00.500Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T10:00:00,25Z", "2024-05-01T10:00:00.250Z"],
    ["2024-05-01T10:00:00+02:00", "2024-05-01T08:00:00.000Z"],
    ["2024-05-01T10:00:00-0530", "2024-05-01T15:30:00.000Z"],
    ["2024-05-01 10:00+01", "2024-05-01T09:00:00.000Z"],
    ["2024-02-29T23:59:59.999+00:00", "2024-02-29T23:59:59.999Z"],
    ["0050-01-01T00:00:00Z", "0050-01-01T00:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseInstant(text).toISOString()).toBe(iso);
  });

  test.each([
    "",
    "yesterday",
    "2024-05-01T10:00:00 Z",
    "2024-05-01T10",
    "2024-5-1T10:00:00Z",
    "2023-02-29T10:00:00Z",
    "2024-04-31T10:00:00Z",
    "2024-13-01T10:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T10:60:00Z",
    "2024-05-01T10:00:00+24:00",
    " 2024-05-01T10:00:00Z",
  ])("%j is refused", (text) => {
    expect(() => parseInstant(text)).toThrow("Not an ISO 8601 timestamp");
  });

  describe("without a zone designator", () => {
    const saved = process.env["TZ"];
    beforeAll(() => {
      process.env["TZ"] = "America/New_York";
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env["TZ"];
      else process.env["TZ"] = saved;
    });

    // New York is four hours behind UTC in May and five in January.
    test.each([
      ["2024-05-01T10:00:00", "2024-05-01T14:00:00.000Z"],
      ["2024-01-15T10:00:00.250", "2024-01-15T15:00:00.250Z"],
      ["2024-05-01", "2024-05-01T04:00:00.000Z"],
    ])("%s is the device's local time", (text, iso) => {
      expect(parseInstant(text).toISOString()).toBe(iso);
    });
  });
});

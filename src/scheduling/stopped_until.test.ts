/*
 * Checks stoppedUntil against override sections built in memory. Each table row gives stop
 * windows, broadcasts and an instant, with the end of the stop it expects, or null. All times fall
 * on one UTC day and every question is about screen s1, so a row spells out only what it tests.
 */
import { expect, test } from "vitest";
import { ManifestOverrides } from "./manifest_overrides.ts";
import { forever, stoppedUntil } from "./stopped_until.ts";

const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);
/**
 * A null end stays null instead of becoming a date string, which is how a row asks for a window
 * with no end.
 */
const stop = (from: string, to: string | null, mode = "EVERYTHING", screenId = "s1") => ({
  screenId,
  mode,
  startsAt: `2024-05-01T${from}Z`,
  endsAt: to === null ? null : `2024-05-01T${to}Z`,
});
const broadcast = (from: string, to: string) => ({
  id: "b1",
  mediaId: "cr-1",
  screenIds: ["s1"],
  startsAt: `2024-05-01T${from}Z`,
  endsAt: `2024-05-01T${to}Z`,
});

test.each([
  ["one window", [stop("22:00:00", "23:30:00")], [], "22:10:00", at("23:30:00")],
  [
    "two windows end to end",
    [stop("22:00:00", "23:00:00"), stop("23:00:00", "23:50:00")],
    [],
    "22:10:00",
    at("23:50:00"),
  ],
  [
    "an overlap that ends later",
    [stop("22:00:00", "23:00:00"), stop("22:30:00", "23:40:00")],
    [],
    "22:10:00",
    at("23:40:00"),
  ],
  ["a window with no end", [stop("22:00:00", null)], [], "22:10:00", forever],
  [
    "a broadcast inside the window",
    [stop("22:00:00", "23:30:00")],
    [broadcast("23:00:00", "23:10:00")],
    "22:10:00",
    at("23:00:00"),
  ],
  [
    "a broadcast on now",
    [stop("22:00:00", "23:30:00")],
    [broadcast("22:00:00", "22:20:00")],
    "22:10:00",
    null,
  ],
  ["booked airings stopped only", [stop("22:00:00", "23:30:00", "BOOKED_ONLY")], [], "22:10:00", null],
  ["another screen's window", [stop("22:00:00", "23:30:00", "EVERYTHING", "s2")], [], "22:10:00", null],
  ["before the window", [stop("22:00:00", "23:30:00")], [], "21:59:59", null],
] as const)("%s", (_name, stopWindows, broadcasts, now, expected) => {
  const o = ManifestOverrides.fromManifest({ stops: [], stopWindows, broadcasts });
  // Dates are compared by their time, not by identity. For the two windows end to end, 23:50 is
  // reached only if the walk goes on past 23:00, where the first ends and the second takes over.
  expect(stoppedUntil(o, "s1", at(now))).toEqual(expected);
});

test("a manifest without override sections stops nothing", () => {
  expect(stoppedUntil(ManifestOverrides.unsupported, "s1", at("22:00:00"))).toBeNull();
});

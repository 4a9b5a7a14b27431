/*
 * Checks the download order by comparing the text form of the planned items, so kind, id, order
 * and urgency are all covered by one list of strings. Times are given in seconds relative to a
 * fixed `now`, which makes the cases independent of the real clock. Defaults that are already
 * cached are absent from the expected plans.
 */
import { expect, test } from "vitest";
import { type DefaultAdState, PlannedDownload, planDownloads } from "./download_plan.ts";

const now = new Date("2026-03-02T10:00:00Z");
const inSeconds = (s: number) => new Date(now.getTime() + s * 1000);
const missing = (id: string, playbackOrder: number): DefaultAdState => ({ id, playbackOrder, cached: false });
const cached = (id: string, playbackOrder: number): DefaultAdState => ({ id, playbackOrder, cached: true });

// The limit is inclusive: 1800 s is 1,800,000 ms, equal to `urgencyWindowMs`, while 1801 s is
// 1,000 ms past it. In the first case `d1` leads despite being listed second, because order 1
// sorts before 2.
test.each([
  {
    name: "no default cached: the first missing default leads, the rest follow the creatives",
    needed: [["cr", 600]] as const,
    defaults: [missing("d2", 2), missing("d1", 1)],
    plan: ["defaultAd:d1", "creative:cr (urgent)", "defaultAd:d2"],
  },
  {
    name: "one default cached: every missing default comes after the creatives",
    needed: [["cr", 600]] as const,
    defaults: [missing("d1", 1), cached("d2", 2), missing("d3", 3)],
    plan: ["creative:cr (urgent)", "defaultAd:d1", "defaultAd:d3"],
  },
  {
    name: "creatives earliest first; 1800 s is urgent, 1801 s is not; a past need is urgent",
    needed: [
      ["later", 1801],
      ["edge", 1800],
      ["running", -300],
    ] as const,
    defaults: [],
    plan: ["creative:running (urgent)", "creative:edge (urgent)", "creative:later"],
  },
  { name: "nothing missing: an empty plan", needed: [] as const, defaults: [cached("d1", 1)], plan: [] },
])("$name", ({ needed, defaults, plan }) => {
  const neededAt = new Map(needed.map(([id, s]) => [id, inSeconds(s)]));
  expect(planDownloads(neededAt, defaults, now).map(String)).toEqual(plan);
});

test("a planned download is immutable and reads as its text form", () => {
  const d = new PlannedDownload("creative", "cr-1", true);
  expect(Object.isFrozen(d)).toBe(true);
  expect(d.toString()).toBe("creative:cr-1 (urgent)");
  expect(String(new PlannedDownload("defaultAd", "d", false))).toBe("defaultAd:d");
});

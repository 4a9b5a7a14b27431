/*
 * Feeds PictureFaults a series of freezes and compares the verdicts in order; one instance serves
 * a whole row, because each verdict depends on the freeze remembered before it.
 */
import { describe, expect, test } from "vitest";
import { browserFaultWindowMs, PictureFaults } from "./picture_faults.ts";

describe("PictureFaults", () => {
  test.each([
    ["the same video twice", ["a", "a"], [0, 60_000], ["video", "video"]],
    ["two videos within the window", ["a", "b"], [0, browserFaultWindowMs], ["video", "browser"]],
    ["two videos further apart", ["a", "b"], [0, browserFaultWindowMs + 1], ["video", "video"]],
    [
      "a third after a browser fault starts afresh",
      ["a", "b", "c"],
      [0, 1_000, 2_000],
      ["video", "browser", "video"],
    ],
  ])("%s", (_name, media, times, verdicts) => {
    // The window includes its last millisecond, and a browser verdict forgets the freeze.
    const faults = new PictureFaults();
    expect(media.map((m, i) => faults.frozen(times[i]!, m))).toEqual(verdicts);
  });
});

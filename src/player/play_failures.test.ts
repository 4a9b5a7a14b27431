/*
 * Checks the memory of failed plays by passing in plain millisecond instants, so no clock or timer
 * is involved. Each test fails a play, then asks just before and at an edge whether it may be
 * opened again.
 */
import { describe, expect, test } from "vitest";
import { PlayFailures } from "./play_failures.ts";

const play = { playEnd: 30_000, started: true } as const;

describe("PlayFailures", () => {
  test("a failed play is retried once, after its fallback, and recorded once", () => {
    const f = new PlayFailures();
    expect(f.mayOpen("p", 0)).toBe(true);
    expect(f.failed("p", 4_000, { ...play, retry: "afterFallback" })).toBe(true);
    f.fallbackUntil("p", 14_000);
    expect(f.mayOpen("p", 13_999)).toBe(false);
    expect(f.mayOpen("p", 14_000)).toBe(true);
    f.reopened("p", false);
    expect(f.failed("p", 15_000, { ...play, retry: "afterFallback" })).toBe(false);
    // Both opens are used up, so this new fallback end is ignored and no later instant allows a
    // third.
    f.fallbackUntil("p", 25_000);
    expect(f.mayOpen("p", 26_000)).toBe(false);
    expect(f.started("p")).toBe(true);
  });

  test("a frozen picture is reopened at once; a second freeze of the play gives it up", () => {
    const f = new PlayFailures();
    f.failed("p", 4_000, { ...play, retry: "atOnce" });
    expect(f.mayOpen("p", 4_000)).toBe(true);
    f.reopened("p", true);
    f.failed("p", 6_000, { ...play, retry: "atOnce" });
    expect(f.mayOpen("p", 6_000)).toBe(false);
  });

  test("without a fallback the retry comes half a minute later; old plays are forgotten", () => {
    const f = new PlayFailures();
    f.failed("p", 4_000, { ...play, started: false, retry: "afterFallback" });
    expect(f.started("p")).toBe(false);
    expect(f.mayOpen("p", 33_999)).toBe(false);
    expect(f.mayOpen("p", 34_000)).toBe(true);
    // The play's end at 30,000 is now one millisecond past the hour's limit. Old entries are
    // dropped before q is added, so q stays despite its equal end.
    f.failed("q", 30_000 + 3_600_001, { ...play, retry: "afterFallback" });
    expect(f.has("p")).toBe(false);
    expect(f.has("q")).toBe(true);
  });
});

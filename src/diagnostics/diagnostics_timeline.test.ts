/*
 * Feeds small hand-made schedules to the timeline and compares the spans it returns to the
 * millisecond. Times are written as minutes from one fixed local `now`, with `at` making dates for
 * the input and `ms` making numbers for the expected spans. The `timeline` helper supplies the
 * shared creatives, whose lengths decide how long an airing's plays last within its slot. The
 * later cases pass another window, or hand the finished view on to the list of coming airings.
 */
import { describe, expect, test } from "vitest";
import type { AiringRow, CreativeRow } from "../data/rows.ts";
import {
  diagnosticsTimeline,
  nextHour,
  timelineAheadMs,
  timelineBehindMs,
  upcomingAirings,
} from "./diagnostics_timeline.ts";
import {
  ManifestBroadcast,
  ManifestHours,
  ManifestOverrides,
  ManifestStop,
} from "../scheduling/manifest_overrides.ts";

/**
 * 20 December, 09:20 in local time (months count from 0). Built from local parts, so the expected
 * labels hold in whatever time zone the tests run.
 */
const now = new Date(2026, 11, 20, 9, 20, 0);
const min = 60_000;
const at = (minutes: number) => new Date(now.getTime() + minutes * min);

function airing(
  airingId: string,
  creativeId: string,
  from: number,
  to: number,
  playCount: number,
): AiringRow {
  return {
    airingId,
    screenId: "scr-1",
    startsAt: at(from),
    endsAt: at(to),
    creativeId,
    playCount,
    unusedSeconds: 0,
  };
}

/**
 * A `localPath` is what makes a creative count as on disk; the checksum and the size play no part
 * in the timeline.
 */
function creative(id: string, durationSeconds: number, onDisk: boolean): CreativeRow {
  return {
    id,
    checksum: "",
    durationSeconds,
    sizeBytes: 1,
    localPath: onDisk ? `/media/${id}.mp4` : undefined,
  };
}

/**
 * The lengths set where plays end: five of cr-a take 5 minutes, two of cr-b take 4, one of cr-c
 * takes half a minute. Having cr-b missing from disk gives the cases an `onDisk: false` to check.
 */
const creatives = [creative("cr-a", 60, true), creative("cr-b", 120, false), creative("cr-c", 30, true)];

function timeline(
  airings: AiringRow[],
  overrides = ManifestOverrides.unsupported,
  screenId: string | null = "scr-1",
) {
  return diagnosticsTimeline({ airings, creatives, overrides, screenId, now });
}

const ms = (m: number) => now.getTime() + m * min;

describe("the diagnostics timeline", () => {
  // a1's plays would run to minute 15, but b1 takes over at 12 and holds the screen to 16, when a1
  // has no plays left; hence the free time from 16 to 50. x1 belongs to another screen and late
  // starts after the window's end at minute 360, so neither appears.
  test("lays the plays out as the controller would play them, with the free time between", () => {
    const view = timeline([
      // Five one-minute plays from 9:30, then free time up to the slot's end at 10:00.
      airing("a1", "cr-a", 10, 40, 5),
      // Starts inside a1's plays and hides them from then on.
      airing("b1", "cr-b", 12, 16, 2),
      // Twenty minutes of plays, interrupted by c1's one half-minute play and the rest of c1's slot.
      airing("a2", "cr-a", 50, 70, 20),
      airing("c1", "cr-c", 55, 56, 1),
      { ...airing("x1", "cr-c", 0, 300, 100), screenId: "scr-2" },
      airing("late", "cr-c", 400, 410, 1),
    ]);
    expect(view.from).toBe(now.getTime() - timelineBehindMs);
    expect(view.to).toBe(now.getTime() + timelineAheadMs);
    // a2 comes twice: adjoining stretches are merged only with the last play in the list, and c1
    // stands between them.
    expect(view.plays).toEqual([
      { airingId: "a1", creativeId: "cr-a", start: ms(10), end: ms(12), onDisk: true },
      { airingId: "b1", creativeId: "cr-b", start: ms(12), end: ms(16), onDisk: false },
      { airingId: "a2", creativeId: "cr-a", start: ms(50), end: ms(55), onDisk: true },
      { airingId: "c1", creativeId: "cr-c", start: ms(55), end: ms(55.5), onDisk: true },
      { airingId: "a2", creativeId: "cr-a", start: ms(56), end: ms(70), onDisk: true },
    ]);
    // The half minute from 55.5 to 56 is free although a2 still covers it, because c1's slot hides
    // a2 until that slot ends.
    expect(view.gaps).toEqual([
      { start: view.from, end: ms(10) },
      { start: ms(16), end: ms(50) },
      { start: ms(55.5), end: ms(56) },
      { start: ms(70), end: view.to },
    ]);
  });

  test("shows this screen's overrides cut to the window, and hour marks in local time", () => {
    const overrides = new ManifestOverrides({
      supported: true,
      stopWindows: [
        new ManifestStop({
          screenId: "scr-1",
          mode: "bookedOnly",
          startsAt: at(-60),
          endsAt: at(5),
          reason: null,
        }),
        new ManifestStop({
          screenId: "scr-1",
          mode: "everything",
          startsAt: at(100),
          endsAt: null,
          reason: "works",
        }),
        new ManifestStop({
          screenId: "scr-2",
          mode: "everything",
          startsAt: at(0),
          endsAt: at(9),
          reason: null,
        }),
      ],
      broadcasts: [
        new ManifestBroadcast({
          id: "bc",
          mediaId: "cr-c",
          screenIds: ["scr-2", "scr-1"],
          startsAt: at(20),
          endsAt: at(25),
        }),
        new ManifestBroadcast({
          id: "old",
          mediaId: "cr-c",
          screenIds: ["scr-1"],
          startsAt: at(-90),
          endsAt: at(-30),
        }),
      ],
      allocations: [
        new ManifestHours({ screenId: "scr-1", organizationId: "org-9", startsAt: at(30), endsAt: at(600) }),
      ],
      defaultAdOwners: new Map(),
    });
    const view = timeline([], overrides);
    // The first stop began an hour ago and is cut to the window's start; the second has no end and
    // runs to the window's end. The one for scr-2 is left out.
    expect(view.stops).toEqual([
      { start: view.from, end: ms(5), mode: "bookedOnly" },
      { start: ms(100), end: view.to, mode: "everything" },
    ]);
    // "old" ended 30 minutes ago, before the window opens at minute -10, so clipping leaves
    // nothing of it.
    expect(view.broadcasts).toEqual([{ start: ms(20), end: ms(25), mediaId: "cr-c" }]);
    expect(view.holds).toEqual([{ start: ms(30), end: view.to, organizationId: "org-9" }]);
    // Overrides do not cut the free time: with no airings the whole window stays one gap, even
    // under a stop or a broadcast.
    expect(view.gaps).toEqual([{ start: view.from, end: view.to }]);
    // From 9:10 to 15:20: the marks 10:00 to 15:00.
    expect(view.ticks.map((t) => t.label)).toEqual(["10:00", "11:00", "12:00", "13:00", "14:00", "15:00"]);
    // The first mark is found by rounding 09:10 down to 09:00, which lies before the window, and
    // stepping on one hour.
    expect(new Date(view.ticks[0]!.at)).toEqual(new Date(2026, 11, 20, 10, 0, 0));
  });

  // "late" is listed first but sorts last by its start. "first" and "second" share minute 20, and
  // the stable sort keeps their listed order; the two half-minute plays of "first" fill the shared
  // slot, so "second" gets no time.
  test("between airings that start together the one listed first plays, whatever the table's order", () => {
    const view = timeline([
      airing("late", "cr-c", 30, 31, 2),
      airing("first", "cr-c", 20, 21, 2),
      airing("second", "cr-a", 20, 21, 1),
    ]);
    expect(
      view.plays.map((p) => [p.airingId, (p.start - now.getTime()) / min, (p.end - now.getTime()) / min]),
    ).toEqual([
      ["first", 20, 21],
      ["late", 30, 31],
    ]);
  });

  // A null screen matches no airing's `screenId`, so the booked slot is dropped and the window is
  // one gap.
  test("a screen not known yet has nothing booked", () => {
    const view = timeline([airing("a1", "cr-a", 10, 40, 5)], ManifestOverrides.unsupported, null);
    expect(view.plays).toEqual([]);
    expect(view.gaps).toEqual([{ start: view.from, end: view.to }]);
  });
});

describe("the next hour and the next airings", () => {
  test("the next hour runs from five minutes back, marked every ten minutes of the local clock", () => {
    const view = diagnosticsTimeline(
      {
        airings: [airing("a1", "cr-a", 10, 40, 5)],
        creatives,
        overrides: ManifestOverrides.unsupported,
        screenId: "scr-1",
        now,
      },
      nextHour,
    );
    // The window is 09:15 to 10:20. Rounding 09:15 down gives 09:10, which is too early, so the
    // marks start at 09:20; the end is inclusive, which keeps 10:20.
    expect([view.from, view.to]).toEqual([ms(-5), ms(60)]);
    expect(view.ticks.map((t) => t.label)).toEqual([
      "09:20",
      "09:30",
      "09:40",
      "09:50",
      "10:00",
      "10:10",
      "10:20",
    ]);
    // Five one-minute plays end at minute 15, although the slot is booked to minute 40.
    expect(view.plays.map((p) => [p.start, p.end])).toEqual([[ms(10), ms(15)]]);
  });

  // The play of "past" ends at minute -7 and is filtered out, while the four half-minute plays of
  // "now" run from -1 to 1 and are still on screen.
  test("lists at most ten coming airings by start, the one on screen included, the past left out", () => {
    const view = timeline([
      airing("past", "cr-a", -8, -6, 1),
      airing("now", "cr-c", -1, 1, 4),
      ...Array.from({ length: 12 }, (_, i) =>
        airing(`a${i}`, i % 2 ? "cr-b" : "cr-a", 10 + i * 5, 12 + i * 5, 1),
      ),
    ]);
    const list = upcomingAirings(view);
    expect(list).toHaveLength(10);
    expect(list.slice(0, 3)).toEqual([
      { airingId: "now", creativeId: "cr-c", start: ms(-1), startLabel: "09:19:00", onDisk: true },
      { airingId: "a0", creativeId: "cr-a", start: ms(10), startLabel: "09:30:00", onDisk: true },
      { airingId: "a1", creativeId: "cr-b", start: ms(15), startLabel: "09:35:00", onDisk: false },
    ]);
    // "now" takes one of the ten places, so the twelve later airings are cut after the ninth, a8.
    expect(list.at(-1)?.airingId).toBe("a8");
  });
});

/*
 * Pins the choice of what plays at a given instant. resolveAt turns booked slots and a time into
 * either an airing, with the offset into the current play and that play's end, or a gap with the
 * time it lasts until. pickDefault takes default ads, a cursor and an optional limit in seconds,
 * and gives an ad together with the cursor for the next pick. _round3 is tested on its own for its
 * treatment of halves.
 */
import { describe, expect, test } from "vitest";
import { _round3, pickDefault, resolveAt, type DefaultAdView, type SlotView } from "./resolve.ts";

const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);

function slot(id: string, from: string, to: string, playCount: number, durationSeconds: number): SlotView {
  return {
    airingId: id,
    startsAt: at(from),
    endsAt: at(to),
    creativeId: `c-${id}`,
    playCount,
    durationSeconds,
  };
}

describe("resolveAt", () => {
  // The plays fill 3 x 20 = 60 s of a 300 s slot, leaving the rest free.
  const threeOf20 = slot("a", "10:00:00", "10:05:00", 3, 20);
  // Here the 60 s of plays do not fit the 50 s slot, so the third play, begun at 40 s, is cut
  // after 10 s.
  const shortSlot = slot("b", "10:00:00", "10:00:50", 3, 20);
  const oddLength = slot("c", "10:00:00", "10:05:00", 2, 7.3333);

  // Plays run back to back from the slot's start: 25.5 s in, one 20 s play is over and the second
  // is at 5.5 s. With 7.3333 s plays, 10 s in gives 2.6667, rounded to 2.667, and the second play
  // ends at 14.6666 s, rounded to 14.667.
  test.each([
    ["the second play is under way", threeOf20, "10:00:25.500", 5.5, "10:00:40.000"],
    ["the slot's start is offset 0", threeOf20, "10:00:00.000", 0, "10:00:20.000"],
    ["the last play is cut at the slot's end", shortSlot, "10:00:45.000", 5, "10:00:50.000"],
    ["a play end rounded to the millisecond", oddLength, "10:00:10.000", 2.667, "10:00:14.667"],
  ])("due: %s", (_case, s, now, offsetSeconds, playEndsAt) => {
    expect(resolveAt([s], at(now))).toEqual({
      kind: "airing",
      slot: s,
      offsetSeconds,
      playEndsAt: at(playEndsAt),
    });
  });

  // While a slot covers the instant but has nothing left to play, nextStart is that slot's own
  // end; otherwise it is the earliest later start, or null when there is none.
  test.each([
    ["all plays are over (elapsed exactly 60 s)", [threeOf20], "10:01:00", "10:05:00"],
    ["at the slot's end it no longer covers", [threeOf20], "10:05:00", null],
    ["play count 0 frees the whole slot", [slot("z", "10:00:00", "10:05:00", 0, 20)], "10:00:00", "10:05:00"],
    [
      "no stored creative frees the whole slot",
      [slot("m", "10:00:00", "10:05:00", 3, 0)],
      "10:00:01",
      "10:05:00",
    ],
    ["nothing booked", [], "10:00:00", null],
    [
      "before any slot, the earliest later start",
      [slot("late", "11:00:00", "11:05:00", 1, 20), slot("early", "10:30:00", "10:35:00", 1, 20)],
      "10:00:00",
      "10:30:00",
    ],
    // A finished slot's free time lasts to its own end, even past the start of another slot within it.
    [
      "a finished slot hides a slot that started before it",
      [slot("outer", "10:00:00", "10:10:00", 10, 30), slot("inner", "10:01:00", "10:05:00", 1, 20)],
      "10:02:00",
      "10:05:00",
    ],
  ])("gap: %s", (_case, slots, now, nextStart) => {
    // The && passes a null nextStart through unchanged and turns a text into a Date.
    expect(resolveAt(slots, at(now))).toEqual({ kind: "gap", nextStart: nextStart && at(nextStart) });
  });

  test("of two covering slots the later start is due; among equal starts the first listed", () => {
    const early = slot("early", "10:00:00", "10:10:00", 10, 30);
    const later = slot("later", "10:01:00", "10:05:00", 10, 30);
    const twin = slot("twin", "10:01:00", "10:05:00", 10, 30);
    // The later slot is 60 s in, so two 30 s plays are done and the offset is 0. The early slot,
    // 120 s in, would give 0 as well, so it is the slot that tells them apart.
    expect(resolveAt([early, later, twin], at("10:02:00"))).toMatchObject({
      slot: later,
      offsetSeconds: 60 % 30,
    });
    expect(resolveAt([twin, early, later], at("10:02:00"))).toMatchObject({ slot: twin });
  });
});

describe("_round3", () => {
  // Halves go away from zero on both sides. Math.round alone would take -62.5 to -62 and so give
  // -0.062.
  test.each([
    // Exact binary fractions, so that the halves really are halves.
    [0.0625, 0.063],
    [-0.0625, -0.063],
    [1.0625, 1.063],
    [1.2344, 1.234],
    [-2.6667, -2.667],
    [5, 5],
  ])("%d rounds to %d", (x, expected) => {
    expect(_round3(x)).toBe(expected);
  });
});

describe("pickDefault", () => {
  const ad = (
    id: string,
    playbackOrder: number,
    durationSeconds: number,
    isActive = true,
  ): DefaultAdView => ({
    id,
    playbackOrder,
    isActive,
    durationSeconds,
  });
  // Listed out of order on purpose: the rotation sorts by playback order.
  const abc = [ad("C", 3, 15), ad("A", 1, 30), ad("B", 2, 10)];

  // The cursor counts on without being reduced; its remainder by the number of active ads, brought
  // to 0 or above, is the position. With three ads, cursor 3 is A; its 30 s exceed the 12 s limit,
  // so B at cursor 4 is taken and 5 comes back. Cursor -4 lands on position 2, which is C, and
  // returns -3. If no ad fits, the one at the cursor plays and the cursor moves by one.
  test.each([
    ["B fits 12 s after A is skipped", abc, 3, 12, "B", 5],
    ["no limit plays the ad at the cursor", abc, 3, null, "A", 4],
    ["nothing fits 8 s: the ad at the cursor plays anyway", abc, 3, 8, "A", 4],
    ["a limit that fits the ad at the cursor", abc, 1, 10, "B", 2],
    ["the walk wraps around the end of the list", abc, 2, 12, "B", 5],
    ["cursor -1 starts at the last position", abc, -1, null, "C", 0],
    ["cursor -4 starts at the last position too", abc, -4, undefined, "C", -3],
    [
      "equal orders are sorted by id by character codes",
      [ad("b", 1, 5), ad("B", 1, 5), ad("a", 1, 5)],
      0,
      null,
      "B",
      1,
    ],
    [
      "inactive ads take no position",
      [ad("A", 1, 30, false), ad("B", 2, 10), ad("C", 3, 15)],
      1,
      null,
      "C",
      2,
    ],
  ])("%s", (_case, ads, cursor, freeSeconds, id, nextCursor) => {
    const pick = pickDefault(ads, cursor, freeSeconds);
    expect(pick?.ad.id).toBe(id);
    expect(pick?.nextCursor).toBe(nextCursor);
  });

  // Ads that are all inactive count as no ads, and the answer is null even though 60 s would fit
  // either of them.
  test.each([
    ["no ads", []],
    ["only inactive ads", [ad("A", 1, 30, false), ad("B", 2, 10, false)]],
  ])("%s give none", (_case, ads) => {
    expect(pickDefault(ads, 0, 60)).toBeNull();
  });
});

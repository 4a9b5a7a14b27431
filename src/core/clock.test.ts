/*
 * Drives a `TrustedClock` from two numbers, a wall time and a monotonic time, and checks the time
 * it gives out, its corrections and its reason for distrust. Moving both numbers together is time
 * passing; moving one alone separates what follows the device clock from what follows the anchor.
 * Expected times are worked out from the current wall number, so it matters whether a test moved
 * it beforehand. The last group leaves out the hand-moved sources and runs on faked system ones.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { TrustedClock } from "./clock.ts";
import { PlayerLog } from "./log.ts";

const hour = 3_600_000;
/**
 * The clock module does not export its three reasons, so they are repeated here and a change of
 * wording has to be made in both places.
 */
const neverSynced = "The server clock has never been reached, so this device cannot know the time.";
const wentBackwards =
  "The device clock has gone backwards since it was last running — its battery or RTC is likely faulty.";
const stale = "The server has not been reached for over 12 hours, so the time can no longer be relied on.";

/** A clock whose device wall clock and monotonic source the test moves by hand. */
function makeClock(wallStart = Date.UTC(2026, 5, 1, 12), log = new PlayerLog()) {
  // The monotonic source need not start at zero: the clock subtracts the reading it took when it
  // was built.
  const sources = { wall: wallStart, mono: 5000 };
  const clock = new TrustedClock({ wallClock: () => sources.wall, elapsed: () => sources.mono, log });
  const advance = (ms: number) => {
    sources.wall += ms;
    sources.mono += ms;
  };
  return { clock, sources, advance };
}

describe("TrustedClock", () => {
  // Whichever of the service's times corrects the clock first: the socket's "ready" and the
  // manifest's generation time come without a round trip, the heartbeat's with one.
  test.each([
    [
      "a socket or manifest time 600 s ahead",
      [{ ahead: 600_000 }],
      ["Clock corrected by 600s — check this device's RTC"],
    ],
    [
      "a heartbeat 600.9 s behind",
      [{ ahead: -600_900, roundTrip: 40 }],
      ["Clock corrected by 600s — check this device's RTC"],
    ],
    ["a time 300 s ahead", [{ ahead: 300_000 }], []],
    [
      "a socket time 600 s ahead, then a heartbeat that agrees",
      [{ ahead: 600_000 }, { ahead: 600_000, roundTrip: 20 }],
      ["Clock corrected by 600s — check this device's RTC"],
    ],
    [
      "a second large correction later",
      [{ ahead: 600_000 }, { ahead: 1_300_000 }],
      [
        "Clock corrected by 600s — check this device's RTC",
        "Clock corrected by 700s — check this device's RTC",
      ],
    ],
  ])("the RTC warning for %s", (_case, times, warnings) => {
    const log = new PlayerLog();
    const { clock, sources } = makeClock(undefined, log);
    for (const { ahead, roundTrip } of times as { ahead: number; roundTrip?: number }[]) {
      // The wall number stands still in this loop, so each `ahead` counts from the same start.
      // After 600 s, a time 1300 s ahead corrects by the remaining 700 s, and a heartbeat that
      // agrees corrects by just the 10 ms of half its trip.
      clock.applyServerTime(new Date(sources.wall + ahead), { roundTrip });
    }
    // The whole log is compared, so an extra warning fails too. Exactly 300 s stays silent because
    // the limit must be exceeded; 600.9 s behind with a 40 ms trip is 600.88 s, cut to 600.
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual(warnings.map((w) => `warn ${w}`));
  });

  test("a fresh clock follows the device clock and is not trusted", () => {
    const { clock, sources } = makeClock();
    expect(clock.now().getTime()).toBe(sources.wall);
    expect(clock.trusted).toBe(false);
    expect(clock.untrustedReason).toBe(neverSynced);
    // The mark starts at zero; it equals the wall time here because the `now()` call above raised
    // it.
    expect(clock.state).toEqual({
      offsetMs: 0,
      trusted: false,
      lastServerSyncAt: undefined,
      lastKnownGoodMs: sources.wall,
    });
  });

  test.each([
    ["11 hours", 11 * hour, true, undefined],
    ["13 hours", 13 * hour, false, stale],
  ])("restarted %s after the last sync", (_case, sinceSync, trusted, reason) => {
    const { clock, sources } = makeClock();
    const syncedAt = sources.wall - sinceSync;
    // The mark is set to the sync time, well below the present, so the age of the sync alone
    // decides. The restored 250 ms count towards that age but do not carry 11 hours over the limit
    // of 12.
    clock.restore(syncedAt, new Date(syncedAt), 250);
    expect(clock.trusted).toBe(trusted);
    expect(clock.untrustedReason).toBe(reason);
    expect(clock.now().getTime()).toBe(sources.wall + 250);
  });

  test("a restore without a sync time counts as never synced", () => {
    const { clock, sources } = makeClock();
    clock.restore(sources.wall, undefined, 0);
    expect(clock.untrustedReason).toBe(neverSynced);
  });

  test("a device clock back at an early date is distrusted until a server time arrives", () => {
    const { clock, sources, advance } = makeClock(Date.UTC(2000, 0, 1));
    const lastGood = Date.UTC(2026, 5, 1, 12);
    // Seen from the year 2000 the sync lies in the future, so its age is negative and the 12-hour
    // check would let it pass. The mark is what gives the clock away.
    clock.restore(lastGood, new Date(lastGood - hour), 0);
    expect(clock.untrustedReason).toBe(wentBackwards);
    // now() hands out the early time but must not raise the mark it is judged against.
    expect(clock.now().getTime()).toBe(sources.wall);
    expect(clock.untrustedReason).toBe(wentBackwards);

    const server = new Date(lastGood + 2 * hour);
    clock.applyServerTime(server);
    expect(clock.trusted).toBe(true);
    // The wall number still says 2000; from here the time is the anchor plus monotonic time.
    expect(clock.now().getTime()).toBe(server.getTime());
    advance(1000);
    expect(clock.now().getTime()).toBe(server.getTime() + 1000);
  });

  test("falling behind by exactly the 60-s tolerance is still trusted, a millisecond more is not", () => {
    const { clock, sources } = makeClock();
    clock.restore(sources.wall + 60_000, new Date(sources.wall - hour), 0);
    expect(clock.trusted).toBe(true);
    clock.restore(sources.wall + 60_001, new Date(sources.wall - hour), 0);
    expect(clock.untrustedReason).toBe(wentBackwards);
  });

  test("the first server time anchors the clock even when it is close", () => {
    const { clock, sources } = makeClock();
    // 300 ms is under the two-second noise threshold, which applies once there is an anchor.
    expect(clock.applyServerTime(new Date(sources.wall + 300))).toBe(300);
    expect(clock.now().getTime()).toBe(sources.wall + 300);
    expect(clock.trusted).toBe(true);
  });

  test.each([
    ["1.5 s ahead: noise, the anchor stays", 1500, 0, 0],
    ["1.5 s behind: noise, the anchor stays", -1500, 0, 0],
    ["exactly 2 s: still noise", 2000, 0, 0],
    ["2.5 s ahead: the anchor moves", 2500, 2500, 2500],
    ["2.5 s behind: the anchor moves back", -2500, 2500, -2500],
  ])("a server time without round trip %s", (_case, diff, correction, shift) => {
    const { clock, sources, advance } = makeClock();
    const anchor = sources.wall;
    clock.applyServerTime(new Date(anchor));
    // Thirteen hours outlast the validity window, so the trust checked at the end can come from
    // nothing but the second server time.
    advance(13 * hour);
    expect(clock.untrustedReason).toBe(stale);

    const corrected = anchor + 13 * hour;
    // The return value has no sign: 2.5 s behind returns 2500 while the time moves by -2500.
    expect(clock.applyServerTime(new Date(corrected + diff))).toBe(correction);
    expect(clock.now().getTime()).toBe(corrected + shift);
    // Accepted or not, the validity window starts again.
    expect(clock.state.lastServerSyncAt?.getTime()).toBe(corrected + shift);
    expect(clock.trusted).toBe(true);
  });

  test("a round trip of 801 ms adds 400 ms and always moves the anchor", () => {
    const { clock, sources } = makeClock();
    const server = sources.wall;
    clock.applyServerTime(new Date(server));
    // Half of 801 is cut to 400, so the estimate is -397 + 400 = 3 ms ahead. Without the round
    // trip, so small a difference would be noise and return 0.
    expect(clock.applyServerTime(new Date(server - 397), { roundTrip: 801 })).toBe(3);
    expect(clock.now().getTime()).toBe(server + 3);
    expect(clock.state.lastKnownGoodMs).toBe(server + 3);
  });

  test("an accepted backwards correction lowers the mark and keeps the clock trusted", () => {
    const { clock, sources } = makeClock();
    clock.applyServerTime(new Date(sources.wall));
    clock.now();
    // Ten minutes back is far beyond the 60 s tolerance. Had the mark stayed at the earlier time,
    // this correction would itself read as the clock going backwards.
    clock.applyServerTime(new Date(sources.wall - 10 * 60_000), { roundTrip: 20 });
    expect(clock.state.lastKnownGoodMs).toBe(sources.wall - 10 * 60_000 + 10);
    expect(clock.trusted).toBe(true);
  });

  test("after anchoring, an hour's change of the device clock moves the offset, not the time", () => {
    const { clock, sources, advance } = makeClock();
    const server = new Date(sources.wall + 42_000);
    clock.applyServerTime(server);
    advance(5000);
    expect(clock.state.offsetMs).toBe(42_000);

    sources.wall += hour;
    expect(clock.now().getTime()).toBe(server.getTime() + 5000);
    // The offset is the corrected time minus the wall time, so it absorbs the jump: 42 s less one
    // hour.
    expect(clock.state.offsetMs).toBe(42_000 - hour);
    expect(clock.trusted).toBe(true);
  });

  test("elapsed time is truncated to whole milliseconds", () => {
    const { clock, sources } = makeClock();
    clock.applyServerTime(new Date(sources.wall));
    // The cut is made on the total since the anchor, not on each reading, so fractions do not add
    // up to a drift.
    sources.mono += 1.9;
    expect(clock.now().getTime()).toBe(sources.wall + 1);
  });

  test.each([
    [400, 31_536_000_000],
    [-400, -31_536_000_000],
    [10, 10 * 24 * hour],
  ])("an offset of %i days reports %i", (days, reported) => {
    const { clock, sources } = makeClock();
    // 400 days are 34,560,000,000 ms and are clamped to 365 days, 31,536,000,000 ms; ten days pass
    // unchanged.
    clock.applyServerTime(new Date(sources.wall + days * 24 * hour));
    expect(clock.reportableOffsetMs).toBe(reported);
  });

  test("an invalid server time changes nothing", () => {
    const { clock, sources } = makeClock();
    // Adding half the trip to NaN is still NaN, and the clock returns before it touches the
    // anchor, the mark or the sync time.
    expect(clock.applyServerTime(new Date(Number.NaN), { roundTrip: 100 })).toBe(0);
    expect(clock.untrustedReason).toBe(neverSynced);
    expect(clock.now().getTime()).toBe(sources.wall);
  });

  describe("with its default sources", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    test("fake timers drive both the device clock and the monotonic source", () => {
      vi.useFakeTimers({ toFake: ["Date", "performance"], now: Date.UTC(2026, 5, 1) });
      // Built after the timers are faked, because the constructor keeps a reference to `Date.now`
      // and takes its first monotonic reading at once.
      const clock = new TrustedClock();
      clock.applyServerTime(new Date(Date.UTC(2026, 5, 1, 0, 1)));
      vi.setSystemTime(Date.UTC(2030, 0, 1));
      vi.advanceTimersByTime(1000);
      // One minute from the server time plus the second advanced; the jump to 2030 changes `Date`
      // but not `performance.now()`.
      expect(clock.now().getTime()).toBe(Date.UTC(2026, 5, 1, 0, 1, 1));
    });
  });
});

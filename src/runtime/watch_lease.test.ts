/*
 * Drives a watch lease on fake timers, with a send function that notes the time of each report.
 * The cases cover renewal and expiry, stopping by hand, and a send that fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { WatchLease } from "./watch_lease.ts";

let log: PlayerLog;
let reports: number[];
let lease: WatchLease;

beforeEach(() => {
  vi.useFakeTimers();
  log = new PlayerLog();
  reports = [];
  lease = new WatchLease(() => void reports.push(Date.now()), { log });
});

afterEach(() => {
  // Unwatching comes first because the lease's timers belong to the fake clock and must be cleared
  // while it is installed.
  lease.unwatch();
  vi.useRealTimers();
});

describe("WatchLease", () => {
  test("a watch at 0 s renewed at 30 s reports every 3 s from 0 s and ends at 75 s", () => {
    const start = Date.now();
    lease.watch();
    vi.advanceTimersByTime(30_000);
    lease.watch();
    vi.advanceTimersByTime(44_999);
    const seconds = reports.map((t) => (t - start) / 1000);
    // The clock stands at 74.999 s, so the reports run from 0 s to 24 * 3 = 72 s, 25 in all; an
    // extra one at the renewal would break the list.
    expect(seconds).toEqual(Array.from({ length: 25 }, (_, i) => i * 3));
    expect(lease.watching).toBe(true);
    // At 75 s the last tick and the expiry fall together; whichever runs first, nothing follows.
    vi.advanceTimersByTime(1);
    expect(lease.watching).toBe(false);
    const count = reports.length;
    vi.advanceTimersByTime(60_000);
    expect(reports).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("unwatch stops at once, and without a watch it does nothing", () => {
    lease.unwatch();
    expect(vi.getTimerCount()).toBe(0);
    lease.watch();
    vi.advanceTimersByTime(7_000);
    lease.unwatch();
    vi.advanceTimersByTime(60_000);
    // In 7 s the reports fall at 0, 3 and 6 s.
    expect(reports).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a failing report, thrown or rejected, is logged and the reports go on", async () => {
    let calls = 0;
    const failing = new WatchLease(
      () => {
        calls++;
        if (calls === 1) throw new Error("socket gone");
        if (calls === 2) return Promise.reject(new Error("no payload"));
      },
      { log },
    );
    failing.watch();
    // The async form lets promise callbacks run between timers, so the rejection of the second
    // call is logged before the expectations below.
    await vi.advanceTimersByTimeAsync(6_000);
    failing.unwatch();
    expect(calls).toBe(3);
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      "warn Live report failed: socket gone",
      "warn Live report failed: no payload",
    ]);
  });
});

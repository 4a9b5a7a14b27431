/*
 * Counts the periodic duties under a faked clock, over one full day and across the nightly hour.
 */
import { describe, expect, test, vi } from "vitest";
import { timedRuntimes } from "../../test/runtime_rig.ts";

const timed = timedRuntimes();

describe("PeriodicDuties", () => {
  test("sync every 90 s and heartbeat every 30 s from the start, none at once", async () => {
    const { syncOnce, heartbeatOnce } = await timed(new Date("2026-03-01T12:00:00Z"));
    vi.advanceTimersByTime(29_999);
    expect(heartbeatOnce).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heartbeatOnce).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(60_000);
    // 90 s have passed by now: 29,999 ms, 1 ms and 60,000 ms.
    expect(syncOnce.mock.calls).toEqual([["periodic"]]);
    vi.advanceTimersByTime(24 * 3_600_000 - 90_000);
    // A day has 86,400 s, which makes 2880 heartbeats and 960 syncs; the filter leaves out the
    // nightly sync, which uses the same method.
    expect(heartbeatOnce).toHaveBeenCalledTimes(2880);
    expect(syncOnce.mock.calls.filter((c) => c[0] === "periodic")).toHaveLength(960);
  });

  test("the hourly tick at 03:20 local time pulls 48 hours and checks one file; at 04:20 nothing", async () => {
    // Built from local parts because the duty reads the local hour; month 2 is March, and the
    // first tick falls at 03:20.
    const { rig, syncOnce, verify } = await timed(new Date(2026, 2, 1, 2, 20));
    vi.advanceTimersByTime(3_600_000);
    expect(syncOnce.mock.calls.filter((c) => c[0] === "nightly")).toEqual([["nightly", 48]]);
    expect(verify).toHaveBeenCalledOnce();
    expect(rig.lines("info")).toContain("Nightly prefetch: pulling the next 48 hours");
    vi.advanceTimersByTime(3_600_000);
    expect(syncOnce.mock.calls.filter((c) => c[0] === "nightly")).toHaveLength(1);
    expect(verify).toHaveBeenCalledOnce();
  });
});

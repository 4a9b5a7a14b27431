/*
 * Drives the daily browser restart with fake timers and records the time of every restart it asks
 * for. A case books airings, calls `startAt` at a chosen local time, moves the clock on with
 * `runUntil` and compares the recorded times. The airings and the read failure are looked up again
 * at each due check, so a case can change them while the restarter runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerLog } from "../core/log.ts";
import type { AiringRow } from "../data/rows.ts";
import { quietForInstall } from "../update/app_updater.ts";
import { NightlyBrowserRestart } from "./browser_restart.ts";

/** Local time on 10 January 2026, so the cases read the same in every time zone. */
function at(hour: number, minute: number, day = 10): Date {
  return new Date(2026, 0, day, hour, minute);
}

function airing(from: Date, until: Date, screenId = "screen-1"): AiringRow {
  return {
    airingId: `a-${from.getTime()}`,
    screenId,
    startsAt: from,
    endsAt: until,
    creativeId: "c",
    playCount: 1,
    unusedSeconds: 0,
  };
}

describe("NightlyBrowserRestart", () => {
  let airings: AiringRow[];
  let restarts: Date[];
  let restart: NightlyBrowserRestart;
  let log: PlayerLog;
  let failRead: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    airings = [];
    restarts = [];
    failRead = false;
    log = new PlayerLog();
  });
  afterEach(() => {
    restart.dispose();
    vi.useRealTimers();
  });

  function startAt(time: Date): void {
    vi.setSystemTime(time);
    restart = new NightlyBrowserRestart({
      restart: () => restarts.push(new Date()),
      airings: () =>
        failRead ? Promise.reject(new Error("The database is closed")) : Promise.resolve(airings),
      now: () => new Date(),
      quiet: quietForInstall,
      log,
    });
    restart.start();
  }

  // The distance is taken from the faked clock, so the target must lie ahead of it. The async
  // variant lets the promises of one check settle before the next timer fires; otherwise a check
  // could still be busy and the next would be skipped.
  async function runUntil(time: Date): Promise<void> {
    await vi.advanceTimersByTimeAsync(time.getTime() - Date.now());
  }

  // The start at 01:00 puts the checks on whole minutes. With an airing from 03:10 to 03:20, the
  // check at 03:00 finds it ten minutes ahead and waits; at 03:20 it counts as over, so the
  // restart comes then.
  it.each([
    ["a quiet night", [], at(3, 0)],
    ["an airing from 03:10 to 03:20", [[at(3, 10), at(3, 20)]], at(3, 20)],
    ["an airing still on at three", [[at(2, 30), at(3, 5)]], at(3, 5)],
    ["airings until 02:45 only", [[at(2, 30), at(2, 45)]], at(3, 0)],
  ] as const)("with %s restarts the browser at %s", async (_what, booked, expected) => {
    airings = booked.map(([from, until]) => airing(from, until));
    startAt(at(1, 0));
    await runUntil(at(2, 59));
    expect(restarts).toEqual([]);
    await runUntil(at(12, 0));
    expect(restarts).toEqual([expected]);
    expect(log.entries.map((e) => e.message)).toEqual([
      "Restarting the kiosk browser, as every day at a quiet moment, so that it does not grow",
    ]);
  });

  it("is never skipped on a box booked through the night, and comes once a day", async () => {
    airings = [airing(at(22, 0, 9), at(9, 30))];
    startAt(at(20, 0, 9));
    await runUntil(at(23, 59, 10));
    expect(restarts).toEqual([at(9, 30)]);
    await runUntil(at(23, 0, 11));
    expect(restarts).toEqual([at(9, 30), at(3, 0, 11)]);
  });

  it("waits for the next three o'clock when the player started after it", async () => {
    // Starting counts as a restart at 03:30, which is later than that day's 03:00, so nothing is
    // due before 03:00 on the 11th.
    startAt(at(3, 30));
    await runUntil(at(2, 59, 11));
    expect(restarts).toEqual([]);
    await runUntil(at(3, 1, 11));
    expect(restarts).toEqual([at(3, 0, 11)]);
  });

  it("tries again a minute later when the schedule cannot be read", async () => {
    failRead = true;
    startAt(at(2, 58));
    // The failed check at 03:00 leaves the time of the last restart as it was, so the check at
    // 03:01 still finds it due.
    await runUntil(at(3, 0));
    expect(restarts).toEqual([]);
    expect(log.entries.at(-1)?.message).toBe(
      "The daily restart of the kiosk browser waits: The database is closed",
    );
    failRead = false;
    await runUntil(at(3, 1));
    expect(restarts).toEqual([at(3, 1)]);
  });

  it("is not held off for days by a clock that was set far ahead and corrected", async () => {
    startAt(at(12, 0, 20));
    // The start recorded noon on the 20th. The first check after the correction pulls that back to
    // the 10th; without this, nothing would be due before the 21st.
    vi.setSystemTime(at(12, 0));
    await runUntil(at(3, 1, 11));
    expect(restarts).toEqual([at(3, 0, 11)]);
  });

  it("leaves no timer when disposed", () => {
    startAt(at(1, 0));
    expect(vi.getTimerCount()).toBe(1);
    restart.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

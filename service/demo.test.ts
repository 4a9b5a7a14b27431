/*
 * Runs the demo's booking loop against a started service, with one variable clock feeding both and
 * timers fired by hand. Moving the clock and then firing the tick covers twenty minutes without
 * waiting, and the result is read back through the admin client.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { Demo, demoScreenId, type DemoTimers } from "./demo.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

let service: StandInService;
let now = Date.parse("2025-03-10T09:01:30Z");

/** Timers the test fires by hand. */
class ManualTimers implements DemoTimers {
  tick: (() => void) | null = null;
  /**
   * The callback doubles as its own handle, which lets clearInterval recognise it and reset tick
   * to null.
   */
  setInterval(fn: () => void, ms: number): unknown {
    expect(ms).toBe(60_000);
    this.tick = fn;
    return fn;
  }
  clearInterval(handle: unknown): void {
    if (handle === this.tick) this.tick = null;
  }
}

beforeEach(async () => {
  service = await startStandInService({ port: 0, now: () => now });
});

afterEach(() => service.close());

test("the demo books an airing every three minutes an hour ahead, tops up and forgets old ones", async () => {
  const timers = new ManualTimers();
  const demo = await Demo.start(service.admin, { now: () => now, timers });
  expect(demo.device.screenIds).toEqual([demoScreenId]);
  expect((await service.admin.airings()).map((a) => a.startsAt.slice(11, 16))).toEqual(
    ["09:03", "09:06", "09:09", "09:12", "09:15", "09:18", "09:21", "09:24", "09:27", "09:30"].concat([
      "09:33",
      "09:36",
      "09:39",
      "09:42",
      "09:45",
      "09:48",
      "09:51",
      "09:54",
      "09:57",
      "10:00",
    ]),
  );
  expect((await service.admin.state())["defaultAds"]).toHaveLength(2);

  now += 20 * 60_000;
  timers.tick?.();
  // The tick returns before its bookings finish, so this polls. At 09:21:30 the airings of 09:03,
  // 09:06 and 09:09 go first, then 10:03 to 10:21 are added: 20, 17, then 24.
  while ((await service.admin.airings()).length !== 20 - 3 + 7);
  const starts = (await service.admin.airings()).map((a) => a.startsAt.slice(11, 16));
  expect(starts[0]).toBe("09:12");
  expect(starts.at(-1)).toBe("10:21");

  demo.dispose();
  expect(timers.tick).toBeNull();
});

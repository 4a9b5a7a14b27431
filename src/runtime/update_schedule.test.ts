import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { runtimeRig, timedDuties, trackSyncs, type RuntimeRig } from "../../test/runtime_rig.ts";
import { AppUpdater } from "../update/app_updater.ts";

let rig: RuntimeRig | undefined;

beforeEach(() => {
  trackSyncs();
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function timed(start: Date) {
  const spies = timedDuties(start);
  rig = await runtimeRig();
  await rig.runtime.start();
  return { runtime: rig.runtime, ...spies };
}

describe("UpdateSchedule", () => {
  test.each([
    [0, 3],
    [0.999, 7],
  ])(
    "with the random draw %d the first update pass comes after %i minutes, then every 20",
    async (draw, minutes) => {
      vi.spyOn(Math, "random").mockReturnValue(draw);
      const runOnce = vi.spyOn(AppUpdater.prototype, "runOnce").mockResolvedValue("none");
      await timed(new Date("2026-03-01T12:00:00Z"));
      vi.advanceTimersByTime(minutes * 60_000 - 1);
      expect(runOnce).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(runOnce).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(1_200_000 - 1);
      expect(runOnce).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(1 + 2 * 1_200_000);
      expect(runOnce).toHaveBeenCalledTimes(4);
    },
  );
});

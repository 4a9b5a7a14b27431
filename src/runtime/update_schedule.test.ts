/*
 * Checks the update timetable on a moved clock, with the random draw fixed and the update pass
 * replaced by a counter.
 */
import { describe, expect, test, vi } from "vitest";
import { timedRuntimes } from "../../test/runtime_rig.ts";
import { AppUpdater } from "../update/app_updater.ts";

const timed = timedRuntimes();

describe("UpdateSchedule", () => {
  test.each([
    [0, 3],
    [0.999, 7],
  ])(
    "with the random draw %d the first update pass comes after %i minutes, then every 20",
    async (draw, minutes) => {
      // The delay is 3 + floor(draw * 5) minutes: 0 gives 3, and 0.999 gives floor(4.995) = 4,
      // hence 7.
      vi.spyOn(Math, "random").mockReturnValue(draw);
      const runOnce = vi.spyOn(AppUpdater.prototype, "runOnce").mockResolvedValue("none");
      await timed(new Date("2026-03-01T12:00:00Z"));
      vi.advanceTimersByTime(minutes * 60_000 - 1);
      expect(runOnce).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(runOnce).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(1_200_000 - 1);
      expect(runOnce).toHaveBeenCalledOnce();
      // The 1 ms completes the first period and two more follow: 1 + 1 + 2 = 4 passes.
      vi.advanceTimersByTime(1 + 2 * 1_200_000);
      expect(runOnce).toHaveBeenCalledTimes(4);
    },
  );
});

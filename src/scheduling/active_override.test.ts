/*
 * Checks when an override is in force. An emergency stop ignores the clock, while a broadcast
 * needs both bounds and covers its start but not its end.
 */
import { describe, expect, test } from "vitest";
import { ActiveOverride } from "./active_override.ts";

/**
 * The time may carry a fraction, as "09:59:59.999" does for the last millisecond before a start.
 */
const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);

describe("ActiveOverride.activeAt", () => {
  // Each row holds a name, an override, an instant and the expected answer. The row without an end
  // lies 30 minutes after its start and is still false.
  test.each([
    ["an emergency stop, long ago", new ActiveOverride({ emergencyStop: true }), new Date(0), true],
    [
      "an emergency stop, far ahead",
      new ActiveOverride({ emergencyStop: true }),
      new Date("2999-01-01T00:00:00Z"),
      true,
    ],
    [
      "a live broadcast at its start",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("10:00:00"),
      true,
    ],
    [
      "a live broadcast at its end",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("11:00:00"),
      false,
    ],
    [
      "a live broadcast before its start",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("09:59:59.999"),
      false,
    ],
    [
      "a live broadcast without an end",
      new ActiveOverride({ emergencyStop: false, mediaId: "c", startsAt: at("10:00:00") }),
      at("10:30:00"),
      false,
    ],
  ])("%s: %s", (_case, override, t, active) => {
    expect(override.activeAt(t)).toBe(active);
  });
});

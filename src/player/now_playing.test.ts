/*
 * Pins down the pure functions behind what the player reports about the screen: the payload, the
 * limits on its seconds, the key that holds back repeated announcements, and the prediction of the
 * next play. No controller, database or running clock is involved, since every instant is passed
 * in as a fixed date. The prediction tests share one slot and two defaults, and vary the instant,
 * the cursor and the override sections to move the outcome from one branch of predictNext to
 * another.
 */
import { describe, expect, test } from "vitest";
import type { SlotView } from "../scheduling/resolve.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import {
  _clamp,
  announcementKey,
  nowPlayingPayload,
  predictNext,
  type PlayableDefault,
} from "./now_playing.ts";

/**
 * The Z suffix fixes the times to UTC, so they line up with the ISO strings in the override
 * sections whatever the machine's time zone.
 */
const t = (hms: string): Date => new Date(`2026-03-02T${hms}Z`);

describe("nowPlayingPayload", () => {
  test.each([["logo"], ["stopped"]] as const)("%s reports its kind and nothing else", (kind) => {
    // Comparing the text shows that a null argument leaves its key out altogether, instead of
    // writing it as null.
    expect(JSON.stringify(nowPlayingPayload(kind, null, null, null, null, null, null))).toBe(
      `{"kind":"${kind}"}`,
    );
  });

  test("an airing writes every key in the fixed order", () => {
    const payload = nowPlayingPayload("airing", "cr-1", "air-1", 3.25, 20, 16.75, {
      kind: "default",
      mediaId: "def-1",
    });
    // toEqual ignores the order of keys, so the order can only be checked on the serialised text.
    expect(JSON.stringify(payload)).toBe(
      '{"kind":"airing","mediaId":"cr-1","airingId":"air-1","positionSeconds":3.25,' +
        '"durationSeconds":20,"secondsLeft":16.75,"next":{"kind":"default","mediaId":"def-1"}}',
    );
  });

  test("the video's figures are written only while a video shows; a stopped prediction has no media", () => {
    // Position 1 and duration 2 are handed in on purpose: the logo is not a video kind, so both
    // must be dropped even though they are known.
    const payload = nowPlayingPayload("logo", null, null, 1, 2, null, { kind: "stopped", mediaId: null });
    expect(payload).toEqual({ kind: "logo", next: { kind: "stopped" } });
  });

  test("every seconds figure is clamped into a day", () => {
    const payload = nowPlayingPayload("broadcast", "cr-1", null, 90_000, 100_000.5, -3, null);
    expect(payload).toEqual({
      kind: "broadcast",
      mediaId: "cr-1",
      positionSeconds: 86_400,
      durationSeconds: 86_400,
      secondsLeft: 0,
    });
  });
});

// NaN needs its own branch in _clamp because Math.min and Math.max pass it through, whereas
// infinity is simply cut to a day.
test.each([
  [-0.001, 0],
  [0, 0],
  [12.345, 12.345],
  [86_400, 86_400],
  [86_400.001, 86_400],
  [Number.POSITIVE_INFINITY, 86_400],
  [Number.NaN, 0],
])("_clamp(%s) = %s", (x, expected) => {
  expect(_clamp(x)).toBe(expected);
});

test("the announcement key holds kind, media and the boundary's whole second", () => {
  expect(announcementKey("airing", "cr-1", t("10:00:20.100"))).toBe(
    announcementKey("airing", "cr-1", t("10:00:20.900")),
  );
  // These boundaries are also only 100 ms apart, but they fall in different whole seconds, so the
  // service is told again.
  expect(announcementKey("airing", "cr-1", t("10:00:20.900"))).not.toBe(
    announcementKey("airing", "cr-1", t("10:00:21.000")),
  );
  expect(announcementKey("logo", null, null)).toBe("logo||");
  // 1,000,500 ms is floored to second 1000. The key uses the controller's own kind, defaultAd, and
  // not the payload's "default".
  expect(announcementKey("defaultAd", "def-1", new Date(1_000_500))).toBe("defaultAd|def-1|1000");
});

describe("predictNext", () => {
  const screen = "scr-1";
  // Three plays of 20 s fill 10:00:00 to 10:01:00; the remaining four minutes of the slot are free
  // time for defaults.
  const slot = (over: Partial<SlotView> = {}): SlotView => ({
    airingId: "air-1",
    startsAt: t("10:00:00"),
    endsAt: t("10:05:00"),
    creativeId: "cr-1",
    playCount: 3,
    durationSeconds: 20,
    ...over,
  });
  const defaults: PlayableDefault[] = [
    { id: "def-a", playbackOrder: 1, isActive: true, durationSeconds: 30 },
    { id: "def-b", playbackOrder: 2, isActive: true, durationSeconds: 10 },
  ];
  const supported = (sections: Record<string, unknown>): ManifestOverrides =>
    ManifestOverrides.fromManifest({ stops: [], ...sections });

  test("a play of an airing with plays left is followed by the same creative", () => {
    // 20.25 s into the slot is 0.25 s into the second of three plays, so the airing still holds
    // the screen.
    const next = predictNext(t("10:00:20.250"), 0, defaults, ManifestOverrides.unsupported, screen, [slot()]);
    expect(next).toEqual({ kind: "airing", mediaId: "cr-1" });
  });

  test("after the last play the rotation's next default that fits the rest of the slot", () => {
    // 240 s of free time are left: both fit, so the advertisement at cursor 5 (position 1) is named.
    const next = predictNext(t("10:01:00.250"), 5, defaults, ManifestOverrides.unsupported, screen, [slot()]);
    expect(next).toEqual({ kind: "default", mediaId: "def-b" });
  });

  test("a short free time skips an advertisement that does not fit", () => {
    // 14.75 s remain until 10:05:00. Cursor 0 points at def-a, whose 30 s are too long, so the
    // pick moves on to def-b with its 10 s.
    const next = predictNext(t("10:04:45.250"), 0, defaults, ManifestOverrides.unsupported, screen, [slot()]);
    expect(next).toEqual({ kind: "default", mediaId: "def-b" });
  });

  test("no allowed default cached predicts nothing", () => {
    // Both defaults belong to org-1 while no hours are allocated to anyone, so the filter leaves
    // nothing to pick from. The second call below reaches the same null with an empty list of
    // defaults.
    const owned = supported({
      allocations: [],
      defaultAds: [
        { id: "def-a", organizationId: "org-1" },
        { id: "def-b", organizationId: "org-1" },
      ],
    });
    expect(predictNext(t("10:06:00"), 0, defaults, owned, screen, [slot()])).toBeNull();
    expect(predictNext(t("10:06:00"), 0, [], ManifestOverrides.unsupported, screen, [])).toBeNull();
  });

  test("a manifest broadcast wins, then a stop of everything", () => {
    const o = supported({
      broadcasts: [
        {
          id: "bc-1",
          mediaId: "cr-live",
          screenIds: [screen],
          startsAt: "2026-03-02T10:00:20.100Z",
          endsAt: "2026-03-02T10:02:00Z",
        },
      ],
      stopWindows: [{ screenId: screen, mode: "EVERYTHING", startsAt: "2026-03-02T10:00:00Z" }],
    });
    // The broadcast began 150 ms earlier and is looked up before the stop, so it wins although the
    // stop is in force as well. At 10:00:20.000 it is still 100 ms away and the stop decides.
    expect(predictNext(t("10:00:20.250"), 0, defaults, o, screen, [slot()])).toEqual({
      kind: "broadcast",
      mediaId: "cr-live",
    });
    expect(predictNext(t("10:00:20.000"), 0, defaults, o, screen, [slot()])).toEqual({
      kind: "stopped",
      mediaId: null,
    });
  });

  test("a stop of booked airings leaves the free time bounded only by the next holder change", () => {
    // This mode makes predictNext pass over the slots entirely, so the airing neither plays nor
    // limits the free time. The allocation is there to supply the holder change at 10:00:12.
    const o = supported({
      stopWindows: [{ screenId: screen, mode: "BOOKED_ONLY", startsAt: "2026-03-02T09:00:00Z" }],
      allocations: [
        {
          screenId: screen,
          organizationId: "org-1",
          startsAt: "2026-03-02T09:00:00Z",
          endsAt: "2026-03-02T10:00:12Z",
        },
      ],
      defaultAds: [],
    });
    // 12 s to the holder change: def-a (30 s) is skipped although the airing is due.
    expect(predictNext(t("10:00:00"), 0, defaults, o, screen, [slot()])).toEqual({
      kind: "default",
      mediaId: "def-b",
    });
  });
});

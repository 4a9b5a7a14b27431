// The next video readied ahead of its boundary by the controller, on a display that can hold a spare
// surface: used at the boundary when the decision names it, dropped unseen when it does not.
import { unlink } from "node:fs/promises";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  t0,
  at,
  journal,
  db,
  surfaces,
  controller,
  states,
  type TestSurface,
  mediaPath,
  ioPoll,
  settle,
  run,
  advance,
  seed,
  onScreen,
  lastSurface,
  queued,
  firesAfter,
  remakeController,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("prepared switches", () => {
  beforeEach(() => {
    // armFor sets its second timer only when canPrepare() agrees, so these tests need a display
    // that can hold a spare surface.
    remakeController({ spare: true });
  });

  /** Seeds a default playing now and an airing booked 10 s from now, and plays the default. */
  async function untilReadied(): Promise<TestSurface> {
    // The default would run to 30 s, but the booked start at 10 s ends its free time first. That
    // makes the airing's start the boundary the timer is armed for.
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: at(10), endsAt: at(300), playCount: 1 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    // The lead is 400 ms, so readying for the boundary at 10 s begins at 10,000 - 400 = 9,600 ms.
    // The boundary timer itself still has 400 ms to go.
    vi.advanceTimersByTime(9_600);
    // Readying is asynchronous, so moving the timers does not finish it. This wait ends as soon as
    // a second surface exists, which can be before the controller holds it as prepared; callers
    // that need it complete wait once more.
    await vi.waitUntil(() => controller._playback.prepared !== null || surfaces.length > 1, { interval: 0 });
    return onScreen()!;
  }

  test("the airing due is opened and positioned, paused, shortly before its start, and only started there", async () => {
    const before = await untilReadied();
    await vi.waitUntil(() => controller._playback.prepared !== null, { interval: 0 });
    const readied = lastSurface();
    expect(readied.name).toBe("cr-1");
    expect(readied.value).toMatchObject({ initialised: true, playing: false });
    expect(readied.volume).toBe(0);
    expect(controller.state.video).toBe(before);
    // The exact list also proves that the default has not been closed while the airing's video is
    // being readied.
    expect(journal).toEqual(["open def-a", "open cr-1", "seek cr-1 0"]);
    expect(await firesAfter(400)).toBe("next booked airing or change of holder");
    expect(onScreen()).toBe(readied);
    expect(readied.value.playing).toBe(true);
    expect(controller.state.kind).toBe("airing");
    // The default closes only once the airing plays; nothing is opened at the boundary.
    expect(journal).toEqual(["open def-a", "open cr-1", "seek cr-1 0", "close def-a"]);
    // The airing's start is recorded at 10 s, the boundary, and not at 9.6 s when its video was
    // opened.
    expect((await queued()).map((e) => [e.creativeId, e.actualStartAt])).toEqual([
      ["def-a", t0],
      ["cr-1", at(10)],
    ]);
  });

  test.each([
    [
      "a sync that removed the airing",
      async () => {
        await db.replaceSchedule([], []);
        await run(controller.decideNow("schedule changed (airings)"));
      },
    ],
    [
      "an emergency stop",
      async () => {
        controller.setEmergencyStop();
        await settle();
      },
    ],
  ])("after %s, the airing readied is closed, never shown, and records nothing", async (_name, change) => {
    // Both changes arrive after the video is ready but before its boundary, the stretch in which a
    // spare surface could be left open or shown by mistake.
    await untilReadied();
    await vi.waitUntil(() => controller._playback.prepared !== null, { interval: 0 });
    const readied = lastSurface();
    await change();
    expect(readied.disposed).toBe(true);
    // The first step reaches the airing's old start at 10 s, the second passes the default's end
    // at 30 s, so a preparation wrongly kept would have had two boundaries at which to appear.
    await advance(400);
    await advance(30_000);
    expect(states.some((x) => x.video === readied)).toBe(false);
    expect((await queued()).some((e) => e.creativeId === "cr-1")).toBe(false);
  });

  test("a file gone at preparation readies nothing, and the boundary reports it as usual", async () => {
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: at(10), endsAt: at(300), playCount: 1 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    // Only the file goes; the stored row still holds its path, so nextVideoAt goes on naming cr-1
    // and the failure comes when the video is to be opened.
    await unlink(mediaPath("cr-1"));
    vi.advanceTimersByTime(9_600);
    await ioPoll();
    await ioPoll();
    expect(surfaces).toHaveLength(1);
    expect(await firesAfter(400)).toBe("next booked airing or change of holder");
    expect(controller.state.mediaId).toBe("def-a");
    // STARTED belongs to the default and SKIPPED to the airing at its boundary. The failed
    // readying adds no event of its own, or the list would be longer.
    expect((await queued()).map((e) => e.kind)).toEqual(["STARTED", "SKIPPED"]);
  });
});

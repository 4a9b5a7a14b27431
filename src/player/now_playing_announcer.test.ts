/*
 * Runs a controller on fake time and checks the now-playing payload both ways it comes out: read
 * on demand from nowPlaying(), and pushed into announced. Where a schedule is needed it is seeded
 * before start(), because the first decision already settles the first announcement. Pushed
 * payloads arrive asynchronously, as predicting what follows reads the database, so the tests wait
 * for announced to grow, while nowPlaying() can be read as soon as the clock has moved.
 */
import { describe, expect, test, vi } from "vitest";
import {
  t0,
  at,
  surfaces,
  controller,
  announced,
  ioPoll,
  settle,
  run,
  advance,
  seed,
  supported,
  remakeController,
  setNextOpening,
  onScreen,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("now playing", () => {
  test("a playing video's position moves on between the page's reports, and stops at its end", async () => {
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: t0, endsAt: at(300), playCount: 1 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
    });
    await run(controller.start());
    const surface = onScreen()!;
    vi.advanceTimersByTime(4_500);
    expect(controller.nowPlaying()?.positionSeconds).toBe(4.5);
    // A report sets the position afresh, as after a stall of the element.
    surface._set({ position: 3_000 });
    vi.advanceTimersByTime(1_000);
    expect(controller.nowPlaying()?.positionSeconds).toBe(4);
    // A frozen picture stops the count between reports: one second later the position is the last
    // reported 3 s, not 5 s.
    surface._set({ picture: "frozen" });
    vi.advanceTimersByTime(1_000);
    expect(controller.nowPlaying()?.positionSeconds).toBe(3);
    surface._set({ picture: "moving", position: 19_000 });
    vi.advanceTimersByTime(900);
    expect(controller.nowPlaying()?.positionSeconds).toBe(19.9);
    // 2.9 s after the report of 19 s the sum would be 21.9 s, so the clip's length of 20 s caps
    // it.
    vi.advanceTimersByTime(2_000);
    expect(controller.nowPlaying()?.positionSeconds).toBe(20);
  });

  test("the payload of an airing, its prediction, and secondsLeft that never goes negative", async () => {
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: t0, endsAt: at(300), playCount: 2 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await run(controller.start());
    // Under fake timers waitUntil moves the clock by its interval at each check; zero lets the
    // database reads finish while the position stays at 0 and secondsLeft at 20.
    await vi.waitUntil(() => announced.length === 1, { interval: 0 });
    expect(announced[0]).toEqual({
      kind: "airing",
      mediaId: "cr-1",
      airingId: "air-1",
      positionSeconds: 0,
      durationSeconds: 20,
      secondsLeft: 20,
      next: { kind: "airing", mediaId: "cr-1" },
    });
    vi.advanceTimersByTime(5_000);
    expect(controller.nowPlaying()?.secondsLeft).toBe(15);

    // The second play is the last: the default the rotation picks next follows it.
    await advance(15_000);
    await vi.waitUntil(() => announced.length === 2, { interval: 0 });
    expect(announced[1]!.next).toEqual({ kind: "default", mediaId: "def-a" });

    // The boundary passes while the next decision is held: "secondsLeft" stays at zero.
    setNextOpening(() => new Promise<void>(() => undefined));
    // The second play ends at 40 s. The opening that never settles keeps a later boundary from
    // being armed, so at 42 s the difference is -2 s, which the payload shows as 0.
    vi.advanceTimersByTime(20_000);
    vi.advanceTimersByTime(2_000);
    expect(controller.nowPlaying()?.secondsLeft).toBe(0);
  });

  test("a re-check within one play announces nothing new", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: t0, endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 90 }],
    });
    await run(controller.start());
    await vi.waitUntil(() => announced.length > 0, { interval: 0 });
    // The 90-s play is looked at again at 60 s. State, video and boundary are the same as before,
    // so the announcement key matches the last one and nothing is predicted or sent.
    await advance(60_000);
    await settle();
    // Time for a second announcement to arrive, had there been one.
    await ioPoll();
    expect(surfaces).toHaveLength(1);
    expect(announced).toHaveLength(1);
  });

  test("the logo and stopped states announce their kind alone", async () => {
    await run(controller.start());
    await vi.waitUntil(() => announced.length === 1, { interval: 0 });
    await controller._showStopped();
    await vi.waitUntil(() => announced.length === 2, { interval: 0 });
    expect(announced).toEqual([{ kind: "logo" }, { kind: "stopped" }]);
  });

  test("a manifest broadcast that covers the instant 250 ms after the boundary is predicted", async () => {
    await seed({
      defaults: [{ id: "def-a", durationSeconds: 10 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-live", from: 10.2, to: 600 }] }),
    });
    // The default ends at 10 s and the prediction looks at 10.25 s, when the broadcast from 10.2 s
    // is already running. Asked at exactly 10 s it would still name a default.
    await run(controller.start());
    await vi.waitUntil(() => announced.length === 1, { interval: 0 });
    expect(announced[0]!.next).toEqual({ kind: "broadcast", mediaId: "cr-live" });
  });

  test("with an untrusted clock the payload has no next", async () => {
    // Without trust in the clock _predictNext returns null before it reads the schedule.
    // secondsLeft remains, since it needs just the armed boundary and the clock's current reading.
    remakeController({ untrustedClock: true });
    await seed({ defaults: [{ id: "def-a", durationSeconds: 10 }] });
    await run(controller.start());
    await vi.waitUntil(() => announced.length === 1, { interval: 0 });
    expect(announced[0]).toEqual({
      kind: "default",
      mediaId: "def-a",
      positionSeconds: 0,
      durationSeconds: 10,
      secondsLeft: 10,
    });
  });
});

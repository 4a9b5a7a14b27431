/*
 * Drives the controller through whole decisions on a faked clock and checks which outcome wins
 * when overrides, bookings, defaults and failures compete. The usual path is to seed the database,
 * run a decision, then move time or end or fail a video by hand, and read the result from the
 * controller's state, the opened surfaces, the log and the queued events. Seeding comes before the
 * decision it should affect, because a decision reads the stored state near its beginning and a
 * later change counts only from the next one. The controller, database and recording arrays are
 * shared imports, so a test that leaves a decision unfinished must release and await it itself.
 */
import { describe, expect, test, vi } from "vitest";
import { DisplayPageAway } from "../platform/display/video_surface.ts";
import {
  t0,
  at,
  journal,
  db,
  sync,
  surfaces,
  controller,
  states,
  announced,
  inFlight,
  ioPoll,
  settle,
  run,
  advance,
  seed,
  supported,
  onScreen,
  lastSurface,
  messages,
  queued,
  firesAfter,
  remakeController,
  setNextOpening,
  useControllerHarness,
} from "../../test/controller_harness.ts";

// Called outside any test and ahead of the suites, because the tests use the imported controller,
// db and surfaces without creating them.
useControllerHarness();

// These tests pin the order of the steps in _decide: an active broadcast, a stop of everything,
// the booked airing, a default, and last the logo. Moving a step there changes which one wins when
// several apply at once.
describe("priority of the outcomes", () => {
  test("a cached manifest broadcast plays even inside a stop of everything; an uncached one leaves the stop", async () => {
    await seed({
      creatives: [
        { id: "cr-live", durationSeconds: 40 },
        { id: "cr-gone", durationSeconds: 40, cached: false },
      ],
      defaults: [{ id: "def-a", durationSeconds: 10 }],
      overrides: supported({
        stops: [{ mode: "EVERYTHING", from: -60 }],
        broadcasts: [{ mediaId: "cr-live", from: -1, to: 120 }],
      }),
    });
    await run(controller.start());
    expect(controller.state.kind).toBe("broadcast");
    expect(controller.state.mediaId).toBe("cr-live");
    expect(sync.onScreenMediaId).toBe("cr-live");

    // Writing the stored overrides does not start a decision by itself; the new sections count
    // from the decideNow call below, which reads them again. The stop is the same as before, so
    // the only difference is a broadcast whose file is not cached.
    await db.setKv(
      "manifest.overrides",
      JSON.stringify(
        supported({
          stops: [{ mode: "EVERYTHING", from: -60 }],
          broadcasts: [{ mediaId: "cr-gone", from: -1, to: 120 }],
        }),
      ),
    );
    await run(controller.decideNow("schedule changed (test)"));
    expect(controller.state.kind).toBe("stopped");
    expect(messages("warn")).toContain("Broadcast cr-gone is active but not cached here");
    expect(sync.onScreenMediaId).toBeNull();
    // The video taken off is closed after a short delay and not at once, so the clock has to move
    // before the surface counts as disposed.
    await advance(120);
    expect(surfaces[0]!.disposed).toBe(true);
  });

  // An overrides section without any entries still makes the manifest a supported one, and _decide
  // then leaves the live override out of account. Both live calls still start a decision, so the
  // test also shows that deciding again keeps the default that is playing: the same surface, and
  // no second one opened.
  test("under a supported manifest the live overrides change nothing on screen", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 40 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
      overrides: supported({}),
    });
    await run(controller.start());
    const playing = onScreen();
    expect(controller.state.kind).toBe("defaultAd");
    controller.setEmergencyStop();
    await settle();
    controller.setBroadcast("cr-live", at(-1), at(100));
    await settle();
    expect(controller.state.kind).toBe("defaultAd");
    expect(onScreen()).toBe(playing);
    expect(surfaces).toHaveLength(1);
    expect(await controller.manifestHasOverrides()).toBe(true);
  });

  test("a live emergency stop under an unsupported manifest stops airings, keeps defaults, and clears", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(-5), endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    expect(controller.state.kind).toBe("airing");
    expect(await controller.manifestHasOverrides()).toBe(false);

    // An emergency stop is an active override, but _decide passes it over as a broadcast and uses
    // it only to suppress the slots. That is why the default comes on here and not the stopped
    // screen, which needs a stop of everything from the manifest.
    controller.setEmergencyStop();
    await settle();
    expect(controller.state.kind).toBe("defaultAd");
    expect(controller.state.mediaId).toBe("def-a");

    controller.clearOverride();
    await settle();
    expect(controller.state.kind).toBe("airing");
    // The airing began 5 s before the test's zero time, so on its return it is joined 5,000 ms
    // into its 20-s creative and not started from the beginning.
    expect(lastSurface().value.position).toBe(5000);
  });

  test("a live broadcast whose start lies ahead is not anticipated; it begins at the first decision after its start", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 40 }],
      defaults: [{ id: "def-a", durationSeconds: 90 }],
    });
    await run(controller.start());
    // The decision this triggers finds the broadcast not yet active and arms nothing for its
    // start, since nextChange is filled from a supported manifest only. The start at 10 s
    // therefore passes unnoticed until the re-check at 60 s, which comes before the default's own
    // end at 90 s.
    controller.setBroadcast("cr-live", at(10), at(100));
    await settle();
    expect(controller.state.kind).toBe("defaultAd");
    expect(await firesAfter(60_000)).toBe("periodic re-check");
    expect(controller.state.kind).toBe("broadcast");
    // 50 s into the broadcast of a 40-s creative: 10 s in, 30 s to the loop's end.
    expect(journal).toContain("seek cr-live 10000");
  });

  test("an untrusted clock plays defaults only and says why at every decision", async () => {
    // Replaces the shared controller before anything is started. Imports are live bindings, so the
    // name controller below means the new one.
    remakeController({ untrustedClock: true });
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(-5), endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    await run(controller.decideNow("media arrived"));
    expect(controller.state.kind).toBe("defaultAd");
    const warning =
      "Clock not trusted — playing defaults only (The server clock has never been reached, so this device cannot know the time.)";
    // One warning for each of the two decisions, startup and "media arrived"; unlike the logo's
    // message, it is repeated although nothing on screen has changed.
    expect(messages("warn").filter((m) => m === warning)).toHaveLength(2);
    expect((await queued()).every((e) => e.kind === "STARTED" && e.creativeId === "def-a")).toBe(true);
    // Stop windows still apply without a trusted clock.
    await db.setKv(
      "manifest.overrides",
      JSON.stringify(supported({ stops: [{ mode: "EVERYTHING", from: -1 }] })),
    );
    // The stop is looked up before _decide asks whether the clock is trusted, so only the booked
    // airings depend on that trust.
    await run(controller.decideNow("schedule changed (test)"));
    expect(controller.state.kind).toBe("stopped");
  });

  test("a stop of booked airings leaves the defaults' free time bounded only by the next holder change", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(5), endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
      overrides: supported({
        stops: [{ mode: "BOOKED_ONLY", from: -60, to: 3600 }],
        hours: [{ org: "org-1", from: -60, to: 45 }],
      }),
    });
    // With the slots suppressed, the free time ends at the change of holder at 45 s and not at the
    // airing's start at 5 s. The 30-s default fits into those 45 s and so ends by itself.
    await run(controller.start());
    expect(controller.state.kind).toBe("defaultAd");
    // The airing at 5 s does not cut it; it plays its 30 s.
    expect(await firesAfter(30_000)).toBe("end of this default advertisement");
  });

  test("an owned default plays only while its organisation holds the screen", async () => {
    await seed({
      defaults: [
        { id: "def-own", durationSeconds: 10 },
        { id: "def-free", durationSeconds: 10 },
      ],
      overrides: supported({
        hours: [{ org: "org-2", from: -60, to: 3600 }],
        owners: { "def-own": "org-1", "def-free": null },
      }),
    });
    await run(controller.start());
    await advance(10_000);
    await advance(10_000);
    // Three plays start, at 0, 10 and 20 s. The rotation passes over def-own each time, as its
    // owner org-1 does not hold the screen, while def-free has no owner and may play under any
    // holder.
    const played = (await queued()).map((e) => e.creativeId);
    expect(played).toEqual(["def-free", "def-free", "def-free"]);
  });
});

describe("decisions", () => {
  test("a trigger that arrives while a decision runs is dropped, and the running one arms the timer", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 20 },
        { id: "def-b", durationSeconds: 20 },
      ],
    });
    let release!: () => void;
    // The opening hangs until release is called, which holds the first decision in the middle of
    // its work. release is assigned only when a surface is being opened, so the wait below must
    // come before it is called.
    setNextOpening(() => new Promise<void>((resolve) => (release = resolve)));
    const first = controller.start();
    // Under fake timers Vitest moves the faked clock by the interval at every poll; an interval of
    // 0 waits without letting time pass.
    await vi.waitUntil(() => surfaces.length === 1, { interval: 0 });
    const generation = controller._generation;
    await controller.decideNow("media ended");
    // An unchanged generation shows that the second call returned at its guard. Had it raised the
    // number, the running decision would no longer be the latest and its result would be
    // discarded.
    expect(controller._generation).toBe(generation);
    setNextOpening(null);
    release();
    await first;
    expect(controller.state.mediaId).toBe("def-a");
    expect(vi.getTimerCount()).toBe(1);
  });

  test("a failed decision logs the trigger, plays the first cached default and re-decides after 20 s", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: t0, endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    let failing = true;
    // The flag is read at every opening, so the decision and its fallback both fail now, and
    // clearing it later lets the retry succeed without installing another hook.
    setNextOpening(() =>
      failing ? Promise.reject(new Error("decoder refused the file")) : Promise.resolve(),
    );
    await run(controller.decideNow("first sync completed"));
    const failure = messages("error").find((m) => m.startsWith("Decision failed"));
    expect(failure?.split("\n")[0]).toBe("Decision failed (first sync completed): decoder refused the file");
    // The stack follows on the next lines.
    expect(failure!.split("\n")[1]).toContain("decoder refused the file");
    // The fallback failed as well (every opening fails): the timer is armed all the same.
    expect(messages("error")).toContain(
      "No fallback could be shown after the failed decision: decoder refused the file",
    );
    expect(surfaces.every((s) => s.disposed)).toBe(true);
    failing = false;
    // The slot lasts until 300 s, so the airing is still due when the retry comes at 20 s.
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    expect(controller.state.kind).toBe("airing");
  });

  test("a page that is away is a warning of one line, not an error with a stack", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 30 }] });
    // The class of the error decides the log level, for the decision and for its fallback alike.
    // The messages are compared whole, so a stack on a second line would make the test fail.
    setNextOpening(() => Promise.reject(new DisplayPageAway("The display page disconnected")));
    await run(controller.decideNow("media ended"));
    expect(messages("error")).toEqual([]);
    expect(messages("warn")).toEqual(
      expect.arrayContaining([
        "Decision failed (media ended): The display page disconnected",
        "No fallback could be shown after the failed decision: The display page disconnected",
      ]),
    );
    setNextOpening(null);
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    expect(controller.state.kind).toBe("defaultAd");
  });

  test("a failed video that a failing decision cannot replace leads to one decision, then the 20-s retry", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 30 }] });
    await run(controller.start());
    // With the database closed, the next decision fails as it reads its inputs, before it can
    // choose a replacement.
    await db.close();
    const spy = vi.spyOn(controller, "decideNow");
    onScreen()!.fail("MEDIA_ERR_DECODE");
    await settle();
    await ioPoll();
    await settle();
    // decideNow ends with a recheck for videos that failed while it ran. A single call shows that
    // this does not report the same failure again; otherwise each failed decision would start the
    // next at once and the 20-s wait would be lost.
    expect(spy.mock.calls).toEqual([["playback error"]]);
    expect(messages("error").filter((m) => m.startsWith("Decision failed"))).toHaveLength(1);
    spy.mockRestore();
    expect(await firesAfter(20_000)).toBe("after a failed decision");
  });
});

describe("playback", () => {
  test("the end of a video starts one decision; its later notifications are ignored", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await run(controller.start());
    const spy = vi.spyOn(controller, "decideNow");
    const video = onScreen()!;
    video._set({ position: 4000 });
    expect(spy).not.toHaveBeenCalled();
    video.end();
    video.end();
    await settle();
    // The spy also records calls that decideNow would drop while busy, so a single entry means the
    // second end was ignored before it got that far.
    expect(spy.mock.calls).toEqual([["media ended"]]);
    expect(controller.state.mediaId).toBe("def-b");
  });

  test("a playback error is logged, recorded and followed by a decision at once", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await run(controller.start());
    // Three seconds into a 10-s default, so no boundary is due. The error event below carries
    // at(3), the moment of the failure and not the start of the play.
    vi.advanceTimersByTime(3_000);
    const spy = vi.spyOn(controller, "decideNow");
    onScreen()!.fail("MEDIA_ERR_DECODE: corrupt frame");
    await settle();
    expect(spy.mock.calls).toEqual([["playback error"]]);
    expect(messages("error")).toContain("Playback error: MEDIA_ERR_DECODE: corrupt frame");
    // The event is written apart from the decision that follows the error, so the test waits for
    // it to appear in the queue.
    await vi.waitUntil(async () => (await queued()).some((e) => e.kind === "ERROR"), { interval: 0 });
    const error = (await queued()).find((e) => e.kind === "ERROR")!;
    expect(error).toMatchObject({
      creativeId: "def-a",
      actualStartAt: at(3),
      errorCode: "PLAYBACK",
      errorDetail: "MEDIA_ERR_DECODE: corrupt frame",
    });
    expect(error.airingId).toBeUndefined();
  });

  test("showing the stopped screen twice logs and notifies once", async () => {
    // The second call returns because the state is already "stopped". _showLogo differs: it leaves
    // the screen again on each call and holds back only the repeated log line.
    await controller._showStopped();
    await controller._showStopped();
    expect(
      messages().filter((m) => m === "Everything is stopped on this screen by the operator"),
    ).toHaveLength(1);
    expect(states.map((s) => s.kind)).toEqual(["stopped"]);
  });
});

describe("what the screen really shows", () => {
  test("when the airing and the fallback both fail to open, the state shows the logo, not a closed video", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(10), endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    const before = onScreen()!;
    // Set only after the default is playing, so the failures begin with the decision at 10 s,
    // where the booked airing cuts the 30-s default. That video is closed and neither the airing
    // nor the fallback opens, so decideNow has to replace the state that still names it.
    setNextOpening(() => Promise.reject(new Error("decoder refused the file")));
    expect(await firesAfter(10_000)).toBe("next booked airing or change of holder");
    expect(before.disposed).toBe(true);
    expect(controller.state.kind).toBe("logo");
    expect(controller.state.message).toBe("no video could be played");
    expect(controller.state.video).toBeNull();
    expect(controller.nowPlaying()).toEqual({ kind: "logo" });
    expect(messages("warn")).toContain("Showing the station logo: no video could be played");
  });
});

describe("shutting down", () => {
  test("a rejected controller shows the rejection, decides no more and announces nothing", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 10 }] });
    await run(controller.start());
    const count = announced.length;
    // Not awaited yet: the state changes before the method first waits, but its promise settles
    // only when the old video has closed, which needs the faked clock to move.
    const rejected = controller.showRejected("This screen is not authorised.");
    expect(controller.state.kind).toBe("error");
    expect(controller.state.message).toBe("This screen is not authorised.");
    vi.advanceTimersByTime(120);
    await rejected;
    expect(surfaces[0]!.disposed).toBe(true);
    await run(controller.decideNow("media arrived"));
    controller.setEmergencyStop();
    await settle();
    expect(controller.state.kind).toBe("error");
    expect(controller.nowPlaying()).toBeNull();
    // showRejected takes the video off directly and not through _leaveScreen, so no announcement
    // goes out. The decisions asked for afterwards stop at the disposed guard.
    expect(announced).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a controller disposed while a video opens leaves nothing on screen and nothing running", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await run(controller.start());
    let release!: () => void;
    setNextOpening(() => new Promise<void>((resolve) => (release = resolve)));
    onScreen()!.end();
    // The controller starts this decision without keeping its promise, so the test takes it from
    // inFlight to be able to await its end.
    const deciding = [...inFlight][0]!;
    await vi.waitUntil(() => surfaces.length === 2, { interval: 0 });
    // Counted before dispose, so the later check covers both dispose itself and the decision that
    // finishes after it: neither may notify a listener.
    const notified = states.length;
    controller.dispose();
    release();
    await deciding;
    // The first surface was on screen and the second was still opening when dispose ran. The
    // interrupted decision must close the second one itself, as it never became the video on
    // screen.
    expect(surfaces.every((s) => s.disposed)).toBe(true);
    expect(states).toHaveLength(notified);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("dispose closes the video on screen and one still waiting to close, at once", async () => {
    await seed({
      defaults: [{ id: "def-a", durationSeconds: 10 }],
      overrides: supported({ stops: [{ mode: "EVERYTHING", from: 10, to: 600 }] }),
    });
    await run(controller.start());
    vi.advanceTimersByTime(10_000);
    // Waits for the stopped state without moving the clock, so the delay before the old video
    // closes is still running when dispose is called.
    await vi.waitUntil(() => controller.state.kind === "stopped", { interval: 0 });
    controller.dispose();
    await settle();
    expect(surfaces[0]!.disposed).toBe(true);
    // Neither the delayed close nor the 60-s timer of the stopped screen may outlive the
    // controller.
    expect(vi.getTimerCount()).toBe(0);
  });
});

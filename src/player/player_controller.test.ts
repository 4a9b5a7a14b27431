import { unlink } from "node:fs/promises";
import { describe, expect, test, vi } from "vitest";
import { DisplayPageAway } from "../platform/display/video_surface.ts";
import {
  t0,
  at,
  journal,
  db,
  configStore,
  sync,
  surfaces,
  durations,
  controller,
  states,
  announced,
  inFlight,
  mediaPath,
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

useControllerHarness();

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
    await advance(120);
    expect(surfaces[0]!.disposed).toBe(true);
  });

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

    controller.setEmergencyStop();
    await settle();
    expect(controller.state.kind).toBe("defaultAd");
    expect(controller.state.mediaId).toBe("def-a");

    controller.clearOverride();
    await settle();
    expect(controller.state.kind).toBe("airing");
    expect(lastSurface().value.position).toBe(5000);
  });

  test("a live broadcast whose start lies ahead is not anticipated; it begins at the first decision after its start", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 40 }],
      defaults: [{ id: "def-a", durationSeconds: 90 }],
    });
    await run(controller.start());
    controller.setBroadcast("cr-live", at(10), at(100));
    await settle();
    expect(controller.state.kind).toBe("defaultAd");
    expect(await firesAfter(60_000)).toBe("periodic re-check");
    expect(controller.state.kind).toBe("broadcast");
    // 50 s into the broadcast of a 40-s creative: 10 s in, 30 s to the loop's end.
    expect(journal).toContain("seek cr-live 10000");
  });

  test("an untrusted clock plays defaults only and says why at every decision", async () => {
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
    expect(messages("warn").filter((m) => m === warning)).toHaveLength(2);
    expect((await queued()).every((e) => e.kind === "STARTED" && e.creativeId === "def-a")).toBe(true);
    // Stop windows still apply without a trusted clock.
    await db.setKv(
      "manifest.overrides",
      JSON.stringify(supported({ stops: [{ mode: "EVERYTHING", from: -1 }] })),
    );
    await run(controller.decideNow("schedule changed (test)"));
    expect(controller.state.kind).toBe("stopped");
  });

  test("an airing due with its video missing: one SKIPPED per decision, and the stand-in plays to its own end", async () => {
    await seed({
      airings: [{ airingId: "air-7", creativeId: "cr-1", startsAt: at(-5), endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20, cached: false }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    expect(controller.state.kind).toBe("defaultAd");
    expect(messages("error")).toContain(
      "Airing air-7 is due but its video is not cached — playing a default instead",
    );
    // Not the airing's end 15 s away: the advertisement's own 30 s.
    expect(await firesAfter(30_000)).toBe("end of this default advertisement");

    const skipped = (await queued()).filter((e) => e.kind === "SKIPPED");
    expect(skipped).toHaveLength(2);
    expect(skipped[0]).toMatchObject({
      creativeId: "cr-1",
      airingId: "air-7",
      actualStartAt: t0,
      startOffsetSeconds: 0,
      errorCode: "MEDIA_MISSING",
      errorDetail: "No verified local file for this creative",
    });
    expect(skipped[0]!.scheduledStartAt).toBeUndefined();
    expect((await db.allCreatives())[0]!.localPath).toBeUndefined();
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
    const played = (await queued()).map((e) => e.creativeId);
    expect(played).toEqual(["def-free", "def-free", "def-free"]);
  });
});

describe("the re-arm timer", () => {
  test("an override change 100 ms away pulls a 20-s play's timer in to 250 ms", async () => {
    await seed({
      defaults: [{ id: "def-a", durationSeconds: 20 }],
      overrides: supported({ stops: [{ mode: "EVERYTHING", from: 0.1, to: 600 }] }),
    });
    await run(controller.start());
    expect(await firesAfter(250)).toBe("a scheduled change (broadcast, stop or holder)");
    expect(controller.state.kind).toBe("stopped");
  });

  test.each([
    [90, 60_000, "periodic re-check"],
    [45, 45_000, "end of this play of airing air-1"],
  ])("a play of %i s arms %i ms (%s)", async (seconds, ms, label) => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: t0, endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: seconds }],
    });
    await run(controller.start());
    expect(await firesAfter(ms)).toBe(label);
  });

  test("a boundary 100 ms ahead is armed for 100 ms: the airing after a default is not late", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(10), endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [
        { id: "def-a", durationSeconds: 9.9 },
        { id: "def-b", durationSeconds: 5 },
      ],
    });
    await run(controller.start());
    expect(await firesAfter(9_900)).toBe("end of this default advertisement");
    expect(controller.state.mediaId).toBe("def-b");
    expect(await firesAfter(100)).toBe("next booked airing or change of holder");
    expect(controller.state.kind).toBe("airing");
  });

  test("while stopped it re-decides every 60 s, or at the stop window's end", async () => {
    await seed({
      defaults: [{ id: "def-a", durationSeconds: 20 }],
      overrides: supported({ stops: [{ mode: "EVERYTHING", from: -10, to: 90 }] }),
    });
    await run(controller.start());
    expect(controller.state.kind).toBe("stopped");
    expect(await firesAfter(60_000)).toBe("stopped by the operator");
    expect(await firesAfter(30_000)).toBe("a scheduled change (broadcast, stop or holder)");
    expect(controller.state.kind).toBe("defaultAd");
  });

  test("with nothing cached the logo shows and the controller looks again every 30 s", async () => {
    await run(controller.start());
    expect(controller.state.kind).toBe("logo");
    expect(controller.state.message).toBe("nothing cached yet");
    expect(messages("warn")).toContain("Showing the station logo: nothing cached yet");
    expect(await firesAfter(30_000)).toBe("waiting for any media to arrive");
    // The decisions that keep the logo up do not say it again.
    await run(controller.decideNow("schedule changed"));
    expect(messages("warn").filter((m) => m.startsWith("Showing the station logo"))).toHaveLength(1);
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
    setNextOpening(() => new Promise<void>((resolve) => (release = resolve)));
    const first = controller.start();
    await vi.waitUntil(() => surfaces.length === 1, { interval: 0 });
    const generation = controller._generation;
    await controller.decideNow("media ended");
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
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    expect(controller.state.kind).toBe("airing");
  });

  test("a page that is away is a warning of one line, not an error with a stack", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 30 }] });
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

  test("the fallback plays the first cached default without rotation, cursor or event", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: t0, endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [
        { id: "def-a", durationSeconds: 30 },
        { id: "def-b", durationSeconds: 30 },
      ],
    });
    let opened = 0;
    setNextOpening(() => (opened++ === 0 ? Promise.reject(new Error("broken file")) : Promise.resolve()));
    await run(controller.start());
    expect(controller.state.kind).toBe("defaultAd");
    expect(controller.state.mediaId).toBe("def-a");
    expect(controller.defaultCursor).toBe(0);
    // The only event is the airing that failed to open.
    expect((await queued()).map((e) => [e.kind, e.creativeId])).toEqual([["ERROR", "cr-1"]]);
    expect(await firesAfter(20_000)).toBe("after a failed decision");
  });

  test("a failed video that a failing decision cannot replace leads to one decision, then the 20-s retry", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 30 }] });
    await run(controller.start());
    await db.close();
    const spy = vi.spyOn(controller, "decideNow");
    onScreen()!.fail("MEDIA_ERR_DECODE");
    await settle();
    await ioPoll();
    await settle();
    expect(spy.mock.calls).toEqual([["playback error"]]);
    expect(messages("error").filter((m) => m.startsWith("Decision failed"))).toHaveLength(1);
    spy.mockRestore();
    expect(await firesAfter(20_000)).toBe("after a failed decision");
  });

  test("the rotation moves on, and the cursor is stored", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await configStore.writeCursor(1);
    await run(controller.start());
    expect(controller.state.mediaId).toBe("def-b");
    await advance(10_000);
    expect(controller.state.mediaId).toBe("def-a");
    expect(controller.defaultCursor).toBe(3);
    expect(await configStore.readCursor()).toBe(3);
  });
});

describe("playback", () => {
  test("a decision in the middle of a default's run keeps it and counts nothing; its end moves the rotation on", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 30 },
        { id: "def-b", durationSeconds: 30 },
      ],
    });
    await run(controller.start());
    const video = onScreen();
    const notified = states.length;
    await advance(5_000);
    await run(controller.decideNow("media arrived"));
    expect(onScreen()).toBe(video);
    expect(surfaces).toHaveLength(1);
    expect(states).toHaveLength(notified);
    expect(controller.defaultCursor).toBe(1);
    expect((await queued()).map((e) => e.actualStartAt)).toEqual([t0]);
    expect((await db.allDefaultAds()).find((r) => r.id === "def-a")!.lastPlayedAt).toEqual(t0);
    // The timer still ends the run where it was counted to end, 30 s after its start.
    expect(await firesAfter(25_000)).toBe("end of this default advertisement");
    expect(controller.state.mediaId).toBe("def-b");
  });

  test("two long defaults each play their whole length through the 60-s re-checks", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 200 },
        { id: "def-b", durationSeconds: 200 },
      ],
    });
    await run(controller.start());
    for (const label of ["periodic re-check", "periodic re-check", "periodic re-check"]) {
      expect(await firesAfter(60_000)).toBe(label);
      expect(controller.state.mediaId).toBe("def-a");
    }
    expect(await firesAfter(20_000)).toBe("end of this default advertisement");
    expect(controller.state.mediaId).toBe("def-b");
    expect(surfaces).toHaveLength(2);
    expect((await queued()).map((e) => [e.creativeId, e.actualStartAt])).toEqual([
      ["def-a", t0],
      ["def-b", at(200)],
    ]);
  });

  test("a rotation of one kept at its timer still leads to a decision when its video ends", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 10 }] });
    // The real video is a little longer than its stored length.
    durations.set("def-a", 10_400);
    await run(controller.start());
    const first = onScreen()!;
    expect(await firesAfter(10_000)).toBe("end of this default advertisement");
    // Still playing: kept, and counted as the next run.
    expect(onScreen()).toBe(first);
    vi.advanceTimersByTime(400);
    first.end();
    await settle();
    // Its end is heard: the run counted at the timer starts from the beginning, counted once.
    expect(onScreen()).not.toBe(first);
    expect(onScreen()!.value.playing).toBe(true);
    expect((await queued()).map((e) => e.actualStartAt)).toEqual([t0, at(10)]);
    expect(controller.defaultCursor).toBe(2);
  });

  test("an airing opens at its offset, muted, and the 60-s re-check of its long play leaves it running", async () => {
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: at(-10), endsAt: at(300), playCount: 3 }],
      creatives: [{ id: "cr-1", durationSeconds: 90 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    await run(controller.start());
    expect(await firesAfter(60_000)).toBe("periodic re-check");
    expect(journal).toEqual(["open cr-1", "seek cr-1 10000"]);
    expect(surfaces.map((s) => s.volume)).toEqual([0]);
    expect(await firesAfter(20_000)).toBe("end of this play of airing air-1");
    // The next play starts; the video still finishing is kept from its start and counted once, when
    // the next play begins. Its end then restarts the video in step with the slot, counted no more.
    expect(journal).toEqual(["open cr-1", "seek cr-1 10000"]);
    vi.advanceTimersByTime(300);
    onScreen()!.end();
    await settle();
    expect(journal).toEqual(["open cr-1", "seek cr-1 10000", "close cr-1", "open cr-1", "seek cr-1 300"]);
    const started = await queued();
    expect(started.map((e) => [e.kind, e.airingId, e.scheduledStartAt, e.startOffsetSeconds])).toEqual([
      ["STARTED", "air-1", at(-10), 10],
      ["STARTED", "air-1", at(-10), 0],
    ]);
  });

  test("a broadcast 95 s in with a 40-s creative opens at 15 s and arms 25 s, or the broadcast's end", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 40 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 600 }] }),
    });
    await run(controller.start());
    expect(journal).toEqual(["open cr-live", "seek cr-live 15000"]);
    expect(await firesAfter(25_000)).toBe("broadcast boundary");
    expect(await queued()).toHaveLength(0);

    await db.setKv(
      "manifest.overrides",
      JSON.stringify(supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 35 }] })),
    );
    await run(controller.decideNow("schedule changed (test)"));
    expect(await firesAfter(10_000)).toBe("broadcast boundary");
  });

  test("a broadcast creative of no known length plays from its start and is re-decided every 250 ms", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 0 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 600 }] }),
    });
    await run(controller.start());
    expect(journal).toEqual(["open cr-live"]);
    expect(await firesAfter(250)).toBe("broadcast boundary");
    expect(await firesAfter(250)).toBe("broadcast boundary");
    // The video on screen goes on: no reopening at each of those decisions.
    expect(surfaces).toHaveLength(1);
    expect(controller.state.kind).toBe("broadcast");
  });

  test("twelve free seconds and no advertisement short enough: the 20-s one plays and is cut after 12 s", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: at(12), endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [
        { id: "def-a", durationSeconds: 20 },
        { id: "def-b", durationSeconds: 25 },
      ],
    });
    await run(controller.start());
    expect(controller.state.mediaId).toBe("def-a");
    expect(await firesAfter(12_000)).toBe("next booked airing or change of holder");
    expect(controller.state.kind).toBe("airing");
  });

  test("a default whose file vanished loses its path, the logo shows, and the next look plays another", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    await unlink(mediaPath("def-a"));
    await run(controller.start());
    expect(controller.state.kind).toBe("logo");
    expect(controller.state.message).toBe("nothing cached yet");
    expect(controller.defaultCursor).toBe(0);
    const rows = await db.allDefaultAds();
    expect(rows.find((r) => r.id === "def-a")!.localPath).toBeUndefined();
    expect(rows.find((r) => r.id === "def-b")!.localPath).toBe(mediaPath("def-b"));
    expect(await firesAfter(30_000)).toBe("waiting for any media to arrive");
    expect(controller.state.mediaId).toBe("def-b");
  });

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
    vi.advanceTimersByTime(3_000);
    const spy = vi.spyOn(controller, "decideNow");
    onScreen()!.fail("MEDIA_ERR_DECODE: corrupt frame");
    await settle();
    expect(spy.mock.calls).toEqual([["playback error"]]);
    expect(messages("error")).toContain("Playback error: MEDIA_ERR_DECODE: corrupt frame");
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
    setNextOpening(() => Promise.reject(new Error("decoder refused the file")));
    expect(await firesAfter(10_000)).toBe("next booked airing or change of holder");
    expect(before.disposed).toBe(true);
    expect(controller.state.kind).toBe("logo");
    expect(controller.state.message).toBe("no video could be played");
    expect(controller.state.video).toBeNull();
    expect(controller.nowPlaying()).toEqual({ kind: "logo" });
    expect(messages("warn")).toContain("Showing the station logo: no video could be played");
  });

  test("an airing that fails to open is recorded each time, while the fallback already playing goes on", async () => {
    await seed({
      airings: [{ airingId: "air-9", creativeId: "cr-1", startsAt: at(-4), endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    setNextOpening((name) =>
      name === "cr-1" ? Promise.reject(new Error("moov atom not found")) : Promise.resolve(),
    );
    await run(controller.start());
    const fallback = onScreen()!;
    expect(fallback.name).toBe("def-a");
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    // Tried again each time, beside the fallback, which is neither closed nor restarted.
    expect(onScreen()).toBe(fallback);
    expect(fallback.disposed).toBe(false);
    expect(surfaces.map((x) => x.name)).toEqual(["cr-1", "def-a", "cr-1", "cr-1"]);
    const errors = await queued();
    expect(errors).toHaveLength(3);
    expect(errors[0]).toMatchObject({
      kind: "ERROR",
      creativeId: "cr-1",
      airingId: "air-9",
      scheduledStartAt: at(-4),
      startOffsetSeconds: 4,
      actualStartAt: t0,
      errorCode: "PLAYBACK",
      errorDetail: "moov atom not found",
    });
    expect(errors.map((e) => e.actualStartAt)).toEqual([t0, at(20), at(40)]);
  });

  test("a broadcast of the creative the airing was playing, from its start, names the broadcast", async () => {
    await seed({
      airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: t0, endsAt: at(300), playCount: 1 }],
      creatives: [{ id: "cr-1", durationSeconds: 60 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-1", from: 30, to: 90 }] }),
    });
    await run(controller.start());
    const video = onScreen();
    expect(controller.state.kind).toBe("airing");
    expect(await firesAfter(30_000)).toBe("a scheduled change (broadcast, stop or holder)");
    expect(onScreen()).toBe(video);
    expect(controller.state.kind).toBe("broadcast");
    expect(controller.nowPlaying()).not.toHaveProperty("airingId");
    expect(controller.nowPlaying()).toMatchObject({ kind: "broadcast", mediaId: "cr-1" });
  });

  test.each([
    ["its video's length", 8_000, 8_000, "end of this default advertisement"],
    ["no known length, re-checked every minute", 0, 60_000, "periodic re-check"],
  ])(
    "a default of no stored length plays once to its video's end: %s",
    async (_name, videoMs, firstTimer, label) => {
      await seed({
        defaults: [
          { id: "def-zero", durationSeconds: 0 },
          { id: "def-b", durationSeconds: 10 },
        ],
      });
      durations.set("def-zero", videoMs);
      await run(controller.start());
      await advance(5_000);
      expect(surfaces).toHaveLength(1);
      expect(await queued()).toHaveLength(1);
      expect(await firesAfter(firstTimer - 5_000)).toBe(label);
      // Without any known length it stays on until its video's end.
      expect(controller.state.mediaId).toBe(videoMs > 0 ? "def-b" : "def-zero");
      expect((await queued()).map((e) => e.creativeId)).toEqual(
        videoMs > 0 ? ["def-zero", "def-b"] : ["def-zero"],
      );
    },
  );
});

describe("shutting down", () => {
  test("a rejected controller shows the rejection, decides no more and announces nothing", async () => {
    await seed({ defaults: [{ id: "def-a", durationSeconds: 10 }] });
    await run(controller.start());
    const count = announced.length;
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
    const deciding = [...inFlight][0]!;
    await vi.waitUntil(() => surfaces.length === 2, { interval: 0 });
    const notified = states.length;
    controller.dispose();
    release();
    await deciding;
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
    await vi.waitUntil(() => controller.state.kind === "stopped", { interval: 0 });
    controller.dispose();
    await settle();
    expect(surfaces[0]!.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("now playing", () => {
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
    await run(controller.start());
    await vi.waitUntil(() => announced.length === 1, { interval: 0 });
    expect(announced[0]!.next).toEqual({ kind: "broadcast", mediaId: "cr-live" });
  });

  test("with an untrusted clock the payload has no next", async () => {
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

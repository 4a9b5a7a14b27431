/*
 * Drives the whole controller on the harness's movable clock to check how default advertisements
 * fill free time. Each test seeds the database, starts the controller, then moves time on and
 * compares the state on screen with the opened surfaces, the queued events or the rotation cursor.
 * Together these tell a run that was kept from one that was counted again or reopened. The first
 * decision runs at the start, so rows, video lengths, missing files and a stored cursor must be
 * set up before it.
 */
import { unlink } from "node:fs/promises";
import { describe, expect, test, vi } from "vitest";
import {
  t0,
  at,
  db,
  configStore,
  surfaces,
  durations,
  controller,
  states,
  mediaPath,
  settle,
  run,
  advance,
  seed,
  onScreen,
  queued,
  firesAfter,
  setNextOpening,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("default advertisements", () => {
  test("the fallback plays the first cached default without rotation, cursor or event", async () => {
    await seed({
      airings: [{ creativeId: "cr-1", startsAt: t0, endsAt: at(300) }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [
        { id: "def-a", durationSeconds: 30 },
        { id: "def-b", durationSeconds: 30 },
      ],
    });
    // Only the first open is refused, and that is the airing's; the second one, for the fallback,
    // succeeds.
    let opened = 0;
    setNextOpening(() => (opened++ === 0 ? Promise.reject(new Error("broken file")) : Promise.resolve()));
    await run(controller.start());
    expect(controller.state.kind).toBe("defaultAd");
    expect(controller.state.mediaId).toBe("def-a");
    // The fallback walks the playable rows in order and never touches the cursor, so def-a is
    // simply the first row with a file.
    expect(controller.defaultCursor).toBe(0);
    // The only event is the airing that failed to open.
    expect((await queued()).map((e) => [e.kind, e.creativeId])).toEqual([["ERROR", "cr-1"]]);
    // The 30 s of def-a play no part here: the fallback arms no timer for its run.
    expect(await firesAfter(20_000)).toBe("after a failed decision");
  });

  test("the rotation moves on, and the cursor is stored", async () => {
    await seed({
      defaults: [
        { id: "def-a", durationSeconds: 10 },
        { id: "def-b", durationSeconds: 10 },
      ],
    });
    // Must be stored before the start: cursor 1 makes the first pick def-b, where a fresh cursor
    // of 0 would give def-a.
    await configStore.writeCursor(1);
    await run(controller.start());
    expect(controller.state.mediaId).toBe("def-b");
    await advance(10_000);
    expect(controller.state.mediaId).toBe("def-a");
    // The cursor counts on past the number of rows instead of wrapping: 1 picks def-b and leaves
    // 2, then 2 picks def-a and leaves 3.
    expect(controller.defaultCursor).toBe(3);
    expect(await configStore.readCursor()).toBe(3);
  });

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
    // Compared by identity: a reopened def-a would show the same media id on a different surface,
    // restarting the picture.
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
    // Three re-checks use up 180 s of the 200, so the run's own end comes 20 s later, before
    // another re-check would.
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
    // At 10 s the counted run is over, so the rotation picks def-a again. Its video still has 400
    // ms to go, so the play request answers "kept", and the new run is counted but marked as
    // carried.
    expect(await firesAfter(10_000)).toBe("end of this default advertisement");
    // Still playing: kept, and counted as the next run.
    expect(onScreen()).toBe(first);
    vi.advanceTimersByTime(400);
    first.end();
    // The end is signalled by hand after the clock has moved. The decision it starts finds the
    // carried run and opens a new surface for it, without a second event or cursor step.
    await settle();
    // Its end is heard: the run counted at the timer starts from the beginning, counted once.
    expect(onScreen()).not.toBe(first);
    expect(onScreen()!.value.playing).toBe(true);
    expect((await queued()).map((e) => e.actualStartAt)).toEqual([t0, at(10)]);
    expect(controller.defaultCursor).toBe(2);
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
    // The run would last until 20 s, but the airing at 12 s bounds the free time, and the earlier
    // of the two sets the timer.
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
    // Removed after seeding, so the row still names a path and the rotation still picks it; only
    // the file check before playing notices.
    await unlink(mediaPath("def-a"));
    await run(controller.start());
    expect(controller.state.kind).toBe("logo");
    expect(controller.state.message).toBe("nothing cached yet");
    // The file check comes before the cursor moves, so a default that could not play uses up no
    // turn.
    expect(controller.defaultCursor).toBe(0);
    const rows = await db.allDefaultAds();
    expect(rows.find((r) => r.id === "def-a")!.localPath).toBeUndefined();
    expect(rows.find((r) => r.id === "def-b")!.localPath).toBe(mediaPath("def-b"));
    expect(await firesAfter(30_000)).toBe("waiting for any media to arrive");
    expect(controller.state.mediaId).toBe("def-b");
  });

  // Columns: the test's name, the video's own length in ms (0 for unknown), when the first timer
  // fires after the start, and that timer's label.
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
      // Five seconds have already passed, so 3 s of the 8 remain in the first case and 55 s of the
      // 60 in the second.
      expect(await firesAfter(firstTimer - 5_000)).toBe(label);
      // Without any known length it stays on until its video's end.
      expect(controller.state.mediaId).toBe(videoMs > 0 ? "def-b" : "def-zero");
      expect((await queued()).map((e) => e.creativeId)).toEqual(
        videoMs > 0 ? ["def-zero", "def-b"] : ["def-zero"],
      );
    },
  );
});

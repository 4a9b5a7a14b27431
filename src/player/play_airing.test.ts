/*
 * Follows booked airings through the controller and checks three things together: what is on
 * screen, which boundary fires next, and what proof of play is queued. The cases are a missing
 * file, a normal run over two plays, and a video that refuses to open. The order of steps matters,
 * since each firesAfter call moves the clock on from where the last one left it.
 */
import { describe, expect, test, vi } from "vitest";
import {
  t0,
  at,
  journal,
  db,
  surfaces,
  controller,
  settle,
  run,
  seed,
  onScreen,
  messages,
  queued,
  firesAfter,
  setNextOpening,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("airings", () => {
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

    // A skip is not remembered per play as a failure is, so the decision at t0 and the one at 30 s
    // each queue an event.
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
    // recordSkipped passes neither the slot's start nor an offset, which is why the offset above
    // is 0 although the airing began 5 s earlier.
    expect(skipped[0]!.scheduledStartAt).toBeUndefined();
    expect((await db.allCreatives())[0]!.localPath).toBeUndefined();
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
    // The play began 10 s before t0 and lasts 90 s, so it ends at 80 s: 20 s after the re-check.
    expect(await firesAfter(20_000)).toBe("end of this play of airing air-1");
    // The next play starts; the video still finishing is kept from its start and counted once, when
    // the next play begins. Its end then restarts the video in step with the slot, counted no more.
    expect(journal).toEqual(["open cr-1", "seek cr-1 10000"]);
    vi.advanceTimersByTime(300);
    onScreen()!.end();
    await settle();
    expect(journal).toEqual(["open cr-1", "seek cr-1 10000", "close cr-1", "open cr-1", "seek cr-1 300"]);
    // The second play is counted at 80 s with offset 0. Reopening at 300 ms finds the record
    // marked as carried with the same play end, so no third STARTED follows. Both events carry the
    // slot's start, not the play's.
    const started = await queued();
    expect(started.map((e) => [e.kind, e.airingId, e.scheduledStartAt, e.startOffsetSeconds])).toEqual([
      ["STARTED", "air-1", at(-10), 10],
      ["STARTED", "air-1", at(-10), 0],
    ]);
  });

  test("an airing that fails to open is recorded each time, while the fallback already playing goes on", async () => {
    await seed({
      airings: [{ airingId: "air-9", creativeId: "cr-1", startsAt: at(-4), endsAt: at(300), playCount: 10 }],
      creatives: [{ id: "cr-1", durationSeconds: 20 }],
      defaults: [{ id: "def-a", durationSeconds: 30 }],
    });
    // Just cr-1 is refused, so the default can still open as the fallback.
    setNextOpening((name) =>
      name === "cr-1" ? Promise.reject(new Error("moov atom not found")) : Promise.resolve(),
    );
    await run(controller.start());
    const fallback = onScreen()!;
    expect(fallback.name).toBe("def-a");
    // Plays end at 16, 36 and 56 s, so the attempts at 0, 20 and 40 s fall into three different
    // plays. Each has its own failure key and counts as a first failure; a second failure within
    // one play would add no event.
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    expect(await firesAfter(20_000)).toBe("after a failed decision");
    // Tried again each time, beside the fallback, which is neither closed nor restarted.
    expect(onScreen()).toBe(fallback);
    expect(fallback.disposed).toBe(false);
    // def-a appears once: the later failed attempts at cr-1 do not open the fallback again.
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
});

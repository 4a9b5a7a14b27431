/*
 * Checks where a broadcast joins its looping creative, when the next decision is due, and that a
 * video already on screen is kept when the broadcast can go on with it. Broadcast times are in
 * seconds from t0, and the schedule is seeded before start().
 */
import { describe, expect, test } from "vitest";
import {
  t0,
  at,
  journal,
  db,
  surfaces,
  controller,
  run,
  seed,
  supported,
  onScreen,
  queued,
  firesAfter,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("broadcasts", () => {
  test("a broadcast 95 s in with a 40-s creative opens at 15 s and arms 25 s, or the broadcast's end", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 40 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 600 }] }),
    });
    await run(controller.start());
    // 95 s is two full rounds of 40 s plus 15 s, which leaves 25 s of the current round.
    expect(journal).toEqual(["open cr-live", "seek cr-live 15000"]);
    expect(await firesAfter(25_000)).toBe("broadcast boundary");
    expect(await queued()).toHaveLength(0);

    await db.setKv(
      "manifest.overrides",
      JSON.stringify(supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 35 }] })),
    );
    // At 25 s a new round has just begun and would run to 65 s, but the broadcast now ends at 35
    // s, so the nearer limit of 10 s is armed.
    await run(controller.decideNow("schedule changed (test)"));
    expect(await firesAfter(10_000)).toBe("broadcast boundary");
  });

  test("a broadcast creative of no known length plays from its start and is re-decided every 250 ms", async () => {
    await seed({
      creatives: [{ id: "cr-live", durationSeconds: 0 }],
      overrides: supported({ broadcasts: [{ mediaId: "cr-live", from: -95, to: 600 }] }),
    });
    await run(controller.start());
    // With a length of 0 there is no round to work out an offset from, hence no seek.
    expect(journal).toEqual(["open cr-live"]);
    expect(await firesAfter(250)).toBe("broadcast boundary");
    expect(await firesAfter(250)).toBe("broadcast boundary");
    // The video on screen goes on: no reopening at each of those decisions.
    expect(surfaces).toHaveLength(1);
    expect(controller.state.kind).toBe("broadcast");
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
    // The broadcast is at its offset 0 while the video is 30 s in; it is kept all the same, and
    // just the state and payload change from airing to broadcast.
    expect(onScreen()).toBe(video);
    expect(controller.state.kind).toBe("broadcast");
    expect(controller.nowPlaying()).not.toHaveProperty("airingId");
    expect(controller.nowPlaying()).toMatchObject({ kind: "broadcast", mediaId: "cr-1" });
  });
});

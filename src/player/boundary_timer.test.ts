/*
 * Exercises the re-arm timer through a whole controller instead of a bare BoundaryTimer, so the
 * waits come from real decisions. The tests seed stored state where they need any, start the
 * controller, then compare the reason given by the decision that follows a stated wait. Several
 * also read the state which that decision leaves on screen. Together they cover a sooner override
 * change, the 60 s ceiling, a very near boundary, a stop window and an empty cache.
 */
import { describe, expect, test } from "vitest";
import {
  t0,
  at,
  controller,
  run,
  seed,
  supported,
  messages,
  firesAfter,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

describe("the re-arm timer", () => {
  test("an override change 100 ms away pulls a 20-s play's timer in to 250 ms", async () => {
    await seed({
      defaults: [{ id: "def-a", durationSeconds: 20 }],
      overrides: supported({ stops: [{ mode: "EVERYTHING", from: 0.1, to: 600 }] }),
    });
    await run(controller.start());
    // The change is nearer than the play's end, so arm() waits max(100, 250) = 250 ms and swaps
    // the play's label for the scheduled change's.
    expect(await firesAfter(250)).toBe("a scheduled change (broadcast, stop or holder)");
    expect(controller.state.kind).toBe("stopped");
  });

  test.each([
    [90, 60_000, "periodic re-check"],
    [45, 45_000, "end of this play of airing air-1"],
  ])("a play of %i s arms %i ms (%s)", async (seconds, ms, label) => {
    // The slot runs to 300 s, so the play's own end is the boundary. 90 s exceeds the ceiling and
    // is cut to 60 s under the re-check label; 45 s keeps its wait and label.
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
    // The booked start at 10 s comes before def-b's end at 14.9 s, so armForRun picks it. The 250
    // ms floor is not applied to a boundary still ahead; with it the airing would begin 150 ms
    // late.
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
    // After the first 60 s the window has 30 s left, which is under the ceiling, so the window's
    // end now sets both the wait and the reason.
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

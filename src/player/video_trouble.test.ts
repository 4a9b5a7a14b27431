/*
 * Plays a seeded 30-second airing on a simulated clock and makes its video end early, fail, freeze
 * or turn black. The surface on screen only does what a test tells it to, so each test first
 * advances the clock to the wanted moment, then reports the trouble, then lets the controller
 * settle before looking. What is checked is the state chosen next, how often the airing's file was
 * opened, and which events were queued. A failed play leaves one ERROR event and gets at most one
 * second opening.
 */
import { describe, expect, test } from "vitest";
import {
  at,
  advance,
  controller,
  displayRestarts,
  durations,
  messages,
  onScreen,
  queued,
  run,
  seed,
  settle,
  surfaces,
  useControllerHarness,
} from "../../test/controller_harness.ts";

useControllerHarness();

/** A 30-s airing from t0 (one play), and two 10-s defaults to stand in for it. */
async function airing30(videoMs: number): Promise<void> {
  // Airing and creative both last 30 s with one play, so the play's end is at(30) whatever length
  // the file has. The 10-s defaults fix when a retry can come: a failure at 4 s is retried at 14
  // s, one at 15 s at 25 s.
  await seed({
    airings: [{ airingId: "air-1", creativeId: "cr-1", startsAt: at(0), endsAt: at(30), playCount: 1 }],
    creatives: [{ id: "cr-1", durationSeconds: 30 }],
    defaults: [
      { id: "def-a", durationSeconds: 10 },
      { id: "def-b", durationSeconds: 10 },
    ],
  });
  // The file is shorter than its published length.
  durations.set("cr-1", videoMs);
}

/**
 * Surfaces stay in the list after they leave the screen, so the length counts openings: 1 means
 * never reopened, 2 means retried once.
 */
const airingOpens = () => surfaces.filter((s) => s.name === "cr-1");
/**
 * Pairs of kind and detail, with an empty string for events that carry no detail, so that one
 * comparison proves both the order and that no further event was queued for the airing.
 */
const airingEvents = async () =>
  (await queued()).filter((e) => e.creativeId === "cr-1").map((e) => [e.kind, e.errorDetail ?? ""]);

describe("a video that ends or fails before its published length", () => {
  test("ended 26 s early: one ERROR with the airing's details, a default, one retry at its offset, no more", async () => {
    await airing30(4_000);
    await run(controller.start());
    // The shortfall is the play's end minus the clock at the moment the end is reported, 30 - 4 =
    // 26 s, so the clock has to stand at 4 s before end() is called.
    await advance(4_000);
    onScreen()!.end();
    await settle();
    expect(controller.state).toMatchObject({ kind: "defaultAd", mediaId: "def-a" });
    // The first event is the airing's STARTED; the failure follows it.
    const [, error] = await queued();
    expect(error).toMatchObject({
      kind: "ERROR",
      creativeId: "cr-1",
      airingId: "air-1",
      scheduledStartAt: at(0),
      startOffsetSeconds: 0,
      errorCode: "PLAYBACK",
    });
    expect(error!.errorDetail).toMatch(/^The video ended 26\.0 s before the end of its play/);
    expect(messages("warn")).toContain(
      "The video of cr-1 ended 26.0 s before the end of its play (its video lasts 4.0 s); it counts as failed, and what plays next stands in for it",
    );
    // The retry comes when the default that stands in has played its 10 s, at the airing's offset.
    await advance(10_000);
    expect(controller.state.mediaId).toBe("cr-1");
    // The airing kept running while the default played: 4 s + 10 s gives an offset of 14 s, not a
    // start from zero.
    expect(airingOpens().at(-1)!.value.position).toBe(14_000);
    onScreen()!.end();
    await settle();
    // This second end is 16 s early and fails too, but the play is already noted as failed. Going
    // on to 34 s passes the airing's end, so a third opening would have shown by then.
    await advance(20_000);
    expect(airingOpens()).toHaveLength(2);
    expect(await airingEvents()).toEqual([
      ["STARTED", ""],
      ["ERROR", expect.stringContaining("ended 26.0 s")],
    ]);
  });

  test("a clip 0.3 s shorter than its play ends cleanly: no reopening, no second start", async () => {
    await airing30(29_700);
    await run(controller.start());
    await advance(29_700);
    // 300 ms are left, within the tolerance of 1,000 ms, so nothing is recorded as failed and the
    // airing keeps the screen until its play ends at 30 s.
    onScreen()!.end();
    await settle();
    expect(controller.state.mediaId).toBe("cr-1");
    expect(airingOpens()).toHaveLength(1);
    await advance(300);
    expect(controller.state.mediaId).toBe("def-a");
    expect(airingOpens()).toHaveLength(1);
    expect(await airingEvents()).toEqual([["STARTED", ""]]);
    expect(messages("error")).toEqual([]);
  });

  test("a video that fails half-way is recorded once and tried once more after the next default", async () => {
    await airing30(30_000);
    await run(controller.start());
    await advance(15_000);
    onScreen()!.fail("The video could not be played (MEDIA_ERR_DECODE)");
    await settle();
    expect(controller.state.mediaId).toBe("def-a");
    await advance(10_000);
    expect(controller.state.mediaId).toBe("cr-1");
    onScreen()!.fail("The video could not be played (MEDIA_ERR_DECODE)");
    await settle();
    await advance(10_000);
    expect(airingOpens()).toHaveLength(2);
    expect(await airingEvents()).toEqual([
      ["STARTED", ""],
      ["ERROR", "The video could not be played (MEDIA_ERR_DECODE)"],
    ]);
  });
});

describe("a frozen picture", () => {
  test("is reopened at its offset at once and not counted again; frozen again, the defaults take over", async () => {
    await airing30(30_000);
    await run(controller.start());
    await advance(4_000);
    // A frozen picture is retried at once, unlike a failed or early-ending video, which waits for
    // a default to play first. Hence the second opening at 4 s with no time advanced.
    onScreen()!.picture("frozen", 4_000);
    await settle();
    expect(controller.state.mediaId).toBe("cr-1");
    expect(airingOpens()).toHaveLength(2);
    expect(airingOpens()[1]!.value.position).toBe(4_000);
    expect(messages("warn")).toContain(
      "The picture of cr-1 at 4.0 s froze (no new frame for over a second); reopening it at its offset",
    );
    expect(controller.lastPictureIncident).toMatchObject({
      mediaId: "cr-1",
      picture: "frozen",
      action: "reopened at 4.0 s",
    });

    // At 6 s the same play freezes again. Its key is already among the failures, so a default
    // takes over and the event keeps the first detail, 4.0 s. One video freezing twice does not
    // restart the browser.
    await advance(2_000);
    onScreen()!.picture("frozen", 6_000);
    await settle();
    expect(controller.state.mediaId).toBe("def-a");
    expect(await airingEvents()).toEqual([
      ["STARTED", ""],
      ["ERROR", "The picture froze at 4.0 s"],
    ]);
    expect(displayRestarts).toEqual([]);
  });

  test("a second frozen picture of another video within minutes restarts the browser", async () => {
    await airing30(30_000);
    await run(controller.start());
    await advance(4_000);
    onScreen()!.picture("frozen", 4_000);
    await settle();
    // At 64 s the airing is long over and a default is on screen, so this freeze belongs to a
    // different video, which is what puts the blame on the browser.
    await advance(60_000);
    expect(controller.state.kind).toBe("defaultAd");
    onScreen()!.picture("frozen", 1_000);
    await settle();
    expect(displayRestarts).toHaveLength(1);
    expect(
      messages("error").some((m) => m.includes("the browser is taken to be at fault and is restarted")),
    ).toBe(true);
    expect(controller.lastPictureIncident?.action).toBe("the kiosk browser was restarted");
  });

  test("a black picture is told and shown, and the video plays on", async () => {
    await airing30(30_000);
    await run(controller.start());
    await advance(4_000);
    onScreen()!.picture("black", 4_000);
    await settle();
    expect(controller.pictureFailing).toBe(true);
    // Black only sets the incident and the failing flag; no failure is noted, so the video is not
    // reopened. The next moving picture clears the flag.
    expect(airingOpens()).toHaveLength(1);
    expect(controller.lastPictureIncident).toMatchObject({ picture: "black", action: "played on" });
    onScreen()!.picture("moving", 5_000);
    expect(controller.pictureFailing).toBe(false);
  });
});

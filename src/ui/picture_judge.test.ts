/*
 * Tests the judge with made-up times in milliseconds, so no browser, clock or real video is
 * involved. Each case starts a judge, feeds it frames, presentations or brightness samples, then
 * asks for its verdict just before and after a limit. The limits follow from the last frame fed,
 * so changing a loop's range or interval shifts the expected times too.
 */
import { describe, expect, test } from "vitest";
import { PictureJudge, blackMs, minStallMs } from "./picture_judge.ts";

/** Frames every `intervalMs` from `from` to `to` (exclusive), media time following, each presented. */
function frames(judge: PictureJudge, from: number, to: number, intervalMs: number, firstFrame = 0): number {
  // Returns the number the next frame would have: 0 to 1,000 at 40 ms feeds frames 0 to 24, the
  // last at 960 ms, and returns 25.
  let n = firstFrame;
  for (let t = from; t < to; t += intervalMs, n++) {
    judge.frame(t, (n * intervalMs) / 1000, n);
    judge.presented(t);
  }
  return n;
}

describe("PictureJudge", () => {
  test("frames at the clip's rate are a moving picture; their stop is frozen after the limit", () => {
    const judge = new PictureJudge();
    judge.start(0);
    expect(judge.check(0)).toBe("waiting");
    frames(judge, 10, 2_010, 40);
    expect(judge.check(2_000)).toBe("moving");
    // The last frame came at 1,970 ms.
    expect(judge.check(1_970 + minStallMs)).toBe("moving");
    // The limit itself still passes; only a gap longer than it is frozen.
    expect(judge.check(1_970 + minStallMs + 1)).toBe("frozen");
  });

  test("a clip of one frame a second gets four of its intervals before it counts as frozen", () => {
    const judge = new PictureJudge();
    judge.start(0);
    frames(judge, 0, 30_000, 1_000);
    // The estimate starts at 40 ms and moves a fifth of the way towards 1,000 with each new frame,
    // reaching about 998 after 29 steps. Four intervals are then about 3,994 ms, between the two
    // gaps checked below.
    expect(judge.frameIntervalMs).toBeGreaterThan(950);
    expect(judge.check(29_000 + 3_500)).toBe("moving");
    expect(judge.check(29_000 + 4_100)).toBe("frozen");
  });

  test("a frozen picture moves again with the next frame; a repaint of the same frame is no frame", () => {
    const judge = new PictureJudge();
    judge.start(0);
    const n = frames(judge, 0, 1_000, 40);
    expect(judge.check(2_100)).toBe("frozen");
    // Same media time as the last frame, 0.96 s, though the count went up: the judge ignores it
    // and stays frozen.
    judge.frame(2_150, ((n - 1) * 40) / 1000, n);
    expect(judge.check(2_200)).toBe("frozen");
    judge.frame(2_250, (n * 40) / 1000, n + 1);
    expect(judge.state).toBe("moving");
  });

  test("frames that keep coming from the decoder while none reaches the screen are a frozen picture", () => {
    const judge = new PictureJudge();
    judge.start(0);
    frames(judge, 0, 1_000, 40);
    // The decoder goes on; the screen has shown nothing since 960 ms.
    for (let t = 1_000, n = 25; t < 4_000; t += 40, n++) judge.frame(t, (n * 40) / 1000, n);
    // Frames run on to 3,960 ms, so only the missing presentation can trip here: the 1,000 ms
    // limit plus 1,000 ms of slack, counted from 960.
    expect(judge.check(960 + minStallMs + 1_000)).toBe("moving");
    expect(judge.check(960 + minStallMs + 1_001)).toBe("frozen");
  });

  test.each([
    ["paused", (j: PictureJudge) => j.stop()],
    ["released", (j: PictureJudge) => j.reset()],
  ])("a video %s is not watched, however long no frame comes", (_name, leave) => {
    const judge = new PictureJudge();
    judge.start(0);
    frames(judge, 0, 1_000, 40);
    // Both ways of leaving make the judge inactive, and an inactive judge returns its state
    // without looking at the time.
    leave(judge);
    expect(judge.check(60_000)).toBe("waiting");
  });

  test("a start or a seek gives the first frame a moment longer than the frames after it", () => {
    const judge = new PictureJudge();
    judge.start(0);
    frames(judge, 0, 1_000, 40);
    judge.start(5_000);
    // The last frame is older than the new start, so 500 ms of grace is added: 1,400 ms is within
    // the 1,500 allowed, 1,600 is not.
    expect(judge.check(5_000 + minStallMs + 400)).toBe("moving");
    expect(judge.check(5_000 + minStallMs + 600)).toBe("frozen");
  });

  test("black after the clip showed light is reported after its samples span 1.5 s; a clip black from its start never", () => {
    const judge = new PictureJudge();
    judge.start(0);
    frames(judge, 0, 6_000, 40);
    // Light has to be seen first, or the black sample after it would not start the count.
    judge.sample(500, false);
    judge.sample(1_000, true);
    expect(judge.check(1_000 + blackMs - 1)).toBe("moving");
    expect(judge.check(1_000 + blackMs)).toBe("black");
    judge.sample(6_000, false);
    expect(judge.check(6_000)).toBe("moving");

    const dark = new PictureJudge();
    dark.start(0);
    frames(dark, 0, 6_000, 40);
    // With no light sample before them, these never start the black count.
    for (let t = 0; t < 6_000; t += 1_000) dark.sample(t, true);
    expect(dark.check(6_000)).toBe("moving");
  });
});

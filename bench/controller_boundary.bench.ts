// The controller driving the real page (real database, display server, link and headless Chromium):
// how late a booked airing's first frame is on screen after its slot's start, and how long the picture
// stands still at each kind of switch the controller makes. Slots of the 2-s red clip follow each other
// with free time between them: 1 s (the default is cut when the airing starts) or, every fifth gap,
// 5 s (two defaults play to their ends and a third follows, cut in its turn). So there are three kinds
// of switch: airing → default at the airing's natural end, default → airing at a cut, default → default
// at a natural end. Run twice: with only these slots stored, and with 10,000 airings stored (ten
// screens, this one's filler outside the run's window) and 2,000 creatives.
//
// Frames are timed in the page with requestVideoFrameCallback (expected display time, on the epoch
// clock) and by each element's "playing" event; only frames of a playing element count, so a video
// readied ahead, paused beneath the picture, is not taken for the picture. The first frame of an airing
// counts as shown once the video before it has presented its last frame (until then both may show). The timer's own lateness (decision start − slot
// start) is shown apart. Baseline in the same run: the display path's bare switch, in the order the
// controller used before videos were readied (dispose the old surface, open, start and show the next).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchTestBrowser } from "../test/chromium.ts";
import { controllerOnDisplay } from "../test/controller_rig.ts";
import { openPage, playClip, startDisplay, type DisplayRig } from "../test/display_harness.ts";
import { TrustedClock } from "../src/core/clock.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase, type AiringRow, type CreativeRow } from "../src/data/database.ts";
import { playbackView } from "../src/platform/display/link_video_surface.ts";

const SLOTS = Number(process.env.SLOTS ?? 60);
const BARE_SWITCHES = 30;
const screen = "scr-bench";
const cutLabel = "next booked airing or change of holder";

interface Frame {
  readonly el: number;
  readonly media: string;
  readonly t: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function figures(values: readonly number[]): string {
  if (values.length === 0) return "| — | — | — | 0 |";
  return `| ${percentile(values, 50).toFixed(1)} | ${percentile(values, 99).toFixed(1)} | ${Math.max(...values).toFixed(1)} | ${values.length} |`;
}

/**
 * Records in the page every frame a playing pool element presents, on the epoch clock, and the moment
 * each element starts playing: a video readied ahead already holds its first frame then, and frame
 * callbacks report only frames that are new, so its first one would otherwise count a frame late.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frames: { el: number; media: string; t: number }[] };
    w.frames = [];
    const mediaOf = (video: HTMLVideoElement): string =>
      /\/media\/([^?]+)/.exec(video.getAttribute("src") ?? "")?.[1] ?? "";
    const videos = [...document.querySelectorAll<HTMLVideoElement>("#video-layer video")];
    // A new source drops the element's pending frame callbacks: each source gets a loop of its own.
    const loops = videos.map(() => 0);
    const loop = (video: HTMLVideoElement, el: number, token: number): void => {
      video.requestVideoFrameCallback((_now, meta) => {
        if (token !== loops[el]) return;
        if (!video.paused) {
          w.frames.push({ el, media: mediaOf(video), t: performance.timeOrigin + meta.expectedDisplayTime });
        }
        loop(video, el, token);
      });
    };
    videos.forEach((video, el) => {
      loop(video, el, loops[el]!);
      video.addEventListener("playing", () =>
        w.frames.push({ el, media: mediaOf(video), t: performance.timeOrigin + performance.now() }),
      );
      new MutationObserver(() => loop(video, el, ++loops[el]!)).observe(video, {
        attributes: true,
        attributeFilter: ["src"],
      });
    });
  });
}

async function takeFrames(page: Page): Promise<Frame[]> {
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames: Frame[] };
    return w.frames.splice(0, w.frames.length);
  });
  return frames.sort((a, b) => a.t - b.t);
}

/** Each change of the element that presents frames: the old one's last frame to the new one's first. */
function switches(frames: readonly Frame[]): { from: string; to: string; gap: number }[] {
  const result: { from: string; to: string; gap: number }[] = [];
  let current: Frame | undefined;
  let left: Frame | undefined;
  let switchedAt = 0;
  for (const frame of frames) {
    if (current !== undefined && frame.el !== current.el) {
      // A frame the element just left presents right after the switch is not a switch back; a
      // video comes back to an element no sooner than the next slot, a second later.
      if (left?.el === frame.el && left.media === frame.media && frame.t - switchedAt < 100) continue;
      result.push({ from: current.media, to: frame.media, gap: frame.t - current.t });
      left = current;
      switchedAt = frame.t;
    }
    current = frame;
  }
  return result;
}

function kindOf(from: string, to: string): string {
  if (from === "red") return "airing → default (natural end)";
  if (to === "red") return "default → airing (cut)";
  return "default → default (natural end)";
}

/** A day of other airings around the run: ten screens, this one's outside the run's window. */
function filler(
  count: number,
  windowStart: number,
  windowEnd: number,
): { airings: AiringRow[]; creatives: CreativeRow[] } {
  const creatives: CreativeRow[] = Array.from({ length: 2_000 }, (_, i) => ({
    id: `cr-${i}`,
    checksum: "",
    durationSeconds: 15,
    sizeBytes: 0,
  }));
  const airings: AiringRow[] = Array.from({ length: count }, (_, i) => {
    const own = i % 10 === 0;
    // This screen's filler lies before the run and after it; the other screens' fills the day.
    const start = own
      ? i % 20 === 0
        ? windowStart - 60_000 - i * 30_000
        : windowEnd + 60_000 + i * 30_000
      : windowStart - 43_200_000 + Math.floor(i / 10) * 30_000;
    return {
      airingId: `fill-${i}`,
      screenId: own ? screen : `scr-${i % 10}`,
      startsAt: new Date(Math.floor(start / 1000) * 1000),
      endsAt: new Date(Math.floor(start / 1000) * 1000 + 30_000),
      creativeId: `cr-${i % 2_000}`,
      playCount: 2,
      unusedSeconds: 0,
    };
  });
  return { airings, creatives };
}

async function bareSwitches(rig: DisplayRig, page: Page): Promise<number[]> {
  await takeFrames(page);
  const ids = ["red", "green", "blue"];
  let onScreen = await playClip(rig, "red");
  rig.link.showScreen({ name: "player", playback: playbackView({ kind: "airing", video: onScreen }) });
  for (let i = 1; i <= BARE_SWITCHES; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await onScreen.dispose();
    onScreen = await playClip(rig, ids[i % 3]!);
    rig.link.showScreen({ name: "player", playback: playbackView({ kind: "airing", video: onScreen }) });
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  await onScreen.dispose();
  return switches(await takeFrames(page)).map((s) => s.gap);
}

/** Intervals between two frames of one playing video: how long any frame of the clips stands. */
function frameSteps(frames: readonly Frame[]): number[] {
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1]!, frames[i]!];
    if (a.el === b.el && a.media === b.media && b.t - a.t < 200) steps.push(b.t - a.t);
  }
  return steps;
}

/** The longest the picture stood still in the run: the widest interval between two frames. */
function longestStill(frames: readonly Frame[]): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]!.t - frames[i - 1]!.t);
  return longest;
}

interface RunFigures {
  readonly still: number;
  readonly steps: number[];
  readonly firstFrame: number[];
  readonly timer: number[];
  readonly gaps: Map<string, number[]>;
  readonly errors: string[];
  readonly rssMiB: number;
}

async function controllerRun(rig: DisplayRig, page: Page, stored: number): Promise<RunFigures> {
  const dir = await mkdtemp(join(tmpdir(), "boundary-bench-"));
  const log = new PlayerLog();
  const db = new PlayerDatabase(dir, { log });
  const clock = new TrustedClock();
  clock.applyServerTime(new Date(), { roundTrip: 0 });
  const first = Math.ceil(clock.now().getTime() / 1000) * 1000 + 4_000;
  const slotStarts: Date[] = [];
  for (let k = 0, t = first; k < SLOTS; k++) {
    slotStarts.push(new Date(t));
    // Whole seconds: the database keeps instants to the second.
    t += 2_000 + (k % 5 === 4 ? 5_000 : 1_000);
  }
  const last = slotStarts[SLOTS - 1]!.getTime() + 2_000;
  const controller = await controllerOnDisplay({
    db,
    clock,
    log,
    rig,
    dataDir: dir,
    screenId: screen,
    slotStarts,
    filler: stored > SLOTS ? filler(stored - SLOTS, first, last) : undefined,
  });
  const starts = slotStarts.map((d) => d.getTime());
  const timer: number[] = [];
  const decideNow = controller.decideNow.bind(controller);
  controller.decideNow = (reason: string): Promise<void> => {
    const at = clock.now().getTime();
    const slot = starts.find((s) => Math.abs(at - s) < 1_000);
    if (reason === cutLabel && slot !== undefined) timer.push(at - slot);
    return decideNow(reason);
  };
  await takeFrames(page);
  await controller.start();
  await new Promise((resolve) => setTimeout(resolve, last + 1_000 - clock.now().getTime()));
  controller.dispose();
  const frames = await takeFrames(page);
  // Wall clock and trusted clock agree here (server time taken from this machine a moment ago). The
  // airing counts as shown once the video before it has presented its last frame as well.
  const firstFrame: number[] = [];
  for (const start of starts) {
    // The slot before ended a second earlier; an airing is never that early.
    const red = frames.find((f) => f.media === "red" && f.t >= start - 250);
    if (red === undefined) continue;
    const old = frames.filter((f) => f.el !== red.el && f.t < red.t + 100 && f.t >= start - 1_000).at(-1);
    firstFrame.push(Math.max(red.t, old?.t ?? red.t) - start);
  }
  const gaps = new Map<string, number[]>();
  for (const s of switches(frames)) {
    const kind = kindOf(s.from, s.to);
    gaps.set(kind, [...(gaps.get(kind) ?? []), s.gap]);
  }
  const errors = log.entries.filter((e) => e.level === "error").map((e) => e.message.split("\n")[0]!);
  const rssMiB = process.memoryUsage().rss / 2 ** 20;
  await db.close();
  await rm(dir, { recursive: true, force: true });
  return { still: longestStill(frames), steps: frameSteps(frames), firstFrame, timer, gaps, errors, rssMiB };
}

const browser = await launchTestBrowser();
const rig = await startDisplay();
const page = await openPage(browser, rig);
await recordFrames(page);

const bare = await bareSwitches(rig, page);
const runs: [string, RunFigures][] = [];
for (const stored of [SLOTS, 10_000]) {
  runs.push([
    stored === SLOTS ? `${SLOTS} airings stored` : "10,000 airings stored",
    await controllerRun(rig, page, stored),
  ]);
}

console.log(
  `${SLOTS} slots per run; load: ${(await import("node:os"))
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
console.log("\n| What | median ms | p99 ms | worst ms | n |");
console.log("|---|---:|---:|---:|---:|");
for (const [name, run] of runs) {
  console.log(`| ${name}: slot start → airing's first frame on screen ${figures(run.firstFrame)}`);
  console.log(`| ${name}: the timer alone (decision start − slot start) ${figures(run.timer)}`);
}
console.log("\nSwitch gaps (old video's last frame → new video's first frame; a cut at a natural end");
console.log("cannot be shorter than one frame interval, since the last frame is shown for its own length):");
console.log("| What | median ms | p99 ms | worst ms | n |");
console.log("|---|---:|---:|---:|---:|");
console.log(
  `| frame interval within one video (every switch shows the last frame this long) ${figures(runs[0]![1].steps)}`,
);
console.log(`| display path's bare switch (baseline) ${figures(bare)}`);
for (const [name, run] of runs) {
  for (const [kind, gaps] of [...run.gaps.entries()].sort())
    console.log(`| ${name}: ${kind} ${figures(gaps)}`);
}
for (const [name, run] of runs) {
  console.log(
    `${name}: longest still picture ${run.still.toFixed(0)} ms; benchmark process RSS ${run.rssMiB.toFixed(0)} MiB; errors logged: ${run.errors.length === 0 ? "none" : run.errors.join(" / ")}`,
  );
}

await rig.close();
await browser.close();

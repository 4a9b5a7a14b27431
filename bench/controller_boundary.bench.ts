// How far after a booked slot's scheduled start the kiosk page reports the airing's video playing,
// with the real controller, database, display server and Chromium. Slots of 2 s every 3 s, with a
// default advertisement cut into each gap, so every slot start is a boundary from one video to
// another. Baseline in the same run: a bare surface opened and started directly on the same page
// (create to the page's first "playing" report), i.e. what the display itself costs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchTestBrowser } from "../test/chromium.ts";
import { controllerOnDisplay, redAirings } from "../test/controller_rig.ts";
import { openPage, startDisplay } from "../test/display_harness.ts";
import { TrustedClock } from "../src/core/clock.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import type { VideoSurface } from "../src/platform/video_surface.ts";

const BOUNDARIES = 24;
const screen = "scr-bench";

function whenPlaying(video: VideoSurface, onPlaying: () => void): void {
  const check = (): void => {
    if (!video.value.playing) return;
    stop();
    onPlaying();
  };
  const stop = video.addListener(check);
  check();
}

function summary(ms: readonly number[]): { median: number; worst: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return { median: sorted[Math.floor((sorted.length - 1) / 2)]!, worst: sorted[sorted.length - 1]! };
}

const browser = await launchTestBrowser();
const rig = await startDisplay();
await openPage(browser, rig);
const dir = await mkdtemp(join(tmpdir(), "boundary-bench-"));
const log = new PlayerLog();
const db = new PlayerDatabase(dir, { log });
const media = (id: string): string => join(rig.mediaDir, `${id}.mp4`);

// Baseline: the page's own cost of putting a video on screen.
const bare: number[] = [];
for (let i = 0; i < BOUNDARIES; i++) {
  const start = performance.now();
  const surface = rig.surfaces.create(media(i % 2 === 0 ? "red" : "green"));
  const playing = new Promise<void>((resolve) => whenPlaying(surface, resolve));
  await surface.initialise();
  await surface.setVolume(0);
  await surface.play();
  await playing;
  bare.push(performance.now() - start);
  await surface.dispose();
}

const clock = new TrustedClock();
clock.applyServerTime(new Date(), { roundTrip: 0 });
const first = Math.ceil(clock.now().getTime() / 1000) * 1000 + 3_000;
const slotStarts = Array.from({ length: BOUNDARIES }, (_, k) => new Date(first + k * 3_000));
const airings = redAirings(screen, slotStarts);
const controller = await controllerOnDisplay({
  db,
  clock,
  log,
  rig,
  dataDir: dir,
  screenId: screen,
  slotStarts,
});
const startOf = new Map(airings.map((a) => [a.airingId, a.startsAt.getTime()]));
const late: number[] = [];
let resolveDone: () => void = () => undefined;
const done = new Promise<void>((resolve) => (resolveDone = resolve));
controller.listen((state) => {
  const airingId = controller._playback._airingId;
  if (state.kind !== "airing" || state.video === null || airingId === null) return;
  const scheduled = startOf.get(airingId)!;
  whenPlaying(state.video, () => {
    late.push(clock.now().getTime() - scheduled);
    if (late.length === BOUNDARIES) resolveDone();
  });
});
await controller.start();
await done;
controller.dispose();

const errors = log.entries.filter((e) => e.level === "error").map((e) => e.message);
const bareFigures = summary(bare);
const lateFigures = summary(late);
console.log(`${BOUNDARIES} slot starts; errors logged: ${errors.length === 0 ? "none" : errors.join(" / ")}`);
console.log("| What | median ms | worst ms | ratio (median) |");
console.log("|---|---:|---:|---:|");
console.log(
  `| bare surface, create to "playing" (baseline) | ${bareFigures.median.toFixed(0)} | ${bareFigures.worst.toFixed(0)} | 1.0 |`,
);
console.log(
  `| slot start to the airing "playing" | ${lateFigures.median.toFixed(0)} | ${lateFigures.worst.toFixed(0)} | ${(lateFigures.median / bareFigures.median).toFixed(1)} |`,
);

await db.close();
await rig.close();
await browser.close();
await rm(dir, { recursive: true, force: true });

// The whole player at work: the runtime against the stand-in service (in a process of its own, so
// the RSS below is the player's), the real display server and link, and the kiosk page in Chromium.
// Airings of 2 s every 3 s with a default ad cut into each gap, booked through the admin interface.
// The runtime's duties are compressed twenty-fold on top of its own timers: a sync pass every 4.5 s
// (instead of 90 s) and a heartbeat every 1.5 s (instead of 30 s).
//
// 1. Airing start accuracy: slot start to the page's "playing" report of the airing's video.
//    Baseline in the same run: a bare surface opened on the same page at the same kind of instants
//    (every 3 s, on the whole second), instant to "playing", with no runtime around it.
// 2. Memory: the player process's RSS, sampled while the soak plays on, about an hour's worth of
//    syncs, heartbeats and plays.
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient } from "../service/admin_client.ts";
import { launchTestBrowser } from "../test/chromium.ts";
import { codeRoot } from "../src/core/code_location.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { LinuxDeviceChannel } from "../src/platform/system/device_channel.ts";
import { DisplayLink } from "../src/platform/display/display_link.ts";
import { DisplayServer } from "../src/platform/display/display_server.ts";
import { LinkVideoSurfaceFactory, playbackView } from "../src/platform/display/link_video_surface.ts";
import type { VideoSurface } from "../src/platform/display/video_surface.ts";
import type { PlaybackState, PlayerController } from "../src/player/player_controller.ts";
import { PlayerRuntime } from "../src/runtime/player_runtime.ts";

const BOUNDARIES = 30;
/** Further slots after the measured ones, for the memory soak. */
const SOAK_SLOTS = 80;
const SLOT_EVERY_MS = 3_000;
// From the project's root: a compiled copy of this file runs from dist/bench/.
const fixtures = join(codeRoot, "test", "fixtures");
const clips = { red: "red_4x3.mp4", green: "green_16x9.mp4", blue: "blue_16x9.mp4" } as const;

function whenPlaying(video: VideoSurface, onPlaying: () => void): void {
  const check = (): void => {
    if (!video.value.playing) return;
    stop();
    onPlaying();
  };
  const stop = video.addListener(check);
  check();
}

function quantile(ms: readonly number[], q: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in in its own process; resolves to its base URL once it listens. */
async function startService(): Promise<{ baseUrl: string; stop: () => void }> {
  const proc = spawn(process.execPath, [join(codeRoot, "service", "main.ts"), "--port", "0", "--quiet"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /service address \(base URL\): (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    proc.on("exit", (code) => reject(new Error(`The stand-in service ended (${code})`)));
  });
  return { baseUrl, stop: () => proc.kill("SIGTERM") };
}

const service = await startService();
const admin = new AdminClient(new URL(service.baseUrl).origin);
for (const [id, file] of Object.entries(clips)) {
  await admin.putMedia(id, await readFile(join(fixtures, file)), { durationSeconds: 2 });
}
await admin.addScreen({ screenId: "s1" });
const device = await admin.addDevice({ screenIds: ["s1"] });
await admin.setDefaultAds([{ id: "green" }, { id: "blue" }]);

const dir = await mkdtemp(join(tmpdir(), "runtime-bench-"));
const mediaDir = join(dir, "media");
await mkdir(mediaDir);
const log = new PlayerLog();
const link = new DisplayLink({ log });
const server = new DisplayServer({ link, mediaDir, port: 0, log });
await server.start();
const browser = await launchTestBrowser();
const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
await page.goto(server.pageUrl);
if (!(await link.waitForPage(10_000))) throw new Error("The page did not connect");
const surfaces = new LinkVideoSurfaceFactory(link, mediaDir);

// Baseline: the page's own cost of starting a video at an instant, without the runtime.
for (const id of ["bare-red", "bare-green"]) {
  await copyFile(join(fixtures, id === "bare-red" ? clips.red : clips.green), join(mediaDir, `${id}.mp4`));
}
const bare: number[] = [];
let instant = Math.ceil(Date.now() / 1000) * 1000 + 1_000;
for (let k = 0; k < BOUNDARIES; k++, instant += SLOT_EVERY_MS) {
  await sleep(instant - Date.now());
  const surface = surfaces.createForMedia(k % 2 === 0 ? "bare-red" : "bare-green");
  const playing = new Promise<void>((resolve) => whenPlaying(surface, resolve));
  await surface.initialise();
  await surface.setVolume(0);
  await surface.play();
  await playing;
  bare.push(Date.now() - instant);
  await sleep(2_000);
  await surface.dispose();
}
for (const id of ["bare-red", "bare-green"]) await rm(join(mediaDir, `${id}.mp4`));

// The runtime, its screen following its controller as the app shell does.
let stopFollowing = (): void => undefined;
let slotStarts: number[] = [];
const late: number[] = [];
/** Slots already measured: a later airing state in the same slot is the airing reopened mid-play. */
const slotsSeen = new Set<number>();
let reopened = 0;
const measure = (state: PlaybackState): void => {
  if (state.kind !== "airing" || state.video === null) return;
  const shownAt = runtime.clock.now().getTime();
  const scheduled = Math.max(...slotStarts.filter((s) => s <= shownAt + 50));
  if (slotsSeen.has(scheduled)) reopened++;
  if (slotsSeen.has(scheduled) || late.length >= BOUNDARIES) return;
  slotsSeen.add(scheduled);
  whenPlaying(state.video, () => late.push(runtime.clock.now().getTime() - scheduled));
};
const follow = (player: PlayerController): void => {
  stopFollowing();
  const show = (state: PlaybackState): void => {
    measure(state);
    link.showScreen({ name: "player", playback: playbackView(state) });
  };
  show(player.state);
  stopFollowing = player.listen(show);
};
const runtime = new PlayerRuntime(new DeviceConfig(service.baseUrl, device.key), follow, {
  supportDir: dir,
  mediaDir,
  surfaces,
  wakeLock: { setHeld: (hold) => Promise.resolve(link.setWakeLock(hold)) },
  device: new LinuxDeviceChannel({ mediaDir, pageDisplay: () => link.display }),
  log,
});
// What the process holds before the runtime exists (Node, the browser driver, the display server).
global.gc?.();
const before = process.memoryUsage().rss;
await runtime.start();
follow(runtime.player);
while (runtime.player.state.kind !== "defaultAd") await sleep(100);

const compressed = [
  setInterval(() => void runtime._syncOnce("periodic").catch(() => undefined), 4_500),
  setInterval(() => void runtime._heartbeatOnce().catch(() => undefined), 1_500),
];

const first = Math.ceil(runtime.clock.now().getTime() / 1000) * 1000 + 5_000;
slotStarts = Array.from({ length: BOUNDARIES + SOAK_SLOTS }, (_, k) => first + k * SLOT_EVERY_MS);
for (const start of slotStarts) {
  await admin.bookAiring({
    screenId: "s1",
    creativeId: "red",
    startsAt: new Date(start).toISOString(),
    endsAt: new Date(start + 2_000).toISOString(),
  });
}

const rss: { at: number; bytes: number }[] = [];
const soakEnd = slotStarts[slotStarts.length - 1]! + 2_000;
while (runtime.clock.now().getTime() < soakEnd) {
  if (rss.length === 0 || Date.now() - rss[rss.length - 1]!.at >= 15_000) {
    rss.push({ at: Date.now(), bytes: process.memoryUsage().rss });
  }
  await sleep(500);
}
for (const timer of compressed) clearInterval(timer);

const errors = log.entries.filter((e) => e.level === "error").map((e) => e.message);
const heartbeats = (await admin.heartbeats()).length;
const syncs = (await admin.requests()).filter((r) => r.route === "manifest").length;
await runtime.dispose();
stopFollowing();
link.dispose();
await server.close();
await browser.close();
service.stop();
await rm(dir, { recursive: true, force: true });

const row = (what: string, ms: readonly number[], base: readonly number[]): string =>
  `| ${what} | ${quantile(ms, 0.5)} | ${quantile(ms, 0.99)} | ${(quantile(ms, 0.5) / quantile(base, 0.5)).toFixed(1)} | ${(quantile(ms, 0.99) / quantile(base, 0.99)).toFixed(1)} |`;
console.log(
  `${late.length} airing starts of ${BOUNDARIES} measured, ${slotStarts.length} played; ${syncs} manifest requests and ` +
    `${heartbeats} heartbeats at the service (records are capped at 1000); errors logged: ` +
    (errors.length === 0 ? "none" : errors.slice(0, 3).join(" / ")),
);
console.log("| What | median ms | p99 ms | ratio (median) | ratio (p99) |");
console.log("|---|---:|---:|---:|---:|");
console.log(row('bare surface at an instant, to "playing" (baseline)', bare, bare));
console.log(row('whole runtime, slot start to the airing "playing"', late, bare));
console.log(`each airing start in order, ms late: ${late.join(", ")}`);
console.log(
  `airings reopened at their offset within their slot (a decision after a pass stored a new manifest): ${reopened}`,
);
const soakMinutes = (rss[rss.length - 1]!.at - rss[0]!.at) / 60_000;
console.log(
  `process RSS before the runtime started: ${mib(before)} MiB (Node, the browser driver, the display server); ` +
    `with the runtime over ${soakMinutes.toFixed(1)} min of compressed playback: first ${mib(rss[0]!.bytes)} MiB, ` +
    `max ${mib(Math.max(...rss.map((r) => r.bytes)))} MiB, last ${mib(rss[rss.length - 1]!.bytes)} MiB ` +
    `(samples: ${rss.map((r) => mib(r.bytes)).join(", ")}); the runtime's share at the end: ` +
    `${mib(rss[rss.length - 1]!.bytes - before)} MiB`,
);

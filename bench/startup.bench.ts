// Start-up: from spawning the player process to the first frame of cached content playing on the
// page, with a stored configuration and cached media, the kiosk browser's start included (headless
// here). Baseline, in the same run: the same Chromium with the same kiosk flags opening a local
// page that plays the same file. Both end at the page's "playing" event; the player's figure also
// carries the report of it over the display link. Compiled, the player runs with the Node flags of a
// release (bin/orbeliner); a second row runs it without the two V8 flags among them that change V8's
// code-cache hash (--optimize-for-size, --liftoff-only), which makes Node compile every one of its
// own modules afresh instead of taking them from its built-in code cache, in every thread.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sampleMediaDir } from "../service/media_library.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { findChromium } from "../src/platform/display/chromium_path.ts";
import { kioskFlags } from "../src/platform/display/kiosk.ts";
import { startStandInService } from "../test/stand_in.ts";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";

const runs = Number(process.env.RUNS ?? 7);
// Compiled (npm run bench -- --compiled startup), the child is the compiled one beside this file.
const compiled = import.meta.url.endsWith(".js");
const child = fileURLToPath(new URL(compiled ? "./startup_child.js" : "./startup_child.ts", import.meta.url));
const sampleClip = join(sampleMediaDir, "def-sunrise.mp4");
const browser = findChromium();
if (browser === undefined) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: browser };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

/** The Node flags a release runs the player with, and the same without the code-cache-hash ones. */
const releaseFlags: readonly string[] = compiled ? playerNodeFlags : [];
const hashNeutralFlags = releaseFlags.filter((f) => f !== "--optimize-for-size" && f !== "--liftoff-only");

/** Starts the player on `dataDir` and resolves with the epoch ms of its first frame. */
async function playerStart(
  dataDir: string,
  serviceAddress: string,
  timeoutMs: number,
  nodeFlags: readonly string[] = releaseFlags,
): Promise<[number, number]> {
  const t0 = Date.now();
  const player = spawn(
    process.execPath,
    [...nodeFlags, child, `--data-dir=${dataDir}`, `--service-address=${serviceAddress}`],
    {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  try {
    const at = await firstFrame(player, timeoutMs);
    return [t0, at];
  } finally {
    player.kill("SIGTERM");
    await once(player, "close");
  }
}

function firstFrame(player: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The player showed no video in time")), timeoutMs);
    player.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      const match = /first-frame (\d+)/.exec(chunk);
      if (match !== null) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
}

/** Chromium alone: the same flags, a page on a local server playing the same clip. */
async function baselineStart(profileDir: string): Promise<[number, number]> {
  let done: (t: number) => void = () => undefined;
  const reported = new Promise<number>((resolve) => (done = resolve));
  const server = createServer((req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><body style="margin:0;background:#000">
<video src="/clip.mp4" muted autoplay style="position:fixed;inset:0;width:100%;height:100%;object-fit:fill"></video>
<script>document.querySelector("video").addEventListener("playing", () => fetch("/done?t=" + Date.now()), { once: true });</script>`);
    } else if (req.url?.startsWith("/done?t=")) {
      done(Number(req.url.slice("/done?t=".length)));
      res.end();
    } else {
      res.writeHead(200, { "content-type": "video/mp4" });
      res.end(clipBytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const t0 = Date.now();
  const chromium = spawn(
    browser!,
    [
      ...kioskFlags,
      "--headless",
      `--user-data-dir=${profileDir}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      url,
    ],
    {
      stdio: "ignore",
    },
  );
  try {
    return [t0, await reported];
  } finally {
    chromium.kill("SIGTERM");
    await once(chromium, "close");
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const clipBytes = readFileSync(sampleClip);

const service = await startStandInService({ port: 0 });
const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-startup-"));
const profileDir = mkdtempSync(join(tmpdir(), "orbeliner-startup-baseline-"));
try {
  const screen = await service.admin.addScreen({ name: "Bench" });
  const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
  await service.admin.setDefaultAds([{ id: "def-sunrise", name: "Sunrise", playbackOrder: 1 }]);
  await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, device.key));
  // The first start learns the screen and downloads the clip; it warms the kiosk profile too.
  await playerStart(dataDir, service.baseUrl, 60_000);
  await baselineStart(profileDir);

  const player: number[] = [];
  const hashNeutral: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [p0, p1] = await playerStart(dataDir, service.baseUrl, 20_000);
    player.push(p1 - p0);
    if (compiled) {
      const [h0, h1] = await playerStart(dataDir, service.baseUrl, 20_000, hashNeutralFlags);
      hashNeutral.push(h1 - h0);
    }
    const [b0, b1] = await baselineStart(profileDir);
    baseline.push(b1 - b0);
  }
  const fmt = (v: number[]) => `median ${median(v)} ms (min ${Math.min(...v)}, max ${Math.max(...v)})`;
  console.log(`Start-up to the first cached frame, ${runs} runs each, headless`);
  const ratio = (v: number[]) => (median(v) / median(baseline)).toFixed(2);
  console.log(`  player process (kiosk included): ${fmt(player)}, ratio ${ratio(player)}`);
  if (compiled) {
    const what = "the same without --optimize-for-size --liftoff-only";
    console.log(`  ${what}: ${fmt(hashNeutral)}, ratio ${ratio(hashNeutral)}`);
  }
  console.log(`  Chromium alone, local page:      ${fmt(baseline)}`);
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}

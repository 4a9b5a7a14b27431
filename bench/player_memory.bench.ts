// Memory of the whole player process while it plays with 10,000 airings stored: `npm start`'s entry
// against the stand-in service, the kiosk browser headless. The compiled entry as a release runs it
// (bin/orbeliner, with the release's Node flags; run `npm run build` first), the same entry with
// Node's default flags, and the sources (type stripping at run time) are each started on a fresh
// data folder, left to store the schedule, fetch the clips and play, and their RSS and PSS
// (/proc/PID/smaps_rollup) sampled once a second over the measured window; medians. The CPU time
// the process used over the window (/proc/PID/stat) shows what the flags cost. Baseline in the same
// run: a bare Node process that only waits. MEMORY_COMPARE_ROOT names the folder of another built
// copy of the player, whose bin/orbeliner then runs second, for a before and after in one run.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { DeviceConfig } from "../src/core/device_config.ts";
import { findChromium } from "../src/platform/display/chromium_path.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { freePort } from "../test/free_port.ts";
import { startStandInService } from "../test/stand_in.ts";
import { bookBackToBack } from "./back_to_back.ts";

const AIRINGS = 10_000;
const settleMs = Number(process.env.MEMORY_SETTLE_MS ?? 30_000);
const windowMs = Number(process.env.MEMORY_WINDOW_MS ?? 30_000);
const browser = findChromium();
if (browser === undefined) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: browser };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

function memoryKiB(pid: number): { rss: number; pss: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? NaN);
  return { rss: field("Rss"), pss: field("Pss") };
}

/** User and system CPU time of the process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function sampled(
  child: ChildProcess,
  ready: () => boolean,
  log = () => "",
): Promise<{ rss: number; pss: number; cpuPerHour: number }> {
  for (let waited = 0; !ready(); waited += 100) {
    if (waited > 120_000 || child.exitCode !== null) {
      throw new Error(`The process did not get ready in time:\n${log().slice(-3000)}`);
    }
    await sleep(100);
  }
  await sleep(settleMs);
  const cpuAtStart = cpuSeconds(child.pid!);
  const started = performance.now();
  const rss: number[] = [];
  const pss: number[] = [];
  for (let t = 0; t < windowMs; t += 1000) {
    const m = memoryKiB(child.pid!);
    rss.push(m.rss / 1024);
    pss.push(m.pss / 1024);
    await sleep(1000);
  }
  const cpuPerHour = ((cpuSeconds(child.pid!) - cpuAtStart) / (performance.now() - started)) * 3_600_000;
  return { rss: median(rss), pss: median(pss), cpuPerHour };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

const service = await startStandInService({ port: 0 });
const dirs: string[] = [];
try {
  const deviceKey = await bookBackToBack(service, "Memory", AIRINGS, 8_000);

  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const bareFigure = await sampled(bare, () => true).finally(() => stop(bare));

  const root = fileURLToPath(new URL("..", import.meta.url));
  const runs: [string, string, string[]][] = [
    ["compiled, as a release runs it (bin/orbeliner)", join(root, "bin/orbeliner"), []],
  ];
  const compareRoot = process.env.MEMORY_COMPARE_ROOT;
  if (compareRoot !== undefined) {
    runs.push([
      `the other build, as a release runs it (${compareRoot})`,
      join(compareRoot, "bin/orbeliner"),
      [],
    ]);
  }
  runs.push(
    [
      "compiled, Node's default flags (dist/player/main.js)",
      process.execPath,
      ["--enable-source-maps", join(root, "dist/player/main.js")],
    ],
    ["sources (src/main.ts)", process.execPath, [join(root, "src/main.ts")]],
  );
  console.log(
    `Player process playing with ${AIRINGS} airings stored, headless kiosk; after ${settleMs / 1000} s, medians over ${windowMs / 1000} s`,
  );
  console.log("| Process | RSS MiB | PSS MiB | RSS ratio to bare Node | CPU s/h |");
  console.log("|---|---:|---:|---:|---:|");
  console.log(
    `| bare Node (baseline) | ${bareFigure.rss.toFixed(1)} | ${bareFigure.pss.toFixed(1)} | 1.00 | ${bareFigure.cpuPerHour.toFixed(1)} |`,
  );
  for (const [name, command, args] of runs) {
    const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-memory-"));
    dirs.push(dataDir);
    await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, deviceKey));
    const player = spawn(command, [...args, `--data-dir=${dataDir}`, `--display-port=${await freePort()}`], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    player.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const figure = await sampled(
      player,
      () => /Manifest updated: \d{4,} airing/.test(out) && /Cached cr-charlie/.test(out),
      () => out,
    ).finally(() => stop(player));
    const errors = out.split("\n").filter((line) => / ERROR /.test(line)).length;
    console.log(
      `| ${name}, ${errors} error line(s) | ${figure.rss.toFixed(1)} | ${figure.pss.toFixed(1)} | ${(figure.rss / bareFigure.rss).toFixed(2)} | ${figure.cpuPerHour.toFixed(1)} |`,
    );
  }
} finally {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

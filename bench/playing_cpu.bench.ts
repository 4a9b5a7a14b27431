// Node's CPU while the player plays: `npm start`'s entry (compiled, as a box runs it; run `npm run
// build` first) against the stand-in service, 10,000 airings of 8 s stored, the kiosk headless. After
// the schedule is stored and the clips are cached, the player process's user + system time (every
// thread, from /proc/PID/stat, 10-ms ticks) over a playing window is scaled to seconds per hour.
// Baseline in the same run: a bare Node process that only waits, over a window as long. A second
// player, started with a counter loaded beside it (traffic_count_child.ts), gives the display link's
// and the control socket's messages and bytes per hour by kind over a window as long; its CPU is not
// the figure, since counting costs a little of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { packageRootOf } from "../src/core/code_location.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { findChromium } from "../src/platform/display/chromium_path.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { freePort } from "../test/free_port.ts";
import { startStandInService } from "../test/stand_in.ts";
import { bookBackToBack } from "./back_to_back.ts";

const AIRINGS = 10_000;
const airingMs = 8_000;
const settleMs = Number(process.env.CPU_SETTLE_MS ?? 15_000);
const windowMs = Number(process.env.CPU_WINDOW_MS ?? 60_000);
const ticksPerSecond = 100;
const browser = findChromium();
if (browser === undefined) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: browser };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

const here = fileURLToPath(new URL(".", import.meta.url));
const root = packageRootOf(here);
const counter = [join(here, "traffic_count_child.js"), join(here, "traffic_count_child.ts")].find(
  existsSync,
)!;

/** User and system seconds of the process so far, every thread included. */
function cpuSeconds(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { user: Number(fields[11]) / ticksPerSecond, system: Number(fields[12]) / ticksPerSecond };
}

const perHour = (seconds: number) => (seconds * 3_600_000) / windowMs;

async function cpuPerHour(child: ChildProcess): Promise<{ total: number; user: number; system: number }> {
  const before = cpuSeconds(child.pid!);
  await sleep(windowMs);
  const after = cpuSeconds(child.pid!);
  const user = perHour(after.user - before.user);
  const system = perHour(after.system - before.system);
  return { total: user + system, user, system };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

type Tallies = Map<string, { messages: number; bytes: number }>;

async function trafficSnapshot(child: ChildProcess, file: string): Promise<Tallies> {
  rmSync(file, { force: true });
  child.kill("SIGUSR2");
  for (let waited = 0; !existsSync(file); waited += 20) {
    if (waited > 5_000) throw new Error("The counter did not write its counts.");
    await sleep(20);
  }
  await sleep(50);
  return new Map(JSON.parse(readFileSync(file, "utf8")) as [string, { messages: number; bytes: number }][]);
}

const service = await startStandInService({ port: 0 });
const dirs: string[] = [];
try {
  const deviceKey = await bookBackToBack(service, "CPU", AIRINGS, airingMs);

  async function startPlayer(extra: string[], extraEnv: NodeJS.ProcessEnv = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-cpu-"));
    dirs.push(dataDir);
    await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, deviceKey));
    const player = spawn(
      process.execPath,
      [
        ...extra,
        "--enable-source-maps",
        join(root, "dist/player/main.js"),
        `--data-dir=${dataDir}`,
        `--display-port=${await freePort()}`,
      ],
      { env: { ...env, ...extraEnv }, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    player.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    for (let waited = 0; !(/Manifest updated: \d{4,} airing/.test(out) && /Cached cr-charlie/.test(out));) {
      if (waited > 120_000 || player.exitCode !== null)
        throw new Error(`The player did not get ready in time:\n${out.slice(-3000)}`);
      await sleep(100);
      waited += 100;
    }
    await sleep(settleMs);
    return { player, output: () => out };
  }

  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await sleep(2_000);
  const bareFigure = await cpuPerHour(bare).finally(() => stop(bare));

  const measured = await startPlayer([]);
  const playerFigure = await cpuPerHour(measured.player).finally(() => stop(measured.player));
  const errors = measured
    .output()
    .split("\n")
    .filter((line) => / ERROR /.test(line));

  const countFile = join(tmpdir(), `orbeliner-traffic-${process.pid}.json`);
  const counted = await startPlayer(["--import", counter], { TRAFFIC_COUNT_FILE: countFile });
  const before = await trafficSnapshot(counted.player, countFile);
  await sleep(windowMs);
  const after = await trafficSnapshot(counted.player, countFile).finally(() => stop(counted.player));
  rmSync(countFile, { force: true });

  console.log(
    `Player process playing ${AIRINGS} airings of ${airingMs / 1000} s, headless kiosk; after ${settleMs / 1000} s of playing, over ${windowMs / 1000} s`,
  );
  console.log("| Process | CPU s/h | user | system | Difference to bare Node |");
  console.log("|---|---:|---:|---:|---:|");
  const row = (f: { total: number; user: number; system: number }) =>
    `${f.total.toFixed(1)} | ${f.user.toFixed(1)} | ${f.system.toFixed(1)}`;
  console.log(`| bare Node (baseline) | ${row(bareFigure)} | |`);
  console.log(
    `| player (dist/player/main.js), ${errors.length} error line(s) | ${row(playerFigure)} | +${(playerFigure.total - bareFigure.total).toFixed(1)} |`,
  );
  for (const line of errors.slice(0, 5)) console.log(`  ${line}`);

  console.log("\nTraffic per hour of playing, by link, direction and kind");
  console.log("| Link | Direction | Kind | Messages/h | KiB/h | Bytes per message |");
  console.log("|---|---|---|---:|---:|---:|");
  const rows = [...after]
    .map(([key, tally]) => {
      const earlier = before.get(key) ?? { messages: 0, bytes: 0 };
      return { key, messages: tally.messages - earlier.messages, bytes: tally.bytes - earlier.bytes };
    })
    .filter((row) => row.messages > 0)
    .sort((a, b) => a.key.localeCompare(b.key));
  const totals = new Map<string, { messages: number; bytes: number }>();
  for (const row of rows) {
    const [link, direction, kind] = row.key.split("\t");
    console.log(
      `| ${link} | ${direction} | ${kind} | ${perHour(row.messages).toFixed(0)} | ${(perHour(row.bytes) / 1024).toFixed(1)} | ${(row.bytes / row.messages).toFixed(0)} |`,
    );
    const total = totals.get(link!) ?? { messages: 0, bytes: 0 };
    total.messages += row.messages;
    total.bytes += row.bytes;
    totals.set(link!, total);
  }
  for (const [link, total] of totals) {
    console.log(
      `| ${link} | both | all | ${perHour(total.messages).toFixed(0)} | ${(perHour(total.bytes) / 1024).toFixed(1)} | |`,
    );
  }
} finally {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

// Node's CPU while the player plays: `npm start`'s entry (compiled and with the release's Node flags,
// as a box runs it; run `npm run build` first) against the stand-in service, the kiosk headless. Two schedules, each on a stand-in
// of its own: 10,000 airings of 8 s (three clips of 4–6 s, each slot an airing and then a default
// ad: some 1,000 plays an hour), and airings of a minute playing a one-minute clip (one play a
// minute), so that the difference tells the cost of a play from the cost of merely running. After
// the schedule is stored and the clips are cached, the player process's user + system time (every
// thread, from /proc/PID/stat, 10-ms ticks) over a playing window of 180 s by default is scaled to
// seconds per hour, and split by thread (/proc/PID/task/*/stat). Baseline in the same run: a bare Node process that only
// waits, over a window as long. A third player, started with a counter loaded beside it
// (traffic_count_child.ts), gives the display link's and the control socket's messages and bytes
// per hour by kind over a window as long; its CPU is not the figure, since counting costs a little of
// its own. CPU_CASES picks the cases (short,long,traffic); with CPU_PROFILE_DIR set, the measured
// players write V8 CPU profiles of their threads there (`--cpu-prof`; the profiler's own cost then
// spoils the CPU figures); with CPU_COMPARE_ROOT naming another build of the player, each case
// measures that build first, on the same stand-in.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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
import { playerNodeFlags } from "../scripts/player_node_flags.ts";
import { bookBackToBack } from "./back_to_back.ts";

type StandIn = Awaited<ReturnType<typeof startStandInService>>;

const AIRINGS = 10_000;
const airingMs = 8_000;
const longAirings = 1_500;
const longAiringMs = 60_000;
const settleMs = Number(process.env.CPU_SETTLE_MS ?? 15_000);
// Two of the sync's 90-s passes fall in it, as they do in every hour; a 60-s window held one or none.
const windowMs = Number(process.env.CPU_WINDOW_MS ?? 180_000);
const cases = new Set((process.env.CPU_CASES ?? "short,long,traffic").split(","));
const profileDir = process.env.CPU_PROFILE_DIR;
/** Another build of the player (a folder with dist/player/main.js), measured in each case before this one. */
const compareRoot = process.env.CPU_COMPARE_ROOT;
const profile =
  profileDir === undefined
    ? []
    : [
        "--cpu-prof",
        `--cpu-prof-dir=${profileDir}`,
        `--cpu-prof-interval=${process.env.CPU_PROFILE_INTERVAL_US ?? 1000}`,
      ];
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

/** User and system ticks from a stat line of /proc (a process's or a thread's), and its name. */
function statTicks(stat: string): { name: string; user: number; system: number } {
  const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { name, user: Number(fields[11]), system: Number(fields[12]) };
}

/** What a thread's name says it does; Node and libuv name their threads, the player its database's. */
function threadGroup(name: string): string {
  if (name === "MainThread") return "main thread";
  if (name === "database") return "database thread";
  if (name === "WorkerThread") return "other worker threads (manifest, transfers, hashing)";
  if (name === "V8Worker" || name === "DelayedTaskSche") return "V8 platform (compiler, GC)";
  if (name === "libuv-worker") return "libuv pool (file system, DNS)";
  return name;
}

interface Sample {
  readonly process: { user: number; system: number };
  readonly threads: Map<string, { group: string; ticks: number }>;
}

function sample(pid: number): Sample {
  const threads = new Map<string, { group: string; ticks: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const t = statTicks(readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8"));
      threads.set(tid, { group: threadGroup(t.name), ticks: t.user + t.system });
    } catch {
      // The thread ended between the listing and the read; its time counts as that of ended threads.
    }
  }
  return { process: statTicks(readFileSync(`/proc/${pid}/stat`, "utf8")), threads };
}

const perHour = (value: number) => (value * 3_600_000) / windowMs;

interface Figure {
  readonly total: number;
  readonly user: number;
  readonly system: number;
  /** Seconds per hour by thread group; threads that ended within the window under their own row. */
  readonly groups: Map<string, number>;
}

async function cpuPerHour(child: ChildProcess): Promise<Figure> {
  const before = sample(child.pid!);
  await sleep(windowMs);
  const after = sample(child.pid!);
  const user = perHour((after.process.user - before.process.user) / ticksPerSecond);
  const system = perHour((after.process.system - before.process.system) / ticksPerSecond);
  const groups = new Map<string, number>();
  let counted = 0;
  for (const [tid, thread] of after.threads) {
    const ticks = thread.ticks - (before.threads.get(tid)?.ticks ?? 0);
    counted += ticks;
    groups.set(thread.group, (groups.get(thread.group) ?? 0) + perHour(ticks / ticksPerSecond));
  }
  const all = after.process.user + after.process.system - before.process.user - before.process.system;
  groups.set("threads that ended within the window", perHour((all - counted) / ticksPerSecond));
  return { total: user + system, user, system, groups };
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

const dirs: string[] = [];
const services: StandIn[] = [];

async function startPlayer(
  service: StandIn,
  deviceKey: string,
  cached: string,
  extra: string[],
  extraEnv: NodeJS.ProcessEnv = {},
  playerRoot = root,
) {
  const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-cpu-"));
  dirs.push(dataDir);
  await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, deviceKey));
  const player = spawn(
    process.execPath,
    [
      ...extra,
      ...playerNodeFlags,
      join(playerRoot, "dist/player/main.js"),
      `--data-dir=${dataDir}`,
      `--display-port=${await freePort()}`,
    ],
    { env: { ...env, ...extraEnv }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  player.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const ready = new RegExp(`Cached ${cached}`);
  for (let waited = 0; !(/Manifest updated: \d{3,} airing/.test(out) && ready.test(out));) {
    if (waited > 120_000 || player.exitCode !== null)
      throw new Error(`The player did not get ready in time:\n${out.slice(-3000)}`);
    await sleep(100);
    waited += 100;
  }
  await sleep(settleMs);
  return { player, output: () => out };
}

/** A playing window of one player: its CPU, and how often what it shows changed (one report each). */
async function measurePlaying(
  service: StandIn,
  deviceKey: string,
  cached: string,
  extra: string[] = [],
  playerRoot = root,
): Promise<{ figure: Figure; playsPerHour: number; errors: string[] }> {
  const deviceId = (await service.admin.devices()).find((d) => d.key === deviceKey)!.deviceId;
  const { player, output } = await startPlayer(service, deviceKey, cached, extra, {}, playerRoot);
  const from = Date.now();
  const figure = await cpuPerHour(player).finally(() => stop(player));
  const to = from + windowMs;
  const changes = (await service.admin.nowPlaying()).filter((r) => {
    const at = Date.parse(r.at);
    return r.deviceId === deviceId && at >= from && at < to;
  }).length;
  const errors = output()
    .split("\n")
    .filter((line) => / ERROR /.test(line));
  return { figure, playsPerHour: perHour(changes), errors };
}

async function standIn(): Promise<StandIn> {
  const service = await startStandInService({ port: 0 });
  services.push(service);
  return service;
}

try {
  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await sleep(2_000);
  const bareFigure = await cpuPerHour(bare).finally(() => stop(bare));

  const rows: { label: string; figure: Figure; playsPerHour?: number; errors?: string[] }[] = [
    { label: "bare Node (baseline)", figure: bareFigure },
  ];
  let shortService: StandIn | undefined;
  let shortKey = "";
  if (cases.has("short") || cases.has("traffic")) {
    shortService = await standIn();
    shortKey = await bookBackToBack(shortService, "CPU", AIRINGS, airingMs);
  }
  if (cases.has("short")) {
    const label = `${AIRINGS} airings of ${airingMs / 1000} s, clips of 4–6 s`;
    if (compareRoot !== undefined) {
      const compared = await measurePlaying(shortService!, shortKey, "cr-charlie", profile, compareRoot);
      rows.push({ label: `${label}, ${compareRoot}`, ...compared });
    }
    const measured = await measurePlaying(shortService!, shortKey, "cr-charlie", profile);
    rows.push({ label, ...measured });
  }
  if (cases.has("long")) {
    const service = await standIn();
    const clip = readFileSync(join(root, "test/fixtures/purple_60s_16x9.mp4"));
    await service.admin.putMedia("cr-minute", clip, { durationSeconds: 60 });
    const key = await bookBackToBack(service, "CPU long", longAirings, longAiringMs, ["cr-minute"]);
    const label = `${longAirings} airings of a minute, a clip of 60 s`;
    if (compareRoot !== undefined) {
      const compared = await measurePlaying(service, key, "cr-minute", profile, compareRoot);
      rows.push({ label: `${label}, ${compareRoot}`, ...compared });
    }
    const measured = await measurePlaying(service, key, "cr-minute", profile);
    rows.push({ label, ...measured });
  }

  console.log(
    `Player process (dist/player/main.js) playing, headless kiosk; after ${settleMs / 1000} s of playing, over ${windowMs / 1000} s`,
  );
  console.log("| Process | CPU s/h | user | system | Difference to bare Node | Changes on screen per hour |");
  console.log("|---|---:|---:|---:|---:|---:|");
  for (const { label, figure, playsPerHour, errors } of rows) {
    const difference = figure === bareFigure ? "" : `+${(figure.total - bareFigure.total).toFixed(1)}`;
    const errorNote = errors === undefined ? "" : `, ${errors.length} error line(s)`;
    console.log(
      `| ${label}${errorNote} | ${figure.total.toFixed(1)} | ${figure.user.toFixed(1)} | ${figure.system.toFixed(1)} | ${difference} | ${playsPerHour?.toFixed(0) ?? ""} |`,
    );
    for (const line of errors?.slice(0, 5) ?? []) console.log(`  ${line}`);
  }
  const players = rows.slice(1);
  if (players.length > 0) {
    console.log("\nBy thread, s/h");
    const groups = [...new Set(players.flatMap((r) => [...r.figure.groups.keys()]))].sort();
    console.log(`| Thread | ${players.map((r) => r.label).join(" | ")} |`);
    console.log(`|---|${players.map(() => "---:").join("|")}|`);
    for (const group of groups) {
      const cells = players.map((r) => (r.figure.groups.get(group) ?? 0).toFixed(1));
      console.log(`| ${group} | ${cells.join(" | ")} |`);
    }
  }
  const ours = players.filter((r) => !r.label.endsWith(`, ${compareRoot}`));
  if (ours.length === 2) {
    const [short, long] = ours as [(typeof rows)[0], (typeof rows)[0]];
    const plays = short.playsPerHour! - long.playsPerHour!;
    const perPlayMs = ((short.figure.total - long.figure.total) * 1000) / plays;
    const steady = long.figure.total - (long.playsPerHour! * perPlayMs) / 1000;
    console.log(
      `\nFrom the two: ${perPlayMs.toFixed(2)} ms of CPU per change on screen, ${steady.toFixed(1)} s/h without any (bare Node ${bareFigure.total.toFixed(1)})`,
    );
  }

  if (cases.has("traffic")) {
    const countFile = join(tmpdir(), `orbeliner-traffic-${process.pid}.json`);
    const counted = await startPlayer(shortService!, shortKey, "cr-charlie", ["--import", counter], {
      TRAFFIC_COUNT_FILE: countFile,
    });
    const before = await trafficSnapshot(counted.player, countFile);
    await sleep(windowMs);
    const after = await trafficSnapshot(counted.player, countFile).finally(() => stop(counted.player));
    rmSync(countFile, { force: true });

    console.log(
      `\nTraffic per hour of playing ${AIRINGS} airings of ${airingMs / 1000} s, by link, direction and kind`,
    );
    console.log("| Link | Direction | Kind | Messages/h | KiB/h | Bytes per message |");
    console.log("|---|---|---|---:|---:|---:|");
    const tallies = [...after]
      .map(([key, tally]) => {
        const earlier = before.get(key) ?? { messages: 0, bytes: 0 };
        return { key, messages: tally.messages - earlier.messages, bytes: tally.bytes - earlier.bytes };
      })
      .filter((row) => row.messages > 0)
      .sort((a, b) => a.key.localeCompare(b.key));
    const totals = new Map<string, { messages: number; bytes: number }>();
    for (const row of tallies) {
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
  }
} finally {
  for (const service of services) await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

// The cost of the player controller's decisions with a large schedule stored: 10,000 booked airings
// over ten screens (this screen's thousand back to back, 30-s slots of a 20-s creative played twice, the
// second play cut at the slot's end), 2,000 creatives, 20 default ads and override sections of a real
// manifest's size (12 entries, none of them in force here). Database reads and writes included; they
// run on the database's worker thread, so the figures are latencies. The video surface is a stand-in
// that opens at once, so only the controller is timed, not the page.
//
// A compressed day: the trusted clock is moved 10 s at a time through this screen's whole schedule and
// a decision runs at each step, so a third of them start a new play (opened, play mark and "STARTED"
// event written, timer armed) and the rest are re-checks that find the play on screen and keep it.
// Floor measured in the same run: the narrow read alone that a decision starts with (the stored
// overrides' text and the two slots around the instant). For comparison, the whole-table read that
// decisions made before (every airing and every creative), measured after the day so that its garbage
// does not colour the memory figures. The process's RSS is sampled along the day, after a garbage
// collection when the benchmark runs with --expose-gc (as bench/run.ts starts it).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase, type AiringRow, type CreativeRow, type DefaultAdRow } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import {
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceValue,
} from "../src/platform/display/video_surface.ts";
import { ManifestOverrides } from "../src/scheduling/manifest_overrides.ts";
import { PlayerController } from "../src/player/player_controller.ts";
import { EventQueue } from "../src/telemetry/event_queue.ts";

const AIRINGS = 10_000;
const CREATIVES = 2_000;
const DEFAULTS = 20;
const STEP_MS = 10_000;
const FLOOR_ROUNDS = 300;
const screen = "scr-0";
const gc = (globalThis as { gc?: () => void }).gc;

/** Opens at once and plays nothing: it stands in for the page so that only the controller is timed. */
class InstantSurface implements VideoSurface {
  value: VideoSurfaceValue = emptySurfaceValue;
  initialise(): Promise<void> {
    this.value = { ...this.value, initialised: true, duration: 20_000 };
    return Promise.resolve();
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  seekTo(position: number): Promise<void> {
    this.value = { ...this.value, position };
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.value = { ...this.value, playing: true };
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
  addListener(): () => void {
    return () => undefined;
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(ms: readonly number[]): { median: number; p99: number; n: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

async function timeRounds(rounds: number, body: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await body();
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    ms.push(performance.now() - start);
  }
  return ms;
}

function rssMiB(): number {
  gc?.();
  return process.memoryUsage().rss / 2 ** 20;
}

const rssBare = rssMiB();
const dir = await mkdtemp(join(tmpdir(), "controller-bench-"));
const mediaDir = join(dir, "media");
await mkdir(mediaDir);
const log = new PlayerLog();
const db = new PlayerDatabase(dir, { log });
const dayStart = Math.floor(Date.now() / 1000) * 1000;
const iso = (ms: number): string => new Date(ms).toISOString();

const dayEnd = dayStart + (AIRINGS / 10) * 30_000;

/** Stores the schedule; its rows are garbage once stored, as after a sync. */
async function store(): Promise<void> {
  const creatives: CreativeRow[] = Array.from({ length: CREATIVES }, (_, i) => ({
    id: `cr-${i}`,
    checksum: "",
    durationSeconds: 20,
    sizeBytes: 0,
  }));
  // Ten screens; each one's slots follow each other from the day's start, listed screen by screen
  // interleaved as a service would send them.
  const airings: AiringRow[] = Array.from({ length: AIRINGS }, (_, i) => {
    const start = dayStart + Math.floor(i / 10) * 30_000;
    return {
      airingId: `air-${i}`,
      screenId: `scr-${i % 10}`,
      startsAt: new Date(start),
      endsAt: new Date(start + 30_000),
      creativeId: `cr-${i % CREATIVES}`,
      playCount: 2,
      unusedSeconds: 0,
    };
  });
  const defaults: DefaultAdRow[] = Array.from({ length: DEFAULTS }, (_, i) => ({
    id: `def-${i}`,
    name: "",
    playbackOrder: i,
    isActive: true,
    durationSeconds: 15,
    checksum: "",
    sizeBytes: 0,
  }));
  await db.replaceSchedule(airings, creatives);
  await db.replaceDefaultAds(defaults);
  for (const row of [...creatives, ...defaults]) {
    const path = join(mediaDir, `${row.id}.mp4`);
    await writeFile(path, "");
    if (row.id.startsWith("def-")) await db.markDefaultAdCached(row.id, path, new Date());
    else await db.markCreativeCached(row.id, path, new Date());
  }
  // A real manifest's override sections: a few stop windows, broadcasts and allocations, for other
  // screens or outside the day.
  const overridesText = ManifestOverrides.fromManifest({
    stops: [],
    stopWindows: [0, 1, 2, 3].map((k) => ({
      screenId: `scr-${k + 1}`,
      mode: k % 2 === 0 ? "EVERYTHING" : "BOOKED_ONLY",
      startsAt: iso(dayStart + k * 3_600_000),
      endsAt: iso(dayStart + k * 3_600_000 + 600_000),
    })),
    broadcasts: [0, 1, 2, 3].map((k) => ({
      id: `b-${k}`,
      mediaId: `cr-${k}`,
      screenIds: [`scr-${k + 2}`],
      startsAt: iso(dayStart + k * 3_600_000),
      endsAt: iso(dayStart + k * 3_600_000 + 300_000),
    })),
    allocations: [0, 1, 2, 3].map((k) => ({
      screenId: `scr-${k + 5}`,
      organizationId: `org-${k}`,
      startsAt: iso(dayStart + k * 3_600_000),
      endsAt: iso(dayStart + (k + 1) * 3_600_000),
    })),
    defaultAds: defaults.map((d, i) => ({ id: d.id, organizationId: i % 4 === 0 ? "org-1" : null })),
  }).encode();
  await db.setKv("manifest.overrides", overridesText);
}
await store();
const rssAtStart = rssMiB();

let nowMs = dayStart;
const clock = new TrustedClock({ wallClock: () => nowMs, elapsed: () => nowMs });
clock.applyServerTime(new Date(nowMs), { roundTrip: 0 });
const api = new ApiClient(new DeviceConfig("http://127.0.0.1:9", "orb_7K2M9QX4PZ3D"), { log });
const controller = new PlayerController(
  db,
  clock,
  ConfigStore.open(dir),
  { onScreenMediaId: null },
  new EventQueue(db, api, { log }),
  screen,
  {
    log,
    surfaces: {
      create: () => new InstantSurface(),
      createForMedia: () => new InstantSurface(),
    },
  },
);

// The compressed day.
nowMs = dayStart;
const newPlay: number[] = [];
const picture: number[] = [];
let decisionStarted = 0;
let pictureAt: number | null = null;
controller.listen(() => (pictureAt ??= performance.now() - decisionStarted));
const kept: number[] = [];
const rss: { decisions: number; mib: number }[] = [{ decisions: 0, mib: rssAtStart }];
let decisions = 0;
for (; nowMs < dayEnd; nowMs += STEP_MS) {
  const before = controller._record.end;
  const start = performance.now();
  decisionStarted = start;
  pictureAt = null;
  await controller.decideNow("periodic re-check");
  if (pictureAt !== null) picture.push(pictureAt);
  const ms = performance.now() - start;
  // A new play moves the end of the play on screen; a re-check that keeps it does not.
  (controller._record.end !== before ? newPlay : kept).push(ms);
  decisions++;
  if (decisions === 300 || decisions % 1_000 === 0) rss.push({ decisions, mib: rssMiB() });
}
rss.push({ decisions, mib: rssMiB() });
// The floor and the whole-table read it replaces, at an instant in the middle of the day.
nowMs = dayStart + Math.floor((dayEnd - dayStart) / 2);
const narrow = await timeRounds(FLOOR_ROUNDS, async () => {
  await db.getKv("manifest.overrides");
  await db.slotsAt(screen, new Date(nowMs));
});
const full = await timeRounds(FLOOR_ROUNDS, async () => {
  await db.getKv("manifest.overrides");
  await db.allAirings();
  await db.allCreatives();
});

const errors = log.entries.filter((e) => e.level === "error").map((e) => e.message.split("\n")[0]!);

const row = (what: string, ms: readonly number[], floor: number): string => {
  const s = summary(ms);
  return `| ${what} | ${s.median.toFixed(2)} | ${s.p99.toFixed(2)} | ${(s.median / floor).toFixed(1)} | ${s.n} |`;
};
const floor = summary(narrow).median;
console.log(
  `${AIRINGS} airings, ${CREATIVES} creatives, ${DEFAULTS} default ads, 12 override entries stored; ` +
    `${decisions} decisions over ${((dayEnd - dayStart) / 3_600_000).toFixed(1)} h of schedule; ` +
    `errors logged: ${errors.length === 0 ? "none" : errors.slice(0, 3).join(" / ")}; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
);
console.log("| What | median ms | p99 ms | ratio to the floor (median) | n |");
console.log("|---|---:|---:|---:|---:|");
console.log(row("floor: the narrow read alone (overrides text, slots around the instant)", narrow, floor));
console.log(row("the whole-table read decisions made before (every airing and creative)", full, floor));
console.log(row("decision: a new play of an airing, until its video is on screen", picture, floor));
console.log(row("decision: a new play of an airing, with its play mark and event written", newPlay, floor));
console.log(row("decision: a re-check that keeps the play on screen", kept, floor));
console.log(
  `\nRSS of this process before anything was opened (its modules loaded): ${rssBare.toFixed(0)} MiB; along the day${gc === undefined ? " (no --expose-gc: not collected first)" : ""}:`,
);
console.log("| decisions | RSS MiB |");
console.log("|---:|---:|");
for (const sample of rss) console.log(`| ${sample.decisions} | ${sample.mib.toFixed(0)} |`);
const at300 = rss.find((s) => s.decisions === 300)!.mib;
console.log(`ratio at the end to after 300 decisions: ${(rss.at(-1)!.mib / at300).toFixed(2)}`);

controller.dispose();
await db.close();
await rm(dir, { recursive: true, force: true });

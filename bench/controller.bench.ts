// The full cost of one decision of the player controller with a large schedule stored: 10,000 booked
// airings and 2,000 creatives, database reads included (they run on the database's worker thread, so
// the figure is latency, not event-loop time). Baselines measured in the same run: the raw database
// reads one decision needs, and the pure part of the decision alone (decoding the stored overrides and
// resolving the slots). The video surface is a stand-in that opens at once, so the figures are those
// of the controller and not of the page.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/core/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase, type AiringRow, type CreativeRow, type DefaultAdRow } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import {
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceValue,
} from "../src/platform/video_surface.ts";
import { ManifestOverrides } from "../src/player/manifest_overrides.ts";
import { PlayerController } from "../src/player/player_controller.ts";
import { resolveAt, type SlotView } from "../src/scheduling/resolve.ts";
import { EventQueue } from "../src/telemetry/event_queue.ts";

const AIRINGS = 10_000;
const CREATIVES = 2_000;
const DEFAULTS = 20;
const ROUNDS = 300;
const screen = "scr-0";

/** Opens at once and plays nothing: it stands in for the page so that only the controller is timed. */
class InstantSurface implements VideoSurface {
  value: VideoSurfaceValue = emptySurfaceValue;
  initialise(): Promise<void> {
    this.value = { ...this.value, initialised: true, duration: 30_000 };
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

async function timeRounds(
  rounds: number,
  body: () => Promise<void>,
): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < 20; i++) await body();
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { median: percentile(ms, 50), p99: percentile(ms, 99) };
}

const dir = await mkdtemp(join(tmpdir(), "controller-bench-"));
const mediaDir = join(dir, "media");
await mkdir(mediaDir);
const log = new PlayerLog();
const db = new PlayerDatabase(dir, { log });
const now = Date.now();

// Slots of 30 s back to back around now, over ten screens, so this screen holds a tenth of them and
// one of its slots is due; each creative plays 20 s, twice at most.
const creatives: CreativeRow[] = Array.from({ length: CREATIVES }, (_, i) => ({
  id: `cr-${i}`,
  checksum: "",
  durationSeconds: 20,
  sizeBytes: 0,
}));
const airings: AiringRow[] = Array.from({ length: AIRINGS }, (_, i) => {
  const start = now - 60_000 + Math.floor(i / 10) * 30_000 - (i % 10 === 0 ? 0 : 15_000);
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
const overridesText = ManifestOverrides.fromManifest({ stops: [] }).encode();
await db.setKv("manifest.overrides", overridesText);

const clock = new TrustedClock();
clock.applyServerTime(new Date(), { roundTrip: 0 });
const configStore = ConfigStore.open(dir);
const api = new ApiClient(new DeviceConfig("http://127.0.0.1:9", "orb_7K2M9QX4PZ3D"), { log });
const events = new EventQueue(db, api, { log });
const controller = new PlayerController(db, clock, configStore, { onScreenMediaId: null }, events, screen, {
  log,
  surfaces: {
    create: () => new InstantSurface(),
    createForMedia: () => new InstantSurface(),
  },
});
let announced: () => void = () => undefined;
controller.onNowPlaying = () => announced();

// Baseline 1: the raw reads a decision makes before it plays anything.
const reads = await timeRounds(ROUNDS, async () => {
  await db.getKv("manifest.overrides");
  await db.allAirings();
  await db.allCreatives();
});
// Baseline 2: the pure part, on the rows already read.
const slots: SlotView[] = airings
  .filter((a) => a.screenId === screen)
  .map((a) => ({ ...a, durationSeconds: 20 }));
const pure = await timeRounds(ROUNDS, () => {
  const o = ManifestOverrides.decode(overridesText);
  o.nextChange(screen, new Date());
  resolveAt(slots, new Date());
  return Promise.resolve();
});

// A whole decision: the due airing reopened at its offset (a re-check within a play), its play mark
// and "STARTED" event written, the timer armed. The announcement that follows is not awaited by the
// decision; the second figure waits for it too.
const decision = await timeRounds(ROUNDS, () => controller.decideNow("periodic re-check"));
const withAnnouncement = await timeRounds(ROUNDS, async () => {
  // A new boundary each round, so that the announcement is not suppressed as a repeat.
  controller._lastAnnounced = null;
  const heard = new Promise<void>((resolve) => (announced = resolve));
  await controller.decideNow("periodic re-check");
  await heard;
});
console.log(`state after the rounds: ${controller.state.kind} ${controller.state.mediaId ?? ""}`);

const row = (what: string, r: { median: number; p99: number }, base: number): string =>
  `| ${what} | ${r.median.toFixed(2)} | ${r.p99.toFixed(2)} | ${(r.median / base).toFixed(1)} |`;
console.log(`${AIRINGS} airings, ${CREATIVES} creatives, ${DEFAULTS} default ads stored; ${ROUNDS} rounds`);
console.log("| What | median ms | p99 ms | ratio to the raw reads |");
console.log("|---|---:|---:|---:|");
console.log(row("raw reads (getKv, allAirings, allCreatives)", reads, reads.median));
console.log(row("pure part (decode, nextChange, resolveAt)", pure, reads.median));
console.log(row("one decision (airing reopened, event recorded)", decision, reads.median));
console.log(row("one decision and its announcement", withAnnouncement, reads.median));

controller.dispose();
await db.close();
await rm(dir, { recursive: true, force: true });

// One sync pass with a large schedule: 10,000 booked airings and 2,000 creatives, every file already
// on disk, against the stand-in service on loopback. "Store" is a pass whose manifest changed (one
// airing more each round), so the whole schedule is written again; "unchanged" is a pass whose
// manifest version equals the stored one. Baseline in the same run: the bare fetch and `JSON.parse`
// of the same manifest document. Time and the longest event-loop stall of each, medians of the rounds.
// The service runs in its own process, so that building its answers does not stall this one's loop.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { ManifestSync, SyncOutcome } from "../src/sync/manifest_sync.ts";
import { MediaStore } from "../src/sync/media_store.ts";
import { spawn } from "node:child_process";
import { AdminClient } from "../service/admin_client.ts";
import { startStandInService } from "../service/stand_in_service.ts";

const AIRINGS = 10_000;
const CREATIVES = 2_000;
const DEFAULTS = 10;
const ROUNDS = Number(process.env["SYNC_BENCH_ROUNDS"] ?? 15);

/** Runs `work` and reports its duration and the longest event-loop stall meanwhile. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  globalThis.gc?.();
  // The loop's cached time stands still during the collection; a turn of the loop moves it on, or
  // the first delay measured would be the collection's own.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

if (process.argv[2] === "--serve") {
  const service = await startStandInService({ port: 0 });
  process.stdout.write(`${service.origin} ${service.baseUrl}\n`);
} else {
  await main();
}

async function startService(): Promise<{
  origin: string;
  baseUrl: string;
  admin: AdminClient;
  stop: () => void;
}> {
  const child = spawn(process.execPath, [import.meta.filename, "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve) =>
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
  );
  const [origin = "", baseUrl = ""] = line.split(" ");
  return { origin, baseUrl, admin: new AdminClient(origin), stop: () => child.kill() };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "sync-bench-"));
  const service = await startService();
  try {
    const { screenId } = await service.admin.addScreen();
    const device = await service.admin.addDevice({ screenIds: [screenId] });
    const content = new Map<string, Buffer>();
    for (let i = 0; i < CREATIVES + DEFAULTS; i++) {
      const id = i < CREATIVES ? `cr-${i}` : `def-${i - CREATIVES}`;
      const bytes = Buffer.from(`media ${id}\n`);
      content.set(id, bytes);
      await service.admin.putMedia(id, bytes, { durationSeconds: 5 });
    }
    await service.admin.setDefaultAds(
      Array.from({ length: DEFAULTS }, (_, i) => ({ id: `def-${i}`, playbackOrder: i })),
    );
    // Spread over the next 23 hours, so that every airing is in a 24-hour manifest for the whole run.
    const start = Date.now() + 60_000;
    const spacing = Math.floor((23 * 3600_000) / AIRINGS);
    for (let i = 0; i < AIRINGS; i++) {
      await service.admin.bookAiring({
        airingId: `air-${i}`,
        screenId,
        creativeId: `cr-${i % CREATIVES}`,
        startsAt: new Date(start + i * spacing).toISOString(),
      });
    }

    const log = new PlayerLog();
    const db = new PlayerDatabase(dir, { log });
    const store = await MediaStore.open(join(dir, "media"), { log });
    const configStore = ConfigStore.open(dir);
    const api = new ApiClient(new DeviceConfig(service.baseUrl, device.key), { log });
    const sync = new ManifestSync({
      api,
      db,
      store,
      clock: new TrustedClock(),
      configStore,
      freeBytes: () => Promise.resolve(50 * 1024 ** 3),
      log,
    });

    // Everything on disk and recorded, as on a box that has synced before.
    const manifest = await api.manifest(24);
    await sync._store(manifest);
    await configStore.writeManifestVersion(manifest.manifestVersion);
    const now = new Date();
    for (const [id, bytes] of content) {
      const path = store.finalFile(id);
      await writeFile(path, bytes);
      if (id.startsWith("def-")) await db.markDefaultAdCached(id, path, now);
      else await db.markCreativeCached(id, path, now);
    }

    const document = { bytes: 0 };
    const bare = async (): Promise<void> => {
      const answer = await fetch(`${service.baseUrl}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key },
      });
      const text = await answer.text();
      document.bytes = Buffer.byteLength(text);
      JSON.parse(text);
    };

    // The service's own part of an unchanged pass: it builds the whole manifest to know its version.
    const bare304 = async (): Promise<void> => {
      const version = (await configStore.readManifestVersion()) ?? "";
      const answer = await fetch(`${service.baseUrl}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key, "if-none-match": `"${version}"` },
      });
      await answer.text();
      if (answer.status !== 304) throw new Error(`The service answered ${answer.status}, not 304`);
    };
    const figures = { bare: [] as number[], bareStall: [] as number[], bare304: [] as number[] };
    const passes = {
      store: [] as number[],
      storeStall: [] as number[],
      same: [] as number[],
      sameStall: [] as number[],
    };
    const check = (
      o: { completed: boolean; scheduleChanged: boolean; failed: number; downloaded: number },
      changed: boolean,
    ) => {
      if (!o.completed || o.scheduleChanged !== changed || o.failed !== 0 || o.downloaded !== 0) {
        throw new Error(`Unexpected outcome ${JSON.stringify(o)}`);
      }
    };
    await sync.runOnce(24, false);
    await bare();
    for (let round = 0; round < ROUNDS; round++) {
      const b = await watched(bare);
      figures.bare.push(b.ms);
      figures.bareStall.push(b.stallMs);

      await service.admin.bookAiring({
        airingId: `extra-${round}`,
        screenId,
        creativeId: "cr-0",
        startsAt: new Date(start + round * 1000).toISOString(),
      });
      let outcome = SyncOutcome.empty;
      const stored = await watched(async () => (outcome = await sync.runOnce(24, false)));
      check(outcome, true);
      passes.store.push(stored.ms);
      passes.storeStall.push(stored.stallMs);
      figures.bare304.push((await watched(bare304)).ms);
      const same = await watched(async () => (outcome = await sync.runOnce(24, false)));
      check(outcome, false);
      passes.same.push(same.ms);
      passes.sameStall.push(same.stallMs);
    }
    await api.close();
    await db.close();

    const bareMs = median(figures.bare);
    const row = (what: string, ms: number, stall: number) =>
      `| ${what} | ${ms.toFixed(1)} | ${(ms / bareMs).toFixed(2)} | ${stall.toFixed(1)} |`;
    console.log(
      `${AIRINGS} airings, ${CREATIVES} creatives, ${DEFAULTS} default ads; manifest ${(document.bytes / 1024 ** 2).toFixed(2)} MiB; medians of ${ROUNDS} rounds`,
    );
    console.log("| What | ms | Ratio to bare fetch + parse | Longest loop stall ms |");
    console.log("|---|---:|---:|---:|");
    console.log(row("bare fetch + JSON.parse (baseline)", bareMs, median(figures.bareStall)));
    console.log(row("pass storing a changed manifest", median(passes.store), median(passes.storeStall)));
    console.log(row("unchanged pass", median(passes.same), median(passes.sameStall)));
    console.log(row("bare conditional fetch answered 304 (the service's part)", median(figures.bare304), 0));
  } finally {
    service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

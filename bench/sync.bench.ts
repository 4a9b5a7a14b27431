// One sync pass with a large schedule: 10,000 booked airings and 2,000 creatives, every file already
// on disk, against the stand-in service on loopback. "Store" is a pass whose manifest changed (one
// airing more each round), so the whole schedule is written again; "unchanged" is a pass whose
// manifest version equals the stored one: answered 304, or 200 by a service that ignores the
// conditional request (a proxy in front of the stand-in drops it), with its entity tag or, when the
// proxy drops that too, only the version in the body. Baselines in the same run: the bare fetch and
// `JSON.parse` of the same document; the same fetch, then parsing, reading it into rows and running
// the same statements over a direct connection, all on the loop; the bare fetch of the proxy's 200,
// abandoned and read to its end. The stand-in keeps a manifest until something changes, so each
// round first asks once after its change (the service's build, shown apart) and every measured
// request then gets the kept one. Time and the longest event-loop stall of each, medians of the
// rounds. The service and the proxy run in their own process, so that building their answers does
// not stall this one's loop. Then the loop's stall while the idle reading thread ends, and the
// reading thread's memory in processes of its own.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { openPlayerDatabaseFile } from "../src/data/schema.ts";
import { PlayerStatements } from "../src/data/statements.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { ManifestReader, manifestThreadLimits } from "../src/net/manifest_reader.ts";
import { readManifestRows } from "../src/net/manifest_rows.ts";
import { ManifestSync, SyncOutcome } from "../src/sync/manifest_sync.ts";
import { MediaStore } from "../src/sync/media_store.ts";
import { spawn, spawnSync } from "node:child_process";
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

/** A proxy to the service that drops the conditional request, and with `dropTag` the entity tag. */
async function unconditionalProxy(target: URL, dropTag: boolean): Promise<string> {
  const proxy = createServer((req, res) => {
    const headers = { ...req.headers };
    delete headers["if-none-match"];
    const forward = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        const back = { ...answer.headers };
        if (dropTag) delete back.etag;
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/**
 * The memory the manifest's reading thread costs the process: RSS settled (after a collection on
 * the loop) before the first reading, after the first and after the fifth, after `close()`, and
 * the process's peak; with the reading's time and the loop's longest stall. One process per
 * setting of the thread's young generation, since what one setting leaves would colour the next.
 */
async function memoryProbe(file: string, youngMb: number, collect: boolean): Promise<void> {
  const body = await readFile(file);
  const limits = youngMb > 0 ? { maxYoungGenerationSizeMb: youngMb } : {};
  const reader = new ManifestReader({ resourceLimits: limits, collectAfterReading: collect });
  const rssMiB = async (): Promise<number> => {
    await sleep(300);
    globalThis.gc?.();
    await sleep(50);
    return process.memoryUsage().rss / 1024 ** 2;
  };
  const before = await rssMiB();
  const after: number[] = [];
  const times: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A copy each time: the body moves to the thread.
    const copy = new Uint8Array(body);
    const read = await watched(() => reader.read(copy, ""));
    times.push(read.ms);
    stalls.push(read.stallMs);
    after.push(await rssMiB());
  }
  await reader.close();
  const closed = await rssMiB();
  const status = await readFile("/proc/self/status", "utf8");
  const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
  const result = { youngMb, collect, before, first: after[0], fifth: after[4], closed, peak };
  console.log(JSON.stringify({ ...result, ms: median(times), stallMs: median(stalls) }));
}

const threadCount = async (): Promise<number> =>
  Number(/Threads:\s+(\d+)/.exec(await readFile("/proc/self/status", "utf8"))?.[1]);

/**
 * What ending the idle reading thread costs the loop: the longest stall over a window in which the
 * thread, after one reading, waits out a short idle time and ends (its end seen in the process's
 * thread count), against the same window of an idle loop; and how long the thread takes to go.
 */
async function threadEnding(body: Buffer): Promise<void> {
  const idleMs = 100;
  const figures = { ending: [] as number[], idle: [] as number[], exitMs: [] as number[] };
  for (let round = 0; round < 9; round++) {
    const reader = new ManifestReader({ idleMs });
    const threads = await threadCount();
    await reader.read(new Uint8Array(body), "");
    await sleep(50);
    let asked = 0;
    let gone = 0;
    const ending = await watched(async () => {
      while (reader.threadRunning) await sleep(1);
      asked = performance.now();
      while ((await threadCount()) > threads) await sleep(1);
      gone = performance.now();
      await sleep(50);
    });
    figures.ending.push(ending.stallMs);
    figures.exitMs.push(gone - asked);
    figures.idle.push((await watched(() => sleep(ending.ms))).stallMs);
    await reader.close();
  }
  console.log(
    `\nThe idle reading thread's end, medians of 9: longest loop stall ${median(figures.ending).toFixed(1)} ms ` +
      `(worst ${Math.max(...figures.ending).toFixed(1)}), an idle loop for as long ${median(figures.idle).toFixed(1)} ms ` +
      `(worst ${Math.max(...figures.idle).toFixed(1)}); from the thread told to end to its end ${median(figures.exitMs).toFixed(1)} ms`,
  );
}

if (process.argv[2] === "--memory") {
  await memoryProbe(process.argv[3] ?? "", Number(process.argv[4]), process.argv[5] === "collect");
} else if (process.argv[2] === "--serve") {
  const service = await startStandInService({ port: 0 });
  const path = new URL(service.baseUrl).pathname;
  const tagged = await unconditionalProxy(new URL(service.origin), false);
  const untagged = await unconditionalProxy(new URL(service.origin), true);
  process.stdout.write(`${service.origin} ${service.baseUrl} ${tagged}${path} ${untagged}${path}\n`);
} else {
  await main();
}

async function startService(): Promise<{
  origin: string;
  baseUrl: string;
  taggedBaseUrl: string;
  untaggedBaseUrl: string;
  admin: AdminClient;
  stop: () => void;
}> {
  const child = spawn(process.execPath, [import.meta.filename, "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve) =>
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
  );
  const [origin = "", baseUrl = "", taggedBaseUrl = "", untaggedBaseUrl = ""] = line.split(" ");
  return {
    origin,
    baseUrl,
    taggedBaseUrl,
    untaggedBaseUrl,
    admin: new AdminClient(origin),
    stop: () => child.kill(),
  };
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
    const syncThrough = (client: ApiClient) =>
      new ManifestSync({
        api: client,
        db,
        store,
        clock: new TrustedClock(),
        configStore,
        freeBytes: () => Promise.resolve(50 * 1024 ** 3),
        log,
      });
    const sync = syncThrough(api);
    // The same player with a reading thread started for each pass, as a box's pass every 90 s
    // finds it once the idle thread has ended; its own database and version, the same files.
    const oldDir = join(dir, "fresh-thread");
    const oldDb = new PlayerDatabase(oldDir, { log });
    const oldConfig = ConfigStore.open(oldDir);
    const oldApi = new ApiClient(new DeviceConfig(service.baseUrl, device.key), {
      log,
      manifestReading: { idleMs: 0 },
    });
    const oldThread = new ManifestSync({
      api: oldApi,
      db: oldDb,
      store,
      clock: new TrustedClock(),
      configStore: oldConfig,
      freeBytes: () => Promise.resolve(50 * 1024 ** 3),
      log,
    });
    const taggedApi = new ApiClient(new DeviceConfig(service.taggedBaseUrl, device.key), { log });
    const untaggedApi = new ApiClient(new DeviceConfig(service.untaggedBaseUrl, device.key), { log });
    const tagged = syncThrough(taggedApi);
    const untagged = syncThrough(untaggedApi);
    const direct = new PlayerStatements(openPlayerDatabaseFile(join(dir, "direct", "player.sqlite")));

    // Everything on disk and recorded, as on a box that has synced before.
    const manifest = await api.manifest(24);
    await sync._store(manifest);
    await configStore.writeManifestVersion(manifest.manifestVersion);
    await oldThread._store(await oldApi.manifest(24));
    await oldConfig.writeManifestVersion(manifest.manifestVersion);
    const now = new Date();
    for (const [id, bytes] of content) {
      const path = store.finalFile(id);
      await writeFile(path, bytes);
      for (const d of [db, oldDb]) {
        if (id.startsWith("def-")) await d.markDefaultAdCached(id, path, now);
        else await d.markCreativeCached(id, path, now);
      }
    }

    const document = { bytes: 0 };
    const fetchText = async (base = service.baseUrl): Promise<string> => {
      const answer = await fetch(`${base}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key },
      });
      return answer.text();
    };
    const bare = async (): Promise<void> => {
      const text = await fetchText();
      document.bytes = Buffer.byteLength(text);
      JSON.parse(text);
    };
    const bareStore = async (): Promise<void> => {
      const { schedule } = readManifestRows(await fetchText(), "");
      direct.replaceSchedule(schedule!.airings, schedule!.creatives);
      direct.replaceDefaultAds(schedule!.defaultAds);
      direct.setKv("manifest.overrides", schedule!.overrides);
    };
    // The two ways to be done with a 200 not wanted: read it to its end, or drop it and its connection.
    const bareDrain = async (): Promise<void> => {
      const answer = await fetch(`${service.taggedBaseUrl}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key },
      });
      await answer.arrayBuffer();
    };
    const bareAbandon = async (): Promise<void> => {
      const answer = await fetch(`${service.taggedBaseUrl}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key },
      });
      await answer.body?.cancel();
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
    const figures = {
      firstFetch: [] as number[],
      bare: [] as number[],
      bareStall: [] as number[],
      bare304: [] as number[],
      bareStore: [] as number[],
      bareStoreStall: [] as number[],
      bareDrain: [] as number[],
      bareAbandon: [] as number[],
      idleStall: [] as number[],
    };
    const passes = {
      store: [] as number[],
      storeStall: [] as number[],
      storeOld: [] as number[],
      storeOldStall: [] as number[],
      same: [] as number[],
      sameStall: [] as number[],
      tagged: [] as number[],
      taggedStall: [] as number[],
      untagged: [] as number[],
      untaggedStall: [] as number[],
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
      await service.admin.bookAiring({
        airingId: `extra-${round}`,
        screenId,
        creativeId: "cr-0",
        startsAt: new Date(start + round * 1000).toISOString(),
      });
      // The first request after a change has the service build the manifest; every later one, the
      // passes' included, gets the one it keeps.
      figures.firstFetch.push((await watched(fetchText)).ms);
      const b = await watched(bare);
      figures.bare.push(b.ms);
      figures.bareStall.push(b.stallMs);

      let outcome = SyncOutcome.empty;
      // Taken in turns, so that neither player is always the first after the change.
      const storeBy = async (through: ManifestSync, times: number[], stalls: number[]) => {
        const pass = await watched(async () => (outcome = await through.runOnce(24, false)));
        check(outcome, true);
        times.push(pass.ms);
        stalls.push(pass.stallMs);
        return pass;
      };
      if (round % 2 === 1) await storeBy(oldThread, passes.storeOld, passes.storeOldStall);
      const stored = await storeBy(sync, passes.store, passes.storeStall);
      if (round % 2 === 0) await storeBy(oldThread, passes.storeOld, passes.storeOldStall);
      // The machine's own noise: the longest stall of this loop doing nothing for as long.
      figures.idleStall.push((await watched(() => sleep(stored.ms))).stallMs);
      figures.bare304.push((await watched(bare304)).ms);
      const same = await watched(async () => (outcome = await sync.runOnce(24, false)));
      check(outcome, false);
      passes.same.push(same.ms);
      passes.sameStall.push(same.stallMs);
      for (const [through, times, stalls] of [
        [tagged, passes.tagged, passes.taggedStall],
        [untagged, passes.untagged, passes.untaggedStall],
      ] as const) {
        const pass = await watched(async () => (outcome = await through.runOnce(24, false)));
        check(outcome, false);
        times.push(pass.ms);
        stalls.push(pass.stallMs);
      }
      const s = await watched(bareStore);
      figures.bareStore.push(s.ms);
      figures.bareStoreStall.push(s.stallMs);
      figures.bareDrain.push((await watched(bareDrain)).ms);
      figures.bareAbandon.push((await watched(bareAbandon)).ms);
    }
    await api.close();
    await oldApi.close();
    await oldDb.close();
    await taggedApi.close();
    await untaggedApi.close();
    direct.close();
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
    console.log(
      row(
        "bare fetch, parse, rows and direct statements on the loop (baseline)",
        median(figures.bareStore),
        median(figures.bareStoreStall),
      ),
    );
    console.log(
      row(
        "pass storing, a reading thread started for it",
        median(passes.storeOld),
        median(passes.storeOldStall),
      ),
    );
    console.log(
      `storing pass / that baseline: ${(median(passes.store) / median(figures.bareStore)).toFixed(2)}; longest stall over the storing rounds ${Math.max(...passes.storeStall).toFixed(1)} ms; with a thread started for it ${(median(passes.storeOld) / median(figures.bareStore)).toFixed(2)}, longest stall ${Math.max(...passes.storeOldStall).toFixed(1)} ms`,
    );
    console.log(
      `idle loop over as long (noise of the machine): longest stall median ${median(figures.idleStall).toFixed(1)} ms, worst ${Math.max(...figures.idleStall).toFixed(1)} ms`,
    );
    console.log(row("unchanged pass, 304", median(passes.same), median(passes.sameStall)));
    console.log(
      row("unchanged pass, 200 with the held entity tag", median(passes.tagged), median(passes.taggedStall)),
    );
    console.log(
      row(
        "unchanged pass, 200 with the held version in the body only",
        median(passes.untagged),
        median(passes.untaggedStall),
      ),
    );
    console.log(row("bare conditional fetch answered 304 (the service's part)", median(figures.bare304), 0));
    console.log(row("bare fetch of the 200, read to its end", median(figures.bareDrain), 0));
    console.log(row("bare fetch of the 200, abandoned (baseline)", median(figures.bareAbandon), 0));
    console.log(row("the service's build: first fetch after a change, text", median(figures.firstFetch), 0));

    const bodyFile = join(dir, "manifest.json");
    await writeFile(bodyFile, await fetchText());
    await threadEnding(await readFile(bodyFile));
    console.log(
      "\nThe reading thread's memory, one process per setting: the thread's young generation (0: V8's " +
        `own; the player's: ${manifestThreadLimits.maxYoungGenerationSizeMb} MiB) and whether it collects ` +
        "after each reading (the player's: no, its idle thread ends); RSS MiB settled, reading ms and stall ms medians of 5:",
    );
    console.log(
      "| Young generation MiB | collects | before | after 1 | after 5 | after close | peak | reading ms | stall ms |",
    );
    console.log("|---:|---|---:|---:|---:|---:|---:|---:|---:|");
    const settings = [
      [0, false],
      [0, true],
      [3, false],
      [8, false],
      [8, true],
      [3, true],
      [1, true],
    ] as const;
    for (const [youngMb, collect] of settings) {
      const child = spawnSync(
        process.execPath,
        [
          "--expose-gc",
          import.meta.filename,
          "--memory",
          bodyFile,
          String(youngMb),
          collect ? "collect" : "keep",
        ],
        { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
      );
      const m = JSON.parse(child.stdout) as Record<string, number>;
      const cells = ["before", "first", "fifth", "closed", "peak", "ms", "stallMs"].map((k) =>
        (m[k] ?? NaN).toFixed(1),
      );
      console.log(`| ${youngMb} | ${collect ? "yes" : "no"} | ${cells.join(" | ")} |`);
    }
  } finally {
    service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

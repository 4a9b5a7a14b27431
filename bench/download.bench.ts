// A 1 GiB media download from a loopback server into the media store and its SHA-256, against
// `curl -o` and `openssl dgst -sha256` of the same file in the same run (openssl uses the CPU's SHA
// instructions, as node:crypto does; sha256sum does not). Medians, since the runs vary widely. The server runs in its own process, so
// the figures of this process (peak memory, event-loop stalls) are the player's alone.
//
// The memory a download adds is measured apart, in a process of its own that does nothing else:
// one started with the release's Node flags (as a box runs the player) and one with Node's
// defaults, in the same run. Each opens the store and the client, then samples its resident memory
// every 20 ms while it downloads the 1 GiB (the download thread starts with it, as in the player)
// and while it hashes the file, and reads it once more after the idle download thread has ended.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, monitorEventLoopDelay, PerformanceObserver, performance } from "node:perf_hooks";
import { readFileSync } from "node:fs";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { transferThreadIdleMs } from "../src/net/worker_transfer.ts";
import { MediaStore } from "../src/sync/media_store.ts";

const size = 1024 ** 3;
const rounds = Number(process.env["DOWNLOAD_BENCH_ROUNDS"] ?? 5);

if (process.argv[2] === "--serve") {
  const file = process.argv[3] ?? "";
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": size });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
} else if (process.argv[2] === "--memory") {
  await memoryChild(process.argv[3] ?? "", process.argv[4] ?? "");
} else {
  await main();
}

function residentBytes(): number {
  const kib = /^VmRSS:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  return Number(kib) * 1024;
}

interface DownloadMemory {
  readonly before: number;
  readonly transferPeak: number;
  /** A second after the transfer, the download thread still there. */
  readonly afterTransfer: number;
  readonly hashPeak: number;
  /** Once the download thread has ended for being idle. */
  readonly afterIdle: number;
}

/** One download and its hash in this process, printing its resident memory as JSON. */
async function memoryChild(origin: string, dir: string): Promise<void> {
  const store = await MediaStore.open(join(dir, "media"), { log: new PlayerLog() });
  const client = new ApiClient(new DeviceConfig(origin, "orb_7K2M9QX4PZ3D"), { log: new PlayerLog() });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = residentBytes();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes())), 20);
  const part = store.partFile("memory");
  if ((await client.downloadTo(size, "/device/media/memory", part)) !== size)
    throw new Error("Short download");
  const transferPeak = Math.max(peak, residentBytes());
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const afterTransfer = residentBytes();
  peak = afterTransfer;
  await store.sha256OfFile(part);
  const hashPeak = Math.max(peak, residentBytes());
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, transferThreadIdleMs + 2000));
  const afterIdle = residentBytes();
  await client.close();
  await store.deleteMedia("memory");
  const figure: DownloadMemory = { before, transferPeak, afterTransfer, hashPeak, afterIdle };
  process.stdout.write(`${JSON.stringify(figure)}\n`);
}

/** The memory child's figures under `flags`. */
function downloadMemory(flags: readonly string[], origin: string, dir: string): DownloadMemory {
  const result = spawnSync(process.execPath, [...flags, import.meta.filename, "--memory", origin, dir], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`The memory run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").pop() ?? "") as DownloadMemory;
}

async function generate(file: string): Promise<void> {
  const handle = await open(file, "w");
  const block = randomBytes(1 << 20);
  for (let i = 0; i < size / block.length; i++) {
    block.writeUInt32LE(i, 0);
    await handle.write(block);
  }
  await handle.close();
}

async function startServer(file: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [import.meta.filename, "--serve", file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
  );
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

function timed(command: string, args: string[]): { seconds: number; stdout: string } {
  const start = performance.now();
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return { seconds: (performance.now() - start) / 1000, stdout: result.stdout };
}

/** Runs `work` and reports its duration and the longest event-loop stall meanwhile. */
async function watched<T>(work: () => Promise<T>): Promise<{ seconds: number; stallMs: number; value: T }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  const value = await work();
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  return { seconds, stallMs: delay.max / 1e6, value };
}

function mibPerSecond(seconds: number): string {
  return (size / 1024 ** 2 / seconds).toFixed(0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Counts the full (mark-compact) garbage collections while it is on. */
function majorCollections(): { count: () => number; stop: () => void } {
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail;
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) count++;
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  return { count: () => count, stop: () => observer.disconnect() };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "download-bench-"));
  try {
    const source = join(dir, "source.mp4");
    await generate(source);
    const server = await startServer(source);
    const store = await MediaStore.open(join(dir, "media"), { log: new PlayerLog() });
    const config = new DeviceConfig(server.origin, "orb_7K2M9QX4PZ3D");
    const client = new ApiClient(config, { log: new PlayerLog() });
    // The same transfer kept on the event loop, to show what moving it to a worker changes.
    const onLoop = new ApiClient(config, { log: new PlayerLog(), transfersOffLoop: false });
    const curlOut = join(dir, "curl.out");
    const runs = {
      curl: [] as number[],
      openssl: [] as number[],
      ours: [] as number[],
      hash: [] as number[],
      loop: [] as number[],
    };
    const stalls = { transfer: [] as number[], hash: [] as number[], loop: [] as number[] };
    const collections = { worker: [] as number[], loop: [] as number[] };
    const rss = { start: process.memoryUsage().rss, afterTransfer: 0 };
    const memory: [string, DownloadMemory][] = [];
    let digest = "";

    const runCurl = (): Promise<void> => {
      runs.curl.push(timed("curl", ["-sS", "-o", curlOut, `${server.origin}/x`]).seconds);
      const sum = timed("openssl", ["dgst", "-sha256", "-r", curlOut]);
      runs.openssl.push(sum.seconds);
      digest = sum.stdout.split(" ")[0] ?? "";
      return Promise.resolve();
    };
    const runOnLoop = async (): Promise<void> => {
      const part = store.partFile("bench");
      const gc = majorCollections();
      const transfer = await watched(() => onLoop.downloadTo(size, "/device/media/bench", part));
      gc.stop();
      collections.loop.push(gc.count());
      if (transfer.value !== size) throw new Error("Short download");
      runs.loop.push(transfer.seconds);
      stalls.loop.push(transfer.stallMs);
    };
    const runOurs = async (): Promise<void> => {
      const part = store.partFile("bench");
      const gc = majorCollections();
      const transfer = await watched(() => client.downloadTo(size, "/device/media/bench", part));
      gc.stop();
      collections.worker.push(gc.count());
      if (transfer.value !== size || (await stat(part)).size !== size) throw new Error("Short download");
      rss.afterTransfer ||= process.resourceUsage().maxRSS * 1024;
      const hash = await watched(() => store.sha256OfFile(part));
      if (digest !== "" && hash.value !== digest) throw new Error("The two digests differ");
      digest = hash.value;
      runs.ours.push(transfer.seconds);
      runs.hash.push(hash.seconds);
      stalls.transfer.push(transfer.stallMs);
      stalls.hash.push(hash.stallMs);
    };
    // Each run starts with no dirty pages of the previous one, and the order alternates: a writer
    // that follows another pays for the first one's writeback.
    const clean = async (): Promise<void> => {
      await rm(curlOut, { force: true });
      await store.deleteMedia("bench");
      spawnSync("sync");
    };
    try {
      for (let round = 0; round < rounds; round++) {
        const order = [runCurl, runOurs, runOnLoop];
        for (const run of round % 2 === 0 ? order : order.reverse()) {
          await clean();
          await run();
        }
      }
      await clean();
      for (const [name, flags] of [
        ["the release's Node flags", playerNodeFlags],
        ["Node's default flags", []],
      ] as const) {
        spawnSync("sync");
        memory.push([name, downloadMemory(flags, server.origin, dir)]);
      }
    } finally {
      await client.close();
      await onLoop.close();
      server.stop();
    }
    const mib = (bytes: number): string => (bytes / 1024 ** 2).toFixed(0);
    const speed = (seconds: number): string => `${seconds.toFixed(2)} s (${mibPerSecond(seconds)} MiB/s)`;
    const curl = median(runs.curl);
    const ours = median(runs.ours);
    const baseTotal = median(runs.curl.map((c, i) => c + (runs.openssl[i] ?? 0)));
    const oursTotal = median(runs.ours.map((t, i) => t + (runs.hash[i] ?? 0)));
    console.log(`1 GiB over loopback, medians of ${rounds} runs each`);
    console.log(
      `transfer: curl -o ${speed(curl)}, downloadTo ${speed(ours)}; speed ratio ${(curl / ours).toFixed(2)}; ` +
        `kept on the loop ${speed(median(runs.loop))}, ratio ${(curl / median(runs.loop)).toFixed(2)}`,
    );
    console.log(
      `sha-256: openssl dgst ${speed(median(runs.openssl))}, sha256OfFile ${speed(median(runs.hash))}`,
    );
    console.log(
      `downloaded and verified: baseline ${speed(baseTotal)}, ours ${speed(oursTotal)}; ` +
        `throughput ratio ${(baseTotal / oursTotal).toFixed(2)}`,
    );
    console.log(
      `peak RSS of the player process: ${mib(process.resourceUsage().maxRSS * 1024)} MiB ` +
        `(${mib(rss.start)} MiB before the first transfer, peak ${mib(rss.afterTransfer)} MiB after it)`,
    );
    for (const [name, m] of memory) {
      console.log(
        `resident memory of a process that only downloads, ${name}: ${mib(m.before)} MiB before, ` +
          `peak ${mib(m.transferPeak)} MiB while downloading 1 GiB (+${mib(m.transferPeak - m.before)} MiB), ` +
          `${mib(m.afterTransfer)} MiB a second after it (+${mib(m.afterTransfer - m.before)} MiB), ` +
          `peak ${mib(m.hashPeak)} MiB while hashing it (+${mib(m.hashPeak - m.before)} MiB), ` +
          `${mib(m.afterIdle)} MiB once the idle download thread has ended (+${mib(m.afterIdle - m.before)} MiB)`,
      );
    }
    const ms = (list: number[]): string => list.map((v) => v.toFixed(1)).join(", ");
    console.log(
      `longest event-loop stall per run: transfers ${ms(stalls.transfer)} ms (kept on the loop ` +
        `${ms(stalls.loop)} ms); hashing ${ms(stalls.hash)} ms`,
    );
    console.log(
      `full collections on the player's loop per transfer: ${collections.worker.join(", ")} ` +
        `(kept on the loop ${collections.loop.join(", ")})`,
    );
    const list = (values: number[]): string => values.map((v) => v.toFixed(2)).join(", ");
    console.log(
      `runs, s: curl ${list(runs.curl)}; downloadTo ${list(runs.ours)}; on the loop ${list(runs.loop)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

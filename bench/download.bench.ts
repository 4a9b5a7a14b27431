// A 1 GiB media download from a loopback server into the media store and its SHA-256, against
// `curl -o` and `sha256sum` of the same file in the same run. The server runs in its own process, so
// the figures of this process (peak memory, event-loop stalls) are the player's alone.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { MediaStore } from "../src/sync/media_store.ts";

const size = 1024 ** 3;
const rounds = 4;

if (process.argv[2] === "--serve") {
  const file = process.argv[3] ?? "";
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": size });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
} else {
  await main();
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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "download-bench-"));
  try {
    const source = join(dir, "source.mp4");
    await generate(source);
    const server = await startServer(source);
    const store = await MediaStore.open(join(dir, "media"), { log: new PlayerLog() });
    const client = new ApiClient(new DeviceConfig(server.origin, "orb_7K2M9QX4PZ3D"), {
      log: new PlayerLog(),
    });
    const curlOut = join(dir, "curl.out");
    const best = { curl: Infinity, sha256sum: Infinity, ours: Infinity, hash: Infinity };
    const stalls = { transfer: [] as number[], hash: [] as number[] };
    const rss = { start: process.memoryUsage().rss, afterTransfer: 0 };
    let digest = "";

    const runCurl = (): Promise<void> => {
      best.curl = Math.min(best.curl, timed("curl", ["-sS", "-o", curlOut, `${server.origin}/x`]).seconds);
      const sum = timed("sha256sum", [curlOut]);
      best.sha256sum = Math.min(best.sha256sum, sum.seconds);
      digest = sum.stdout.split(" ")[0] ?? "";
      return Promise.resolve();
    };
    const runOurs = async (): Promise<void> => {
      const part = store.partFile("bench");
      const transfer = await watched(() => client.downloadTo(size, "/device/media/bench", part));
      if (transfer.value !== size || (await stat(part)).size !== size) throw new Error("Short download");
      rss.afterTransfer ||= process.resourceUsage().maxRSS * 1024;
      const hash = await watched(() => store.sha256OfFile(part));
      if (digest !== "" && hash.value !== digest) throw new Error("The two digests differ");
      digest = hash.value;
      best.ours = Math.min(best.ours, transfer.seconds);
      best.hash = Math.min(best.hash, hash.seconds);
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
        for (const run of round % 2 === 0 ? [runCurl, runOurs] : [runOurs, runCurl]) {
          await clean();
          await run();
        }
      }
      await clean();
    } finally {
      await client.close();
      server.stop();
    }
    const mib = (bytes: number): string => (bytes / 1024 ** 2).toFixed(0);
    const line = (what: string, base: string, baseS: number, ours: string, oursS: number): string =>
      `${what}: ${base} ${baseS.toFixed(2)} s (${mibPerSecond(baseS)} MiB/s), ${ours} ${oursS.toFixed(2)} s ` +
      `(${mibPerSecond(oursS)} MiB/s); ours takes ${(oursS / baseS).toFixed(2)}x the baseline's time`;
    console.log(`1 GiB over loopback, best of ${rounds} runs each`);
    console.log(line("transfer", "curl -o", best.curl, "downloadTo", best.ours));
    console.log(line("sha-256", "sha256sum", best.sha256sum, "sha256OfFile", best.hash));
    console.log(
      `peak RSS of the player process: ${mib(process.resourceUsage().maxRSS * 1024)} MiB ` +
        `(${mib(rss.start)} MiB before the first transfer, peak ${mib(rss.afterTransfer)} MiB after it)`,
    );
    const ms = (list: number[]): string => list.map((v) => v.toFixed(1)).join(", ");
    console.log(
      `longest event-loop stall per run: transfers ${ms(stalls.transfer)} ms; hashing ${ms(stalls.hash)} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

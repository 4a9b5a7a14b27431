// How long reading a manifest body on the loop holds the loop up, against the body's size: the
// whole of `readOnLoop` (decode, parse, read the records into rows, sort the airings) runs in one
// turn, so its time is the loop's stall. The bodies are the stand-in's manifest of a screen booked
// back to back (airings of 8 s, three clips, one default ad), cut to the first airings that give
// each size. Each size is read in processes of its own started with the release's Node flags
// (scripts/player_node_flags.ts): the first reading in a fresh process, with code V8 has not
// compiled yet, as a box's pass may find it when the last one was long ago; then warm readings, one
// after another. Baseline in the same process: `JSON.parse` alone of the same text. Then what each
// way costs in CPU (every thread of the process, `process.cpuUsage`): the first reading on the
// loop, against a reading on a thread started for it and ended after it, as a box's pass 90 s after
// the last one meets it. ON_LOOP_SIZES_KIB and ON_LOOP_PROCESSES change the sizes and the processes.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { ManifestReader, offLoopManifestBytes, readOnLoop } from "../src/net/manifest_reader.ts";
import { startStandInService } from "../test/stand_in.ts";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";
import { bookBackToBack } from "./back_to_back.ts";

const sizesKiB = (process.env.ON_LOOP_SIZES_KIB ?? "16,32,48,64,65,96,128,256,384,512,1024")
  .split(",")
  .map(Number);
const processes = Number(process.env.ON_LOOP_PROCESSES ?? 7);
const warmRounds = 9;

interface Figures {
  readonly first: number;
  readonly firstCpu: number;
  readonly warm: number;
  readonly parse: number;
  readonly threadCpu: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const cpuMs = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/**
 * Runs `work` synchronously after a collection, so that no earlier garbage falls in it; its time
 * and the process's CPU meanwhile.
 */
async function timed(work: () => unknown): Promise<{ ms: number; cpu: number }> {
  globalThis.gc?.();
  await sleep(20);
  const since = process.cpuUsage();
  const start = performance.now();
  work();
  return { ms: performance.now() - start, cpu: cpuMs(since) };
}

/** The CPU of one reading on a thread started for it, from the thread's start to its end. */
async function threadReadingCpu(body: Uint8Array): Promise<number> {
  globalThis.gc?.();
  await sleep(20);
  const since = process.cpuUsage();
  const reader = new ManifestReader();
  // A copy: the body moves to the thread.
  await reader.read(new Uint8Array(body), "");
  await reader.close();
  return cpuMs(since);
}

/**
 * One process's figures for one body: the first reading (its time and CPU), the warm ones, the
 * parse alone, and the CPU of a reading on a thread of its own.
 */
async function child(file: string): Promise<void> {
  const body = new Uint8Array(readFileSync(file));
  const text = new TextDecoder().decode(body);
  const { ms: first, cpu: firstCpu } = await timed(() => readOnLoop(body, ""));
  const warm: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < warmRounds; i++) {
    warm.push((await timed(() => readOnLoop(body, ""))).ms);
    parse.push((await timed(() => JSON.parse(text))).ms);
  }
  const threadCpu = await threadReadingCpu(body);
  console.log(JSON.stringify({ first, firstCpu, warm: median(warm), parse: median(parse), threadCpu }));
}

/** The stand-in's manifest of a screen with `airings` airings of 8 s, as the player fetches it. */
async function standInManifest(airings: number): Promise<{ [key: string]: unknown; airings: unknown[] }> {
  const service = await startStandInService({ port: 0 });
  try {
    const key = await bookBackToBack(service, "On loop", airings, 8_000);
    const answer = await fetch(`${service.baseUrl}/device/manifest?hours=24`, {
      headers: { "x-device-key": key },
    });
    return (await answer.json()) as { [key: string]: unknown; airings: unknown[] };
  } finally {
    await service.close();
  }
}

/** The manifest cut to as many first airings as fit in `bytes`. */
function cutTo(manifest: { airings: unknown[] }, bytes: number): { text: string; airings: number } {
  const textOf = (n: number) => JSON.stringify({ ...manifest, airings: manifest.airings.slice(0, n) });
  let low = 0;
  let high = manifest.airings.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(textOf(mid)) <= bytes) low = mid;
    else high = mid - 1;
  }
  return { text: textOf(low), airings: low };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "on-loop-bench-"));
  try {
    const manifest = await standInManifest(Math.ceil((Math.max(...sizesKiB) * 1024) / 150));
    console.log(
      `readOnLoop against the body's size, Node flags ${playerNodeFlags.join(" ")}; ${processes} processes per size, ` +
        `each: the first reading, then the median of ${warmRounds} warm ones; ms, median of the processes (lowest–highest). ` +
        `Bodies of ${offLoopManifestBytes / 1024} KiB and more are read on the thread now.`,
    );
    console.log(
      "| Body KiB | Airings | first reading | warm reading | JSON.parse alone (baseline) | warm / parse | CPU: first reading on the loop | CPU: on a thread started and ended for it |",
    );
    console.log("|---:|---:|---:|---:|---:|---:|---:|---:|");
    for (const kib of sizesKiB) {
      const { text, airings } = cutTo(manifest, kib * 1024);
      const file = join(dir, `${kib}.json`);
      writeFileSync(file, text);
      const runs: Figures[] = [];
      for (let p = 0; p < processes; p++) {
        const out = spawnSync(
          process.execPath,
          [...playerNodeFlags, "--expose-gc", import.meta.filename, "--child", file],
          { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
        );
        if (out.status !== 0) throw new Error(`The reading process for ${kib} KiB failed`);
        runs.push(JSON.parse(out.stdout) as Figures);
      }
      const cell = (key: keyof Figures) => {
        const values = runs.map((r) => r[key]);
        return `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
      };
      const onThread = Buffer.byteLength(text) >= offLoopManifestBytes;
      const ratio = median(runs.map((r) => r.warm)) / median(runs.map((r) => r.parse));
      console.log(
        `| ${(Buffer.byteLength(text) / 1024).toFixed(0)} | ${airings} | ${cell("first")} | ${cell("warm")} | ${cell("parse")} | ${ratio.toFixed(2)} | ${cell("firstCpu")} | ${onThread ? cell("threadCpu") : "(read on the loop)"} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3] ?? "");
else await main();

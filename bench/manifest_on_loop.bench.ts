// How long reading a manifest body on the loop holds the loop up, against the body's size:
// `readingOnLoop` (decode, parse, read the records, the rows, the sorted airings) run one step a turn
// as the reader runs it, so its longest step is the loop's longest stall. The bodies are the
// stand-in's manifest of a screen booked back to back (airings of 8 s, three clips, one default
// ad), cut to the first airings that give each size. Each size is read in processes of its own
// started with the release's Node flags (scripts/player_node_flags.ts): the first reading in a fresh
// process, with code V8 has not compiled yet, as a box's pass may find it when the last one was long
// ago; then warm readings, one after another. Baseline in the same process: `JSON.parse` alone of the
// same text. Then what each way costs in CPU (every thread of the process, `process.cpuUsage`): the
// first reading in turns, against a reading on a thread started for it and ended after it, as a
// box's pass 90 s after the last one meets it. ON_LOOP_SIZES_KIB and ON_LOOP_PROCESSES change the
// sizes and the processes.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { ManifestReader, offLoopManifestBytes, readingOnLoop } from "../src/net/manifest_reader.ts";
import { startStandInService } from "../test/stand_in.ts";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";
import { bookBackToBack } from "./back_to_back.ts";

const sizesKiB = (process.env.ON_LOOP_SIZES_KIB ?? "16,32,48,64,65,96,128,256,384,512,1024")
  .split(",")
  .map(Number);
const processes = Number(process.env.ON_LOOP_PROCESSES ?? 7);
const warmRounds = 9;

interface Figures {
  readonly turns: number;
  readonly first: number;
  readonly firstAt: number;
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

async function settled(): Promise<void> {
  globalThis.gc?.();
  await sleep(20);
}

/** `JSON.parse` of the text, after a collection so that no earlier garbage falls in it. */
async function parseMs(text: string): Promise<number> {
  await settled();
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}

/**
 * One reading on the loop, one step a turn as the reader runs it: the longest turn, the step it was
 * (0 is the parse), the number of turns, and the process's CPU from the first turn to the last.
 */
async function inTurns(
  body: Uint8Array,
): Promise<{ longest: number; at: number; turns: number; cpu: number }> {
  await settled();
  const reading = readingOnLoop(body, "");
  const since = process.cpuUsage();
  let longest = 0;
  let at = 0;
  for (let turn = 0; ; turn++) {
    const start = performance.now();
    const step = reading.next();
    const ms = performance.now() - start;
    if (ms > longest) [longest, at] = [ms, turn];
    if (step.done === true) return { longest, at, turns: turn + 1, cpu: cpuMs(since) };
    await new Promise(setImmediate);
  }
}

/** The CPU of one reading on a thread started for it, from the thread's start to its end. */
async function threadReadingCpu(body: Uint8Array): Promise<number> {
  await settled();
  const since = process.cpuUsage();
  const reader = new ManifestReader({ onLoopBelowBytes: 0 });
  // A copy: the body moves to the thread.
  await reader.read(new Uint8Array(body), "");
  await reader.close();
  return cpuMs(since);
}

/**
 * One process's figures for one body: the first reading in turns (its longest turn and CPU), the
 * warm ones, the parse alone, and the CPU of a reading on a thread of its own.
 */
async function child(file: string): Promise<void> {
  const body = new Uint8Array(readFileSync(file));
  const text = new TextDecoder().decode(body);
  const first = await inTurns(body);
  const warm: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < warmRounds; i++) {
    warm.push((await inTurns(body)).longest);
    parse.push(await parseMs(text));
  }
  const threadCpu = await threadReadingCpu(body);
  const figures: Figures = {
    turns: first.turns,
    first: first.longest,
    firstAt: first.at,
    firstCpu: first.cpu,
    warm: median(warm),
    parse: median(parse),
    threadCpu,
  };
  console.log(JSON.stringify(figures));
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
      `readingOnLoop, one step a turn, against the body's size, Node flags ${playerNodeFlags.join(" ")}; ` +
        `${processes} processes per size, each: the first reading, then the median of ${warmRounds} warm ones; ` +
        `ms, median of the processes (lowest–highest). Bodies under ${offLoopManifestBytes / 1024} KiB are read on the loop now.`,
    );
    console.log(
      "| Body KiB | Airings | Turns | Longest turn, first reading | its step (0: the parse) | Longest turn, warm | JSON.parse alone (baseline) | first / parse | CPU: first reading in turns | CPU: on a thread started and ended for it |",
    );
    console.log("|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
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
      const steps = [...new Set(runs.map((r) => r.firstAt))].join(", ");
      const ratio = median(runs.map((r) => r.first)) / median(runs.map((r) => r.parse));
      console.log(
        `| ${(Buffer.byteLength(text) / 1024).toFixed(0)} | ${airings} | ${runs[0]?.turns} | ${cell("first")} | ${steps} | ${cell("warm")} | ${cell("parse")} | ${ratio.toFixed(2)} | ${cell("firstCpu")} | ${cell("threadCpu")} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3] ?? "");
else await main();

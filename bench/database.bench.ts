// What the database worker costs and what it saves: each operation timed through PlayerDatabase (the
// statements on its worker thread) and through the same statements on the main thread (a direct
// node:sqlite connection, the baseline), with the longest event-loop stall seen while each runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { PlayerDatabase } from "../src/data/database.ts";
import { airingColumns, airingRows, creativeColumns, creativeRows } from "../src/data/row_columns.ts";
import type { AiringRow, CreativeRow, PlayEventRow } from "../src/data/rows.ts";
import { openPlayerDatabaseFile } from "../src/data/schema.ts";
import { PlayerStatements } from "../src/data/statements.ts";

const airingCount = 10_000;
const creativeCount = 2_000;
const queueSize = 5_000;
const start = Date.UTC(2025, 0, 1);

const airings: AiringRow[] = Array.from({ length: airingCount }, (_, i) => ({
  airingId: `airing-${i}`,
  screenId: "screen-1",
  startsAt: new Date(start + i * 30_000),
  endsAt: new Date(start + (i + 1) * 30_000),
  creativeId: `creative-${i % creativeCount}`,
  playCount: 2,
  unusedSeconds: 0.5,
}));

const creatives: CreativeRow[] = Array.from({ length: creativeCount }, (_, i) => ({
  id: `creative-${i}`,
  checksum: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
  durationSeconds: 15,
  sizeBytes: 12_000_000,
  expiresAt: new Date(start + 86_400_000),
}));

function event(n: number): PlayEventRow {
  const at = new Date(start + n * 1000);
  return {
    eventId: `event-${n}`,
    screenId: "screen-1",
    airingId: `airing-${n % airingCount}`,
    creativeId: `creative-${n % creativeCount}`,
    kind: "STARTED",
    scheduledStartAt: at,
    actualStartAt: at,
    startOffsetSeconds: 0,
    occurredAt: at,
    queuedAt: at,
  };
}

interface Figures {
  readonly medianMs: number;
  readonly medianStallMs: number;
  readonly longestStallMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs `work` `iterations` times and reports the median time of one run and the stalls of the event
 * loop during the runs. The heap is collected before each run, outside the measurement, so that one
 * run's garbage is not charged to the next.
 */
async function measure(iterations: number, work: (i: number) => unknown): Promise<Figures> {
  const times: number[] = [];
  const stalls: number[] = [];
  // The monitor measures the gap between runs of its own timer, so it runs throughout and the
  // pauses before and after each run let that timer fire; its figures are reset after the heap
  // collection and read after the run.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < iterations; i++) {
    globalThis.gc?.();
    await sleep(5);
    delay.reset();
    // Its first timer run after a reset only takes a starting time, so let it run once before the work.
    await sleep(5);
    const t = performance.now();
    await work(i);
    times.push(performance.now() - t);
    await sleep(5);
    stalls.push(delay.max / 1e6);
  }
  delay.disable();
  return { medianMs: median(times), medianStallMs: median(stalls), longestStallMs: Math.max(...stalls) };
}

const dir = mkdtempSync(join(tmpdir(), "player-db-bench-"));
const worker = new PlayerDatabase(join(dir, "worker"));
const direct = new PlayerStatements(openPlayerDatabaseFile(join(dir, "direct", "player.sqlite")));

/** Fills the play event queue of the file in `folder` to its limit, in one transaction. */
function fillQueue(folder: string): void {
  const conn = openPlayerDatabaseFile(join(dir, folder, "player.sqlite"));
  const filler = new PlayerStatements(conn);
  conn.exec("BEGIN");
  for (let n = 0; n < queueSize; n++) filler.enqueueEvent(event(n));
  conn.exec("COMMIT");
  filler.close();
}

try {
  await worker.pendingEventCount();
  fillQueue("worker");
  fillQueue("direct");

  const idle = await measure(20, () => undefined);
  const rows: [string, Figures, Figures][] = [];
  rows.push([
    `replaceSchedule (${airingCount} airings, ${creativeCount} creatives)`,
    await measure(10, () => worker.replaceSchedule(airings, creatives)),
    await measure(10, () => direct.replaceSchedule(airingColumns(airings), creativeColumns(creatives))),
  ]);
  rows.push([
    `allAirings (${airingCount} rows)`,
    await measure(20, () => worker.allAirings()),
    await measure(20, () => airingRows(direct.allAirings())),
  ]);
  rows.push([
    `allCreatives (${creativeCount} rows)`,
    await measure(20, () => worker.allCreatives()),
    await measure(20, () => creativeRows(direct.allCreatives())),
  ]);
  rows.push([
    `enqueueEvent + trimEventQueue (queue of ${queueSize})`,
    await measure(200, async (i) => {
      await worker.enqueueEvent(event(queueSize + i));
      await worker.trimEventQueue();
    }),
    await measure(200, (i) => {
      direct.enqueueEvent(event(queueSize + i));
      direct.trimEventQueue();
    }),
  ]);
  if ((await worker.pendingEventCount()) !== queueSize)
    throw new Error("the trim did not hold the queue at 5000");

  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`idle event loop (noise floor): longest stall ${ms(idle.longestStallMs)}`);
  for (const [label, w, m] of rows) {
    console.log(label);
    console.log(
      `  time per call: worker ${ms(w.medianMs)}, main thread ${ms(m.medianMs)}, ratio worker/main ${(w.medianMs / m.medianMs).toFixed(2)}`,
    );
    console.log(
      `  loop stall (median, longest): worker ${ms(w.medianStallMs)}, ${ms(w.longestStallMs)};` +
        ` main thread ${ms(m.medianStallMs)}, ${ms(m.longestStallMs)};` +
        ` ratio main/worker ${(m.medianStallMs / w.medianStallMs).toFixed(1)}, ${(m.longestStallMs / w.longestStallMs).toFixed(1)}`,
    );
  }
} finally {
  await worker.close();
  direct.close();
  rmSync(dir, { recursive: true, force: true });
}

// What the damage check costs at every start: opening a full database file and running SQLite's
// quick_check over it, against opening the same file without the check (the baseline), both on the
// thread that calls them. Also what bounding and escaping costs each log line, against the same
// ring of entries holding the messages as given.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PlayerLog } from "../src/core/log.ts";
import { damageIn } from "../src/data/damaged_database.ts";
import { airingColumns, creativeColumns } from "../src/data/row_columns.ts";
import { openPlayerDatabaseFile } from "../src/data/schema.ts";
import { PlayerStatements } from "../src/data/statements.ts";

/**
 * These sizes set both the rows seeded below and the label printed with the result, so changing
 * one keeps the two in step.
 */
const airingCount = 10_000;
const creativeCount = 2_000;
const queueSize = 5_000;
const runs = 20;
const start = Date.UTC(2025, 0, 1);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 20 runs read index 10, the eleventh smallest. The list must not be empty, or the
 * result is undefined despite the declared type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Only synchronous work is timed in full; for a function that returned a promise, the clock would
 * stop before the promise settled.
 */
function timed(work: () => void): number {
  const began = performance.now();
  work();
  return performance.now() - began;
}

const dir = mkdtempSync(join(tmpdir(), "bench-db-open-"));
try {
  const path = join(dir, "player.sqlite");
  const seeded = openPlayerDatabaseFile(path);
  const statements = new PlayerStatements(seeded);
  // Airings follow each other without gaps, 30 s apiece, and the creative index wraps, so
  // airing-2000 uses creative-0 again and each creative serves five airings.
  statements.replaceSchedule(
    airingColumns(
      Array.from({ length: airingCount }, (_, i) => ({
        airingId: `airing-${i}`,
        screenId: "screen-1",
        startsAt: new Date(start + i * 30_000),
        endsAt: new Date(start + (i + 1) * 30_000),
        creativeId: `creative-${i % creativeCount}`,
        playCount: 2,
        unusedSeconds: 0.5,
      })),
    ),
    creativeColumns(
      Array.from({ length: creativeCount }, (_, i) => ({
        id: `creative-${i}`,
        checksum: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
        durationSeconds: 15,
        sizeBytes: 12_000_000,
      })),
    ),
  );
  // One transaction around all the inserts spares SQLite a commit per event, which would make the
  // seeding far slower.
  seeded.exec("BEGIN");
  for (let n = 0; n < queueSize; n++) {
    const at = new Date(start + n * 1000);
    statements.enqueueEvent({
      eventId: `event-${n}`,
      screenId: "screen-1",
      creativeId: "creative-1",
      kind: "STARTED",
      actualStartAt: at,
      startOffsetSeconds: 0,
      occurredAt: at,
      queuedAt: at,
    });
  }
  seeded.exec("COMMIT");
  statements.close();

  const plain: number[] = [];
  const checked: number[] = [];
  // Plain and checked openings alternate, so a drift in the machine's load falls on both series
  // alike. Each figure includes closing the file.
  for (let i = 0; i < runs; i++) {
    plain.push(timed(() => openPlayerDatabaseFile(path).close()));
    checked.push(
      timed(() => {
        const db = openPlayerDatabaseFile(path);
        // A reported damage ends the benchmark instead of entering the figures; the finally block
        // still removes the directory.
        if (damageIn(db) !== undefined) throw new Error("the benchmark's file is damaged");
        db.close();
      }),
    );
  }
  const [openMs, checkedMs] = [median(plain), median(checked)];
  console.log(
    `open, ${airingCount} airings + ${creativeCount} creatives + ${queueSize} events: ` +
      `${openMs.toFixed(2)} ms plain, ${checkedMs.toFixed(2)} ms with the damage check (ratio ${(checkedMs / openMs).toFixed(2)})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const lines = 100_000;
const message = "Manifest updated: 12 airing(s), 3 default ad(s) after a pass of 1.2 s (v42)";
const ring: string[] = new Array<string>(400);
const baselineMs = median(
  Array.from({ length: 5 }, () =>
    timed(() => {
      for (let i = 0; i < lines; i++) ring[i % 400] = `${new Date().getSeconds()} ${message}`;
    }),
  ),
);
/**
 * One log serves all five rounds, so later rounds write to a log that already holds entries.
 */
const log = new PlayerLog();
const logMs = median(
  Array.from({ length: 5 }, () =>
    timed(() => {
      for (let i = 0; i < lines; i++) log.info(message);
    }),
  ),
);
// Milliseconds per round become microseconds per line: 50 ms over 100,000 lines is 0.50 µs.
console.log(
  `log line of ${message.length} characters: ${((logMs / lines) * 1000).toFixed(2)} µs in PlayerLog, ` +
    `${((baselineMs / lines) * 1000).toFixed(2)} µs baseline (ratio ${(logMs / baselineMs).toFixed(2)})`,
);

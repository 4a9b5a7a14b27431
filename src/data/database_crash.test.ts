/*
 * Repeatedly kills a child process that is writing to the database and checks what is left on disk
 * after each kill. The runs share one directory, so each child opens the file its predecessor left
 * behind. Event ids the children print accumulate in one set, and each check demands all of them,
 * including those from earlier runs.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { airingsInGeneration, creativesPerGeneration } from "./database_crash_writer.ts";

const writer = fileURLToPath(new URL("./database_crash_writer.ts", import.meta.url));
const kills = 25;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-db-crash-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it has reported `reports` events, then kills it with SIGKILL. */
async function runAndKill(runTag: string, reports: number, reported: Set<string>): Promise<void> {
  const child = spawn(process.execPath, [writer, dir, runTag], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  let pending = "";
  let seen = 0;
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    // A chunk can end in the middle of a line, so the last piece waits for the next chunk. What
    // remains at the kill is dropped, since a cut-off id would match no row.
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("event ")) continue;
      reported.add(line.slice("event ".length));
      // Equality sends the signal once; further lines already in the pipe still count, because
      // their inserts completed before they were printed.
      if (++seen === reports) child.kill("SIGKILL");
    }
  });
  const [code, signal] = (await once(child, "close")) as [number | null, NodeJS.Signals | null];
  expect({ code, signal, stderr }).toEqual({ code: null, signal: "SIGKILL", stderr: "" });
}

function checkFile(reported: ReadonlySet<string>): void {
  const raw = new DatabaseSync(join(dir, "player.sqlite"));
  try {
    expect(raw.prepare("PRAGMA integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
    const stored = new Set(
      raw
        .prepare("SELECT event_id FROM play_events")
        .all()
        .map((r) => r.event_id),
    );
    // Only this direction is checked: a kill can fall between an insert and its report, so
    // unreported rows are legitimate.
    const lost = [...reported].filter((id) => !stored.has(id));
    expect(lost).toEqual([]);

    // The airings and the creatives updated with them are all of one generation, and all of it.
    const generations = raw.prepare("SELECT screen_id, COUNT(*) AS n FROM airings GROUP BY screen_id").all();
    expect(generations.length).toBeLessThanOrEqual(1);
    const [only] = generations;
    // No airings means that no replacement was committed before the kill.
    if (only === undefined) return;
    // "g8" gives 8, for which 100 + (8 % 7) * 40 = 140 airings are expected.
    const generation = Number(String(only.screen_id).slice(1));
    expect(only.n).toBe(airingsInGeneration(generation));
    const checksums = raw.prepare("SELECT DISTINCT checksum FROM creatives").all();
    expect(checksums).toEqual([{ checksum: `g${generation}` }]);
    expect(raw.prepare("SELECT COUNT(*) AS n FROM creatives").get()?.n).toBe(creativesPerGeneration);
  } finally {
    raw.close();
  }
}

test(`after each of ${kills} kills at random moments the file is intact and no completed event is lost`, async () => {
  const reported = new Set<string>();
  for (let run = 0; run < kills; run++) {
    // The run's own tag keeps ids distinct; a repeated id would be ignored by the insert yet
    // reported.
    await runAndKill(`r${run}`, 1 + Math.floor(Math.random() * 80), reported);
    checkFile(reported);
  }
  expect(reported.size).toBeGreaterThanOrEqual(kills);
}, 60_000);

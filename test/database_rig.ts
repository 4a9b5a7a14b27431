// The database's test bench: a real database in a temporary folder for each test, row fixtures, and a
// direct connection to look at the file as a technician's shell would. Shared by the data layer's
// test files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach } from "vitest";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import type { AiringRow, CreativeRow, DefaultAdRow, PlayEventRow } from "../src/data/rows.ts";
import { openPlayerDatabaseFile } from "../src/data/schema.ts";
import { PlayerStatements } from "../src/data/statements.ts";

export const t0 = Date.UTC(2025, 5, 1, 12, 0, 0);
export const at = (seconds: number) => new Date(t0 + seconds * 1000);

export function airing(airingId: string, more: Partial<AiringRow> = {}): AiringRow {
  return {
    airingId,
    screenId: "scr-1",
    startsAt: at(0),
    endsAt: at(30),
    creativeId: "cr-1",
    playCount: 2,
    unusedSeconds: 1.5,
    ...more,
  };
}

export function creative(id: string, more: Partial<CreativeRow> = {}): CreativeRow {
  return { id, checksum: "abc", durationSeconds: 15, sizeBytes: 1000, expiresAt: at(3600), ...more };
}

export function defaultAd(id: string, more: Partial<DefaultAdRow> = {}): DefaultAdRow {
  return {
    id,
    name: `Ad ${id}`,
    playbackOrder: 1,
    isActive: true,
    durationSeconds: 10,
    checksum: "abc",
    sizeBytes: 500,
    ...more,
  };
}

export function event(eventId: string, queuedSecond: number, more: Partial<PlayEventRow> = {}): PlayEventRow {
  return {
    eventId,
    screenId: "scr-1",
    creativeId: "cr-1",
    kind: "STARTED",
    actualStartAt: at(queuedSecond),
    startOffsetSeconds: 0,
    occurredAt: at(queuedSecond),
    queuedAt: at(queuedSecond),
    ...more,
  };
}

export let dir: string;
export let db: PlayerDatabase;
export let log: PlayerLog;

/** A fresh database in a temporary folder for each test of the calling file. */
export function useDatabaseRig(): void {
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "player-db-"));
    log = new PlayerLog();
    db = new PlayerDatabase(dir, { log });
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** Opens the same file again, as the next start of the player would (after `db.close()`). */
export function reopenDatabase(): void {
  db = new PlayerDatabase(dir, { log });
}

/** A second, direct connection to the same file, as a technician's shell would open it. */
export function inspect<T>(work: (raw: DatabaseSync) => T): T {
  const raw = new DatabaseSync(db.path);
  try {
    return work(raw);
  } finally {
    raw.close();
  }
}

/** Fills the file in one transaction on the test's thread, for fixtures too large to add one by one. */
export function seed(work: (statements: PlayerStatements) => void): void {
  const conn = openPlayerDatabaseFile(db.path);
  const statements = new PlayerStatements(conn);
  conn.exec("BEGIN");
  work(statements);
  conn.exec("COMMIT");
  statements.close();
}

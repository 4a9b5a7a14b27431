import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { privateFileMode, privateFolderMode } from "../platform/storage/private_folder.ts";

export const schemaVersion = 1;

export const databaseFileName = "player.sqlite";

// A lock is only ever held by this process's one connection; the timeout covers an outside reader
// (a technician's sqlite3 shell, a backup) holding the file for a moment.
const busyTimeoutMs = 5000;

/** The player's tables, in the order they are created. */
export const tableNames = ["airings", "creatives", "default_ads", "play_events", "kv"] as const;

const tables: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS "airings" (
    "airing_id" TEXT NOT NULL,
    "screen_id" TEXT NOT NULL,
    "starts_at" INTEGER NOT NULL,
    "ends_at" INTEGER NOT NULL,
    "creative_id" TEXT NOT NULL,
    "play_count" INTEGER NOT NULL,
    "unused_seconds" REAL NOT NULL DEFAULT 0.0,
    PRIMARY KEY ("airing_id")
  )`,
  `CREATE TABLE IF NOT EXISTS "creatives" (
    "id" TEXT NOT NULL,
    "checksum" TEXT NOT NULL,
    "duration_seconds" REAL NOT NULL,
    "size_bytes" INTEGER NOT NULL,
    "local_path" TEXT,
    "verified_at" INTEGER,
    "last_played_at" INTEGER,
    "expires_at" INTEGER,
    PRIMARY KEY ("id")
  )`,
  `CREATE TABLE IF NOT EXISTS "default_ads" (
    "id" TEXT NOT NULL,
    "name" TEXT NOT NULL DEFAULT '',
    "playback_order" INTEGER NOT NULL,
    "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)),
    "duration_seconds" REAL NOT NULL,
    "checksum" TEXT NOT NULL,
    "size_bytes" INTEGER NOT NULL,
    "local_path" TEXT,
    "verified_at" INTEGER,
    "last_played_at" INTEGER,
    PRIMARY KEY ("id")
  )`,
  `CREATE TABLE IF NOT EXISTS "play_events" (
    "event_id" TEXT NOT NULL,
    "screen_id" TEXT NOT NULL,
    "airing_id" TEXT,
    "creative_id" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "scheduled_start_at" INTEGER,
    "actual_start_at" INTEGER NOT NULL,
    "start_offset_seconds" REAL NOT NULL DEFAULT 0.0,
    "played_seconds" REAL,
    "error_code" TEXT,
    "error_detail" TEXT,
    "occurred_at" INTEGER NOT NULL,
    "queued_at" INTEGER NOT NULL,
    PRIMARY KEY ("event_id")
  )`,
  `CREATE TABLE IF NOT EXISTS "kv" (
    "key" TEXT NOT NULL,
    "value" TEXT NOT NULL,
    PRIMARY KEY ("key")
  )`,
];

// Decisions look up one screen's slots around an instant; without it every decision walks the table.
const airingsByScreenIndex = `CREATE INDEX IF NOT EXISTS "airings_by_screen_start"
  ON "airings" ("screen_id", "starts_at", "ends_at")`;

/**
 * Opens (creating when needed) the database file at `path`, with the durability settings every
 * connection of the player uses, and creates the tables when the file is new. Synchronous: runs on
 * the database worker (or, in the benchmark's baseline, on the thread that calls it).
 */
export function openPlayerDatabaseFile(
  path: string,
  options: { readonly onCreated?: () => void } = {},
): DatabaseSync {
  makePrivate(path);
  const db = new DatabaseSync(path, { timeout: busyTimeoutMs });
  try {
    // WAL appends each commit to the log and fsyncs it (synchronous=FULL) before the commit returns,
    // so a committed play event survives a power cut; readers never see a half-written schedule.
    db.exec("PRAGMA journal_mode = WAL");
    db.exec("PRAGMA synchronous = FULL");
    const version = db.prepare("PRAGMA user_version").get()?.user_version;
    if (version === 0) {
      createSchema(db);
      options.onCreated?.();
    }
    // Created here rather than with the tables, so that files made before it existed get it too.
    db.exec(airingsByScreenIndex);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The file is created 0600 before SQLite opens it, and set so again at every open: SQLite gives its
 * WAL and shared-memory files the mode of the database file, and would otherwise create it with the
 * umask's mode, readable by every local user. A folder it has to create is 0700.
 */
function makePrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: privateFolderMode });
  try {
    closeSync(openSync(path, "wx", privateFileMode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, privateFileMode);
    } catch (error) {
      // A file of another user cannot be changed here; SQLite then reports whatever that prevents.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "EPERM") throw error;
    }
  }
}

function createSchema(db: DatabaseSync): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    for (const table of tables) db.exec(table);
    db.exec(`PRAGMA user_version = ${schemaVersion}`);
    db.exec("COMMIT");
  } catch (e) {
    db.exec("ROLLBACK");
    throw e;
  }
}

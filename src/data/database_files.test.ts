/*
 * Exercises the database against real files in a temporary directory: their permission modes, and
 * what happens when the main file is damaged before opening or during use. Each test starts with
 * an unused database object, and reopening swaps in another on the same directory while the log
 * and the new-file counter carry on. Damage is judged by three traces: the file moved aside, the
 * logged error and that counter.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "./database.ts";

let root: string;
let log: PlayerLog;
let db: PlayerDatabase;
let newFiles: number;

const support = () => join(root, "support");
/**
 * Constructing touches no file; the first request opens it. A test can therefore still prepare or
 * alter the file after this call.
 */
const reopen = () => (db = new PlayerDatabase(support(), { log, onNewFile: () => newFiles++ }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "player-db-files-"));
  log = new PlayerLog();
  newFiles = 0;
  reopen();
});

afterEach(async () => {
  // Closing waits for the worker to exit, so the directory is not removed under an open
  // connection.
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the database's files", () => {
  test("are private under a loose umask, and a wider mode is narrowed again at the next open", async () => {
    // With a umask of 0 nothing is masked out, so the modes seen below must have been set
    // explicitly.
    const umask = process.umask(0);
    try {
      await db.setKv("screen_id", "s1");
      expect(modeOf(support())).toBe(0o700);
      for (const file of [db.path, `${db.path}-wal`, `${db.path}-shm`]) expect(modeOf(file)).toBe(0o600);
      await db.close();
      chmodSync(db.path, 0o644);
      reopen();
      expect(await db.getKv("screen_id")).toBe("s1");
      for (const file of [db.path, `${db.path}-wal`, `${db.path}-shm`]) expect(modeOf(file)).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });
});

const event = (eventId: string) => ({
  eventId,
  screenId: "s1",
  creativeId: "c1",
  kind: "STARTED",
  actualStartAt: new Date(Date.UTC(2025, 5, 1, 12)),
  startOffsetSeconds: 0,
  occurredAt: new Date(Date.UTC(2025, 5, 1, 12)),
  queuedAt: new Date(Date.UTC(2025, 5, 1, 12)),
});

const errors = () => log.entries.filter((e) => e.level === "error").map((e) => e.message);
const asideFiles = () => readdirSync(support()).filter((name) => name.includes(".damaged-"));

describe("a damaged database", () => {
  test.each([
    [
      "its header overwritten",
      () => {
        mkdirSync(support(), { recursive: true });
        // The 23 characters repeated 200 times make 4600 bytes, covering the place where SQLite
        // expects its header.
        writeFileSync(db.path, "this is not a database ".repeat(200));
        return Promise.resolve();
      },
    ],
    [
      "a page of a table garbled",
      async () => {
        // 400 rows make the file large enough for the overwritten range below to lie inside it.
        await db.replaceSchedule(
          Array.from({ length: 400 }, (_, i) => ({
            airingId: `a${i}`,
            screenId: "s1",
            startsAt: new Date(0),
            endsAt: new Date(60_000),
            creativeId: "c1",
            playCount: 1,
            unusedSeconds: 0,
          })),
          [],
        );
        // The connection must end first: its closing checkpoint brings the rows from the WAL into
        // the main file, and the closed object would reject later requests anyway.
        await db.close();
        const fd = openSync(db.path, "r+");
        // Overwrites bytes 12288 to 16383 and leaves the header readable, so the damage lies
        // deeper than in the first case.
        writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, 4096 * 3);
        closeSync(fd);
        reopen();
      },
    ],
  ])("with %s is moved aside at open, and a new one takes its place", async (_case, damage) => {
    await damage();
    const damagedBytes = readFileSync(db.path);
    // The second case has already created a file and counted it; from here only the replacement
    // counts.
    newFiles = 0;
    await db.enqueueEvent(event("e1"));
    expect(await db.pendingEventCount()).toBe(1);
    expect(await db.allAirings()).toEqual([]);

    const [aside] = asideFiles();
    expect(aside).toMatch(/^player\.sqlite\.damaged-\d{8}T\d{6}Z$/);
    expect(readFileSync(join(support(), aside!))).toEqual(damagedBytes);
    expect(errors()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^The database ${db.path} is damaged \\(.+\\); moved it to ${join(support(), aside!)} and started a new one\\. ` +
            "The next sync fills in the schedule again\\.$",
        ),
      ),
    ]);
    expect(newFiles).toBe(1);
  });

  test("that a statement reports while running is replaced, and the event being written is kept", async () => {
    await db.enqueueEvent(event("e1"));
    const other = new DatabaseSync(db.path, { defensive: false });
    // Page 9999 lies far beyond the end of this small file, so using the table through this entry
    // fails.
    other.exec(
      "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET rootpage = 9999 WHERE name = 'play_events'",
    );
    const { schema_version: version } = other.prepare("PRAGMA schema_version").get() as {
      schema_version: number;
    };
    // A changed schema version makes the worker's open connection reread the schema; with its
    // cached copy it would go on using the old root page.
    other.exec(`PRAGMA schema_version = ${version + 1}`);
    other.close();

    await db.enqueueEvent(event("e2"));
    // "e1" went aside with the old file, while "e2", whose insert met the damage, is stored in the
    // new one without the caller seeing an error.
    expect((await db.pendingEvents()).map((e) => e.eventId)).toEqual(["e2"]);
    expect(asideFiles()).toHaveLength(1);
    expect(errors()).toHaveLength(1);
    // One for the file's first creation and one for its replacement.
    expect(newFiles).toBe(2);
  });

  test("a sound file is left where it is, and only its creation counts as a new file", async () => {
    await db.setKv("screen_id", "s1");
    await db.close();
    reopen();
    expect(await db.getKv("screen_id")).toBe("s1");
    expect(asideFiles()).toEqual([]);
    expect(newFiles).toBe(1);
  });
});

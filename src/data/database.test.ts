import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { DatabaseError, PlayerDatabase } from "./database.ts";
import type { AiringRow, CreativeRow, DefaultAdRow, PlayEventRow } from "./rows.ts";
import { openPlayerDatabaseFile } from "./schema.ts";
import { PlayerStatements } from "./statements.ts";

const t0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const at = (seconds: number) => new Date(t0 + seconds * 1000);

function airing(airingId: string, more: Partial<AiringRow> = {}): AiringRow {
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

function creative(id: string, more: Partial<CreativeRow> = {}): CreativeRow {
  return { id, checksum: "abc", durationSeconds: 15, sizeBytes: 1000, expiresAt: at(3600), ...more };
}

function defaultAd(id: string, more: Partial<DefaultAdRow> = {}): DefaultAdRow {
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

function event(eventId: string, queuedSecond: number, more: Partial<PlayEventRow> = {}): PlayEventRow {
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

let dir: string;
let db: PlayerDatabase;
let log: PlayerLog;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-db-"));
  log = new PlayerLog();
  db = new PlayerDatabase(dir, { log });
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second, direct connection to the same file, as a technician's shell would open it. */
function inspect<T>(work: (raw: DatabaseSync) => T): T {
  const raw = new DatabaseSync(db.path);
  try {
    return work(raw);
  } finally {
    raw.close();
  }
}

/** Fills the file in one transaction on the test's thread, for fixtures too large to add one by one. */
function seed(work: (statements: PlayerStatements) => void): void {
  const conn = openPlayerDatabaseFile(db.path);
  const statements = new PlayerStatements(conn);
  conn.exec("BEGIN");
  work(statements);
  conn.exec("COMMIT");
  statements.close();
}

describe("schema", () => {
  test("the file opens at the first request, not before", async () => {
    expect(existsSync(db.path)).toBe(false);
    expect(await db.pendingEventCount()).toBe(0);
    expect(existsSync(db.path)).toBe(true);
    expect(db.path).toBe(join(dir, "player.sqlite"));
  });

  test("a new file has user_version 1, WAL and exactly the five tables with their columns in order", async () => {
    await db.allAirings();
    const columns = (table: string) =>
      inspect((raw) =>
        raw
          .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`)
          .all(table)
          .map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
      );
    inspect((raw) => {
      expect(raw.prepare("PRAGMA user_version").get()?.user_version).toBe(1);
      expect(raw.prepare("PRAGMA journal_mode").get()?.journal_mode).toBe("wal");
      const tables = raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").all();
      expect(tables.map((r) => r.name)).toEqual(["airings", "creatives", "default_ads", "play_events", "kv"]);
      const indexes = raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").all();
      expect(indexes.map((r) => r.name)).toEqual([
        "sqlite_autoindex_airings_1",
        "sqlite_autoindex_creatives_1",
        "sqlite_autoindex_default_ads_1",
        "sqlite_autoindex_play_events_1",
        "sqlite_autoindex_kv_1",
        "airings_by_screen_start",
      ]);
    });
    expect(columns("airings")).toEqual([
      ["airing_id", "TEXT", 1, null, 1],
      ["screen_id", "TEXT", 1, null, 0],
      ["starts_at", "INTEGER", 1, null, 0],
      ["ends_at", "INTEGER", 1, null, 0],
      ["creative_id", "TEXT", 1, null, 0],
      ["play_count", "INTEGER", 1, null, 0],
      ["unused_seconds", "REAL", 1, "0.0", 0],
    ]);
    expect(columns("creatives")).toEqual([
      ["id", "TEXT", 1, null, 1],
      ["checksum", "TEXT", 1, null, 0],
      ["duration_seconds", "REAL", 1, null, 0],
      ["size_bytes", "INTEGER", 1, null, 0],
      ["local_path", "TEXT", 0, null, 0],
      ["verified_at", "INTEGER", 0, null, 0],
      ["last_played_at", "INTEGER", 0, null, 0],
      ["expires_at", "INTEGER", 0, null, 0],
    ]);
    expect(columns("default_ads")).toEqual([
      ["id", "TEXT", 1, null, 1],
      ["name", "TEXT", 1, "''", 0],
      ["playback_order", "INTEGER", 1, null, 0],
      ["is_active", "INTEGER", 1, "1", 0],
      ["duration_seconds", "REAL", 1, null, 0],
      ["checksum", "TEXT", 1, null, 0],
      ["size_bytes", "INTEGER", 1, null, 0],
      ["local_path", "TEXT", 0, null, 0],
      ["verified_at", "INTEGER", 0, null, 0],
      ["last_played_at", "INTEGER", 0, null, 0],
    ]);
    expect(columns("play_events")).toEqual([
      ["event_id", "TEXT", 1, null, 1],
      ["screen_id", "TEXT", 1, null, 0],
      ["airing_id", "TEXT", 0, null, 0],
      ["creative_id", "TEXT", 1, null, 0],
      ["kind", "TEXT", 1, null, 0],
      ["scheduled_start_at", "INTEGER", 0, null, 0],
      ["actual_start_at", "INTEGER", 1, null, 0],
      ["start_offset_seconds", "REAL", 1, "0.0", 0],
      ["played_seconds", "REAL", 0, null, 0],
      ["error_code", "TEXT", 0, null, 0],
      ["error_detail", "TEXT", 0, null, 0],
      ["occurred_at", "INTEGER", 1, null, 0],
      ["queued_at", "INTEGER", 1, null, 0],
    ]);
    expect(columns("kv")).toEqual([
      ["key", "TEXT", 1, null, 1],
      ["value", "TEXT", 1, null, 0],
    ]);
  });

  test("column defaults fill what an insert leaves out, and is_active accepts only 0 and 1", async () => {
    await db.allAirings();
    inspect((raw) => {
      raw.exec(`INSERT INTO default_ads (id, playback_order, duration_seconds, checksum, size_bytes)
                VALUES ('d1', 1, 10, '', 0)`);
      raw.exec(`INSERT INTO airings (airing_id, screen_id, starts_at, ends_at, creative_id, play_count)
                VALUES ('a1', 's', 0, 30, 'c', 1)`);
      raw.exec(`INSERT INTO play_events (event_id, screen_id, creative_id, kind, actual_start_at, occurred_at, queued_at)
                VALUES ('e1', 's', 'c', 'STARTED', 0, 0, 0)`);
      expect(() =>
        raw.exec(`INSERT INTO default_ads (id, playback_order, is_active, duration_seconds, checksum, size_bytes)
                  VALUES ('d2', 1, 2, 10, '', 0)`),
      ).toThrow(/CHECK constraint failed/);
    });
    expect(await db.allDefaultAds()).toEqual([
      {
        id: "d1",
        name: "",
        playbackOrder: 1,
        isActive: true,
        durationSeconds: 10,
        checksum: "",
        sizeBytes: 0,
      },
    ]);
    expect((await db.allAirings())[0]?.unusedSeconds).toBe(0);
    expect((await db.pendingEvents())[0]?.startOffsetSeconds).toBe(0);
  });

  test("reopening a version-1 file creates nothing and keeps every row", async () => {
    await db.replaceSchedule([airing("a1")], [creative("c1")]);
    await db.replaceDefaultAds([defaultAd("d1")]);
    await db.enqueueEvent(event("e1", 0));
    await db.setKv("screen_id", "scr-1");
    const schemaBefore = inspect((raw) => raw.prepare("SELECT * FROM sqlite_schema").all());
    await db.close();

    db = new PlayerDatabase(dir, { log });
    expect(await db.allAirings()).toEqual([airing("a1")]);
    expect(await db.allCreatives()).toEqual([creative("c1")]);
    expect(await db.allDefaultAds()).toEqual([defaultAd("d1")]);
    expect(await db.pendingEvents()).toEqual([event("e1", 0)]);
    expect(await db.getKv("screen_id")).toBe("scr-1");
    expect(inspect((raw) => raw.prepare("SELECT * FROM sqlite_schema").all())).toEqual(schemaBefore);
  });
});

describe("timestamps", () => {
  test("12:00:00.750 is stored as the second of 12:00:00 and reads back as 12:00:00", async () => {
    const fraction = new Date(Date.UTC(2025, 5, 1, 12, 0, 0, 750));
    await db.enqueueEvent(event("e1", 0, { actualStartAt: fraction, scheduledStartAt: fraction }));
    const stored = inspect((raw) =>
      raw.prepare("SELECT actual_start_at, scheduled_start_at FROM play_events").get(),
    );
    expect(stored).toEqual({ actual_start_at: t0 / 1000, scheduled_start_at: t0 / 1000 });
    const [row] = await db.pendingEvents();
    expect(row?.actualStartAt.toISOString()).toBe("2025-06-01T12:00:00.000Z");
    expect(row?.scheduledStartAt).toEqual(new Date(t0));
  });

  test("an invalid date is refused rather than stored as NULL", async () => {
    await expect(db.enqueueEvent(event("e1", 0, { queuedAt: new Date(NaN) }))).rejects.toThrow(
      "Cannot store an invalid date",
    );
    expect(await db.pendingEventCount()).toBe(0);
  });
});

describe("replaceSchedule", () => {
  test("replaces the airings whole and inserts new creatives as given", async () => {
    await db.replaceSchedule([airing("old")], []);
    await db.replaceSchedule([airing("a1"), airing("a2", { creativeId: "c2" })], [creative("c1")]);
    expect(await db.allAirings()).toEqual([airing("a1"), airing("a2", { creativeId: "c2" })]);
    expect(await db.allCreatives()).toEqual([creative("c1")]);
  });

  test.each([
    { given: "abc", keepsFile: true },
    { given: "ABC", keepsFile: false },
  ])("stored checksum abc, given $given: keeps the file: $keepsFile", async ({ given, keepsFile }) => {
    await db.replaceSchedule([], [creative("c1")]);
    await db.markCreativeCached("c1", "/media/c1.mp4", at(10));
    await db.touchCreativePlayed("c1", at(20));

    await db.replaceSchedule(
      [],
      [creative("c1", { checksum: given, durationSeconds: 20, sizeBytes: 2000, expiresAt: undefined })],
    );

    const file = keepsFile ? { localPath: "/media/c1.mp4", verifiedAt: at(10) } : {};
    expect(await db.allCreatives()).toEqual([
      { id: "c1", checksum: given, durationSeconds: 20, sizeBytes: 2000, lastPlayedAt: at(20), ...file },
    ]);
  });

  test("empty lists empty the airings and leave every creative as it was", async () => {
    await db.replaceSchedule([airing("a1")], [creative("c1")]);
    await db.markCreativeCached("c1", "/media/c1.mp4", at(10));
    await db.replaceSchedule([], []);
    expect(await db.allAirings()).toEqual([]);
    expect(await db.allCreatives()).toEqual([
      creative("c1", { localPath: "/media/c1.mp4", verifiedAt: at(10) }),
    ]);
  });

  test("a repeated airing id rolls the whole replacement back and keeps the earlier schedule", async () => {
    await db.replaceSchedule([airing("a1")], [creative("c1")]);
    const failure = db.replaceSchedule(
      [airing("a2"), airing("a3"), airing("a2")],
      [creative("c1", { checksum: "new" }), creative("c9")],
    );
    await expect(failure).rejects.toBeInstanceOf(DatabaseError);
    await expect(failure).rejects.toThrow("UNIQUE constraint failed: airings.airing_id");
    expect(await db.allAirings()).toEqual([airing("a1")]);
    expect(await db.allCreatives()).toEqual([creative("c1")]);
  });

  test("reads issued while a replacement runs see the new schedule whole", async () => {
    await db.replaceSchedule([airing("old-1"), airing("old-2")], []);
    const fresh = Array.from({ length: 500 }, (_, i) => airing(`new-${i}`));
    const replaced = db.replaceSchedule(fresh, []);
    const seen = db.allAirings();
    await replaced;
    expect(await seen).toEqual(fresh);
  });
});

describe("replaceDefaultAds", () => {
  test.each([
    { given: "abc", keepsFile: true },
    { given: "ABC", keepsFile: false },
  ])("stored checksum abc, given $given: keeps the file: $keepsFile", async ({ given, keepsFile }) => {
    await db.replaceDefaultAds([defaultAd("d1")]);
    await db.markDefaultAdCached("d1", "/media/d1.mp4", at(10));
    await db.touchDefaultAdPlayed("d1", at(20));

    const changed = defaultAd("d1", {
      name: "Renamed",
      playbackOrder: 7,
      durationSeconds: 12,
      checksum: given,
      sizeBytes: 900,
    });
    await db.replaceDefaultAds([changed]);

    const file = keepsFile ? { localPath: "/media/d1.mp4", verifiedAt: at(10) } : {};
    expect(await db.allDefaultAds()).toEqual([{ ...changed, lastPlayedAt: at(20), ...file }]);
  });

  test("deletes the ads no longer listed, and all of them for an empty list", async () => {
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2"), defaultAd("d3")]);
    await db.replaceDefaultAds([defaultAd("d3"), defaultAd("d4", { isActive: false })]);
    expect(await db.allDefaultAds()).toEqual([defaultAd("d3"), defaultAd("d4", { isActive: false })]);
    await db.replaceDefaultAds([]);
    expect(await db.allDefaultAds()).toEqual([]);
  });

  test("a failure rolls the deletions back too", async () => {
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
    await expect(
      db.replaceDefaultAds([defaultAd("d3", { durationSeconds: null as unknown as number })]),
    ).rejects.toThrow("NOT NULL constraint failed: default_ads.duration_seconds");
    expect((await db.allDefaultAds()).map((d) => d.id).sort()).toEqual(["d1", "d2"]);
  });
});

describe("cache columns", () => {
  test("marking, clearing and touching change only their own columns, and unknown ids change nothing", async () => {
    await db.replaceSchedule([], [creative("c1"), creative("c2")]);
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
    await db.markCreativeCached("c1", "/m/c1.mp4", at(1));
    await db.markCreativeCached("c2", "/m/c2.mp4", at(2));
    await db.touchCreativePlayed("c2", at(3));
    await db.clearCreativeFile("c2");
    await db.markDefaultAdCached("d1", "/m/d1.mp4", at(4));
    await db.markDefaultAdCached("d2", "/m/d2.mp4", at(5));
    await db.touchDefaultAdPlayed("d2", at(6));
    await db.clearDefaultAdFile("d2");
    for (const id of ["nope"]) {
      await db.markCreativeCached(id, "/m/x.mp4", at(1));
      await db.clearCreativeFile(id);
      await db.touchCreativePlayed(id, at(1));
      await db.markDefaultAdCached(id, "/m/x.mp4", at(1));
      await db.clearDefaultAdFile(id);
      await db.touchDefaultAdPlayed(id, at(1));
    }

    expect(await db.allCreatives()).toEqual([
      creative("c1", { localPath: "/m/c1.mp4", verifiedAt: at(1) }),
      creative("c2", { lastPlayedAt: at(3) }),
    ]);
    expect(await db.allDefaultAds()).toEqual([
      defaultAd("d1", { localPath: "/m/d1.mp4", verifiedAt: at(4) }),
      defaultAd("d2", { lastPlayedAt: at(6) }),
    ]);
  });

  test("playableDefaultAds needs active and a local path, and ignores files on disk", async () => {
    writeFileSync(join(dir, "d-nopath.mp4"), "video");
    await db.replaceDefaultAds([defaultAd("d-cached"), defaultAd("d-nopath"), defaultAd("d-inactive")]);
    await db.markDefaultAdCached("d-cached", join(dir, "gone.mp4"), at(1));
    await db.markDefaultAdCached("d-inactive", join(dir, "d-inactive.mp4"), at(1));
    inspect((raw) => raw.exec("UPDATE default_ads SET is_active = 0 WHERE id = 'd-inactive'"));

    expect((await db.playableDefaultAds()).map((d) => d.id)).toEqual(["d-cached"]);
  });
});

describe("play event queue", () => {
  test("a second enqueue of the same event id leaves the first row", async () => {
    await db.enqueueEvent(event("e1", 0, { kind: "STARTED" }));
    await db.enqueueEvent(event("e1", 5, { kind: "ERROR", errorCode: "X" }));
    expect(await db.pendingEvents()).toEqual([event("e1", 0, { kind: "STARTED" })]);
  });

  test("every optional field survives the round trip", async () => {
    const full = event("e1", 0, {
      airingId: "a1",
      scheduledStartAt: at(-2),
      startOffsetSeconds: 2.25,
      playedSeconds: 13.5,
      errorCode: "MEDIA_MISSING",
      errorDetail: "file gone",
    });
    await db.enqueueEvent(full);
    expect(await db.pendingEvents()).toEqual([full]);
  });

  test("pendingEvents with 250 queued rows gives the 100 oldest, oldest first", async () => {
    // Queued in shuffled order, several per second, so neither insertion order nor chance can pass.
    const seconds = Array.from({ length: 250 }, (_, i) => (i * 37) % 250);
    seed((s) => {
      for (const n of seconds) s.enqueueEvent(event(`e${String(n).padStart(3, "0")}`, Math.floor(n / 2)));
    });
    const pending = await db.pendingEvents();
    expect(pending).toHaveLength(100);
    expect(pending.map((e) => e.queuedAt.getTime())).toEqual(
      Array.from({ length: 100 }, (_, i) => at(Math.floor(i / 2)).getTime()),
    );
    expect(new Set(pending.map((e) => e.eventId)).size).toBe(100);
    expect(pending.every((e) => Number(e.eventId.slice(1)) < 100)).toBe(true);
    expect(await db.pendingEventCount()).toBe(250);
  });

  test("events queued within the same second stay in the order they were queued", async () => {
    for (const id of ["e-b", "e-a", "e-c"]) await db.enqueueEvent(event(id, 0));
    expect((await db.pendingEvents()).map((e) => e.eventId)).toEqual(["e-b", "e-a", "e-c"]);
  });

  test.each([
    { queued: 5003, trimmed: ["e0", "e1", "e2"] },
    { queued: 5000, trimmed: [] },
  ])("trimEventQueue with $queued queued deletes the oldest beyond 5000", async ({ queued, trimmed }) => {
    seed((s) => {
      for (let i = queued - 1; i >= 0; i--) s.enqueueEvent(event(`e${i}`, i));
    });
    await db.trimEventQueue();
    expect(await db.pendingEventCount()).toBe(Math.min(queued, 5000));
    const left = new Set(
      inspect((raw) => raw.prepare("SELECT event_id FROM play_events").all()).map((r) => r.event_id),
    );
    for (const id of trimmed) expect(left.has(id)).toBe(false);
    expect(left.has(`e${trimmed.length}`)).toBe(true);
  });

  test("deleteEvents removes exactly the listed ids; empty and unknown lists delete nothing", async () => {
    for (const [id, s] of [
      ["e1", 1],
      ["e2", 2],
      ["e3", 3],
    ] as const)
      await db.enqueueEvent(event(id, s));
    await db.deleteEvents([]);
    await db.deleteEvents(["unknown"]);
    expect(await db.pendingEventCount()).toBe(3);
    await db.deleteEvents(["e1", "e3", "unknown"]);
    expect((await db.pendingEvents()).map((e) => e.eventId)).toEqual(["e2"]);
  });
});

describe("key-value entries", () => {
  test("a key never written gives nothing; a second setKv replaces the value in the one row", async () => {
    expect(await db.getKv("verify_cursor")).toBeUndefined();
    await db.setKv("verify_cursor", "1");
    await db.setKv("verify_cursor", "2");
    expect(await db.getKv("verify_cursor")).toBe("2");
    expect(inspect((raw) => raw.prepare("SELECT key, value FROM kv").all())).toEqual([
      { key: "verify_cursor", value: "2" },
    ]);
  });

  test("values are bound, never spliced into the statement", async () => {
    const hostile = "x'); DROP TABLE kv; --";
    await db.setKv(hostile, hostile);
    expect(await db.getKv(hostile)).toBe(hostile);
    expect(await db.getKv("x")).toBeUndefined();
  });
});

describe("worker and lifetime", () => {
  test("requests complete in the order issued", async () => {
    const order: string[] = [];
    const issued = [
      db.setKv("k", "1").then(() => order.push("set 1")),
      db.getKv("k").then((v) => order.push(`get ${v}`)),
      db.setKv("k", "2").then(() => order.push("set 2")),
      db.getKv("k").then((v) => order.push(`get ${v}`)),
    ];
    await Promise.all(issued);
    expect(order).toEqual(["set 1", "get 1", "set 2", "get 2"]);
  });

  test("close lets issued requests finish, ends the worker, and later requests reject", async () => {
    const before = process.getActiveResourcesInfo().filter((r) => r === "MessagePort").length;
    await db.setKv("k", "v");
    const last = db.getKv("k");
    await db.close();
    expect(await last).toBe("v");
    expect(process.getActiveResourcesInfo().filter((r) => r === "MessagePort").length).toBe(before);
    await expect(db.getKv("k")).rejects.toThrow("The database is closed");
    await db.close();
  });

  test("a file that cannot be opened fails each request, and a later request opens it once it can", async () => {
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "a file where the support directory should be");
    const other = new PlayerDatabase(blocked, { log });
    try {
      await expect(other.getKv("k")).rejects.toThrow(`Could not open the database ${other.path}`);
      await expect(other.setKv("k", "v")).rejects.toThrow("Could not open the database");
      rmSync(blocked);
      await other.setKv("k", "v");
      expect(await other.getKv("k")).toBe("v");
    } finally {
      await other.close();
    }
  });

  test.each([
    {
      what: "a worker that dies",
      script: `import { parentPort } from "node:worker_threads"; parentPort.on("message", () => process.exit(7));`,
      reason: "exit code 7",
    },
    {
      what: "a worker that cannot start",
      script: `throw new Error("cannot load sqlite");`,
      reason: "cannot load sqlite",
    },
  ])("$what rejects pending and later requests with the reason", async ({ script, reason }) => {
    const file = join(dir, "worker.mjs");
    writeFileSync(file, script);
    const broken = new PlayerDatabase(dir, { log, workerScript: new URL(`file://${file}`) });
    const first = broken.getKv("a");
    const second = broken.setKv("b", "c");
    await expect(first).rejects.toThrow(`The database worker stopped: ${reason}`);
    await expect(second).rejects.toThrow(`The database worker stopped: ${reason}`);
    await expect(broken.allAirings()).rejects.toThrow(`The database worker stopped: ${reason}`);
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      `error The database worker stopped: ${reason}`,
    ]);
    await broken.close();
  });
});

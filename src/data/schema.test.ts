/*
 * Pins down the database file as it lies on disk: when it is created, which tables, columns and
 * indexes it holds, what the column defaults supply, and that a second opening leaves its schema
 * and rows alone. Requests go through `db`, while `inspect` gives a raw SQLite handle for what the
 * row types hide. The file appears only with the first request, so a test that inspects it makes a
 * request first.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  airing,
  creative,
  defaultAd,
  event,
  inspect,
  dir,
  db,
  reopenDatabase,
  useDatabaseRig,
} from "../../test/database_rig.ts";

useDatabaseRig();

describe("schema", () => {
  test("the file opens at the first request, not before", async () => {
    expect(existsSync(db.path)).toBe(false);
    expect(await db.pendingEventCount()).toBe(0);
    expect(existsSync(db.path)).toBe(true);
    expect(db.path).toBe(join(dir, "player.sqlite"));
  });

  test("a new file has user_version 1, WAL and exactly the five tables with their columns in order", async () => {
    await db.allAirings();
    // Gives one array per column: name, type, NOT NULL flag, default, place in the primary key.
    // The default comes back as SQL text, hence the string "0.0" for `unused_seconds`. The place
    // counts from 1, with 0 for a column outside the key, so `airing_id` ends in 1 and `screen_id`
    // in 0.
    const columns = (table: string) =>
      inspect((raw) =>
        raw
          .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`)
          .all(table)
          .map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
      );
    inspect((raw) => {
      expect(raw.prepare("PRAGMA user_version").get()?.user_version).toBe(1);
      // WAL mode is stored in the file, so another connection sees it; `synchronous` belongs to a
      // single connection and cannot be checked this way.
      expect(raw.prepare("PRAGMA journal_mode").get()?.journal_mode).toBe("wal");
      // In a new file, rowid order is the order of creation, the same as in `tableNames`.
      const tables = raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").all();
      expect(tables.map((r) => r.name)).toEqual(["airings", "creatives", "default_ads", "play_events", "kv"]);
      // SQLite makes an automatic index for each TEXT primary key; the named one comes last
      // because it is created after the tables.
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
    // `eventRows` takes its thirteen arrays by position, in this same order.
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
      // The refused row leaves nothing behind, which is why `allDefaultAds` below finds `d1`
      // alone.
      expect(() =>
        raw.exec(`INSERT INTO default_ads (id, playback_order, is_active, duration_seconds, checksum, size_bytes)
                  VALUES ('d2', 1, 2, 10, '', 0)`),
      ).toThrow(/CHECK constraint failed/);
    });
    // `is_active` was not in the insert, so its default of 1 is read back as true. NULL columns
    // become undefined fields, which `toEqual` treats as absent.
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
    // Whole rows hold each object's SQL and root page as well as its name, so the comparison below
    // covers more than the list of tables.
    const schemaBefore = inspect((raw) => raw.prepare("SELECT * FROM sqlite_schema").all());
    await db.close();

    reopenDatabase();
    expect(await db.allAirings()).toEqual([airing("a1")]);
    expect(await db.allCreatives()).toEqual([creative("c1")]);
    expect(await db.allDefaultAds()).toEqual([defaultAd("d1")]);
    expect(await db.pendingEvents()).toEqual([event("e1", 0)]);
    expect(await db.getKv("screen_id")).toBe("scr-1");
    // Compared only after the requests above, because the first of them opens the file again. With
    // `user_version` already 1, `createSchema` is skipped, and the index statement finds its index
    // in place.
    expect(inspect((raw) => raw.prepare("SELECT * FROM sqlite_schema").all())).toEqual(schemaBefore);
  });
});

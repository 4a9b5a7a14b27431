/*
 * Runs a real `PlayerDatabase` in a temporary directory to check how it treats whole numbers
 * beyond ±(2^53 − 1). Writing one through the database's own methods must be refused and leave the
 * earlier rows in place. One put there by raw SQL must cost only its own row, which the next read
 * removes with a single warning in the log. The hooks give each test its own directory, log and
 * database, so no rows or warnings carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "./database.ts";
import type { CreativeRow, DefaultAdRow } from "./rows.ts";

const at = new Date(Date.UTC(2025, 5, 1, 12));
const airing = {
  airingId: "a1",
  screenId: "s1",
  startsAt: at,
  endsAt: new Date(at.getTime() + 60_000),
  creativeId: "c1",
  playCount: 2,
  unusedSeconds: 0,
};
const creative = (id: string, sizeBytes = 1000): CreativeRow => ({
  id,
  checksum: "abc",
  durationSeconds: 15,
  sizeBytes,
});
const defaultAd = (id: string, more: Partial<DefaultAdRow> = {}): DefaultAdRow => ({
  id,
  name: id,
  playbackOrder: 1,
  isActive: true,
  durationSeconds: 10,
  checksum: "",
  sizeBytes: 0,
  localPath: `/media/${id}.mp4`,
  ...more,
});

let dir: string;
let log: PlayerLog;
let db: PlayerDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-db-numbers-"));
  log = new PlayerLog();
  db = new PlayerDatabase(dir, { log });
});

afterEach(async () => {
  // Closing comes first, so that the database is done with its file before the directory is
  // deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes as an older player, or anything else that bypasses the checks, could have written. */
function writeRaw(sql: string): void {
  const raw = new DatabaseSync(db.path);
  try {
    raw.exec(sql);
  } finally {
    raw.close();
  }
}

describe("numbers the database could not give back", () => {
  // Each write is wrapped in a function because the table is built before `beforeEach` has
  // assigned `db`, and because the write must run after the earlier rows are stored.
  test.each([
    ["creatives.size_bytes", () => db.replaceSchedule([airing], [creative("c1", 2 ** 53)])],
    ["airings.play_count", () => db.replaceSchedule([{ ...airing, playCount: -(2 ** 60) }], [])],
    ["default_ads.size_bytes", () => db.replaceDefaultAds([defaultAd("d1", { sizeBytes: 2 ** 62 })])],
    ["default_ads.playback_order", () => db.replaceDefaultAds([defaultAd("d1", { playbackOrder: 2 ** 53 })])],
  ])("are refused when written, naming %s, and the earlier rows stay", async (column, write) => {
    await db.replaceSchedule([airing], [creative("c1")]);
    await db.replaceDefaultAds([defaultAd("d0")]);
    await expect(write()).rejects.toThrow(`Cannot store ${column} = `);
    expect((await db.allAirings()).map((a) => a.playCount)).toEqual([2]);
    expect((await db.allCreatives()).map((c) => c.sizeBytes)).toEqual([1000]);
    expect((await db.allDefaultAds()).map((d) => d.id)).toEqual(["d0"]);
  });

  test("a stored row holding one is removed at the first read that meets it, once, and the rest reads", async () => {
    await db.replaceSchedule([airing], [creative("c1"), creative("c2")]);
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
    // 9007199254740992 is 2^53, one past the limit, and -9223372036854775808 is the lowest 64-bit
    // integer. 9007199254740991 is the limit itself, so the airing must survive.
    writeRaw(`UPDATE creatives SET size_bytes = 9007199254740992 WHERE id = 'c2';
              UPDATE default_ads SET playback_order = -9223372036854775808 WHERE id = 'd2';
              UPDATE airings SET play_count = 9007199254740991`);

    expect((await db.allCreatives()).map((c) => c.id)).toEqual(["c1"]);
    expect((await db.playableDefaultAds()).map((d) => d.id)).toEqual(["d1"]);
    expect((await db.allAirings()).map((a) => a.playCount)).toEqual([Number.MAX_SAFE_INTEGER]);
    // A second read finds nothing left to remove, so it must add no second warning.
    expect(await db.allCreatives()).toHaveLength(1);

    const warnings = log.entries.filter((e) => e.level === "warn").map((e) => e.message);
    expect(warnings).toEqual([
      "Removed 1 row of creatives, 1 row of default_ads from the database: they held numbers too large to read back, so every read of them failed",
    ]);
  });
});

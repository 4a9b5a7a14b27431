/*
 * Takes one real database in a temporary folder through opening, handover and closing. `early`
 * holds it until `take` passes it to `taken`, and whoever holds it has to close it, so the
 * teardown goes through both before it deletes the folder. News of a new file or a failed opening
 * arrives later than the call that caused it, so some cases wait for a log line or a counter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { until } from "../../test/runtime_rig.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";
import { EarlyDatabase } from "./early_database.ts";

let dir: string;
let log: PlayerLog;
let early: EarlyDatabase | undefined;
let taken: PlayerDatabase | undefined;

const lines = (level: string) => log.entries.filter((e) => e.level === level).map((e) => e.message);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-early-db-"));
  log = new PlayerLog();
});

afterEach(async () => {
  await taken?.close();
  await early?.dispose();
  taken = early = undefined;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("EarlyDatabase", () => {
  test("hands its database over once, and a dispose leaves the one taken open", async () => {
    early = EarlyDatabase.start(dir, log);
    taken = early.take(() => undefined);
    expect(taken).toBeInstanceOf(PlayerDatabase);
    expect(early.take(() => undefined)).toBeUndefined();
    await early.dispose();
    await taken!.setKv("screen_id", "s1");
    expect(await taken!.getKv("screen_id")).toBe("s1");
  });

  test("closes the database nobody took", async () => {
    // The spy only counts; the real `close` still runs.
    const close = vi.spyOn(PlayerDatabase.prototype, "close");
    early = EarlyDatabase.start(dir, log);
    await early.dispose();
    expect(close).toHaveBeenCalledOnce();
    expect(early.take(() => undefined)).toBeUndefined();
  });

  // These are the two orders of events. Taken at once, the handler is in place before the news
  // arrives and is called directly. With the damaged file, the news comes first, is kept as a
  // flag, and `take` passes it on.
  test.each([
    ["a new file, the database taken at once", false],
    ["a damaged file replaced before the database was taken", true],
  ])("tells the owner of %s, once", async (_, damaged) => {
    if (damaged) writeFileSync(join(dir, "player.sqlite"), "this is not a database ".repeat(200));
    early = EarlyDatabase.start(dir, log);
    if (damaged)
      await until(() => lines("error").some((l) => l.includes("is damaged")), "the file moved aside");
    let told = 0;
    taken = early.take(() => told++);
    await until(() => told > 0, "the owner told of the new file");
    // One more query after the news, so that a second notice caused by using the database would
    // show in the count.
    await taken!.setKv("screen_id", "s1");
    expect(told).toBe(1);
  });

  test("leaves a database that cannot open to its owner's first query, which fails as it would have", async () => {
    // A folder in the place of the database file makes opening fail. The early query's failure
    // goes to the debug log alone; the owner's own query tries again and gets the error.
    mkdirSync(join(dir, "player.sqlite"));
    early = EarlyDatabase.start(dir, log);
    taken = early.take(() => undefined);
    await expect(taken!.getKv("screen_id")).rejects.toThrow(/Could not open the database/);
    expect([...lines("warn"), ...lines("error")]).toEqual([]);
    expect(lines("debug").some((l) => l.startsWith("The database did not open early"))).toBe(true);
  });
});

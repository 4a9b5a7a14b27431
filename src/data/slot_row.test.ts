/*
 * Checks that the slots `slotsAt` reads around an instant lead `resolveAt` to the same decision as
 * the screen's full list of airings. The first test stores random schedules through
 * `PlayerStatements` on its own connection and compares both ways at random instants. The second
 * goes through `PlayerDatabase` to check the fields of a slot, and the third checks that the index
 * is there and gets used. Each test works in a new temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resolveAt, type Resolution, type SlotView } from "../scheduling/resolve.ts";
import { PlayerDatabase } from "./database.ts";
import { airingColumns, airingRows, creativeColumns, creativeRows } from "./row_columns.ts";
import type { AiringRow, CreativeRow } from "./rows.ts";
import { openPlayerDatabaseFile } from "./schema.ts";
import { slotRow } from "./slot_row.ts";
import { PlayerStatements } from "./statements.ts";

/**
 * Months count from 0, so this is in March. It is a whole second, as the database keeps no
 * fractions of one.
 */
const t0 = Date.UTC(2026, 2, 2, 10, 0, 0);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "slots-at-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A seeded generator, so that a failing schedule can be replayed. */
function generator(seed: number): (n: number) => number {
  // `>>> 0` keeps the state within 0 to 2^32 − 1, so the quotient below stays under 1 and the
  // result is a whole number from 0 to n − 1: a state of 2^31 with n = 40 gives 20.
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

/** What the decision keeps of a resolution; the slot is compared by its airing. */
function outcome(r: Resolution): unknown {
  return r.kind === "airing"
    ? { airing: r.slot.airingId, offset: r.offsetSeconds, end: r.playEndsAt.getTime() }
    : { nextStart: r.nextStart?.getTime() ?? null };
}

/** The whole-table reading the narrow one replaces: every airing of the screen, in table order. */
function fullSlots(statements: PlayerStatements, screenId: string): SlotView[] {
  const lengths = new Map(creativeRows(statements.allCreatives()).map((c) => [c.id, c.durationSeconds]));
  return airingRows(statements.allAirings())
    .filter((a) => a.screenId === screenId)
    .map((a) => ({ ...a, durationSeconds: lengths.get(a.creativeId) ?? 0 }));
}

describe("the slots around an instant", () => {
  test("resolve exactly as the whole schedule does, over thousands of random schedules", () => {
    const file = openPlayerDatabaseFile(join(dir, "player.sqlite"));
    // Durability is beside the point here, and 2,000 synced commits would take seconds.
    file.exec("PRAGMA synchronous = OFF");
    const statements = new PlayerStatements(file);
    const random = generator(20260302);
    const screens = ["scr-a", "scr-b", "scr-c"];
    let compared = 0;
    let airingsResolved = 0;
    for (let schedule = 0; schedule < 2_000; schedule++) {
      // Few distinct starts over a short span, so that ties, overlaps and nested slots are common.
      const airings: AiringRow[] = Array.from({ length: random(14) }, (_, i) => {
        // Starts lie 0 to 39 seconds after `t0` and slots last 1 to 30 seconds: draws of 5 and 9
        // give a slot from second 5 to second 15.
        const start = t0 + random(40) * 1000;
        return {
          airingId: `air-${schedule}-${i}`,
          screenId: screens[random(3)]!,
          startsAt: new Date(start),
          endsAt: new Date(start + (1 + random(30)) * 1000),
          creativeId: `cr-${random(5)}`,
          playCount: random(4),
          unusedSeconds: 0,
        };
      });
      // Some creatives are missing, some have no length, some a fractional one.
      const lengths = [0, 2.5, 4, 7.333, 12];
      // Airings name `cr-0` to `cr-4`, but `cr-4` is never stored, and each of the others is left
      // out about one time in four.
      const creatives: CreativeRow[] = [0, 1, 2, 3]
        .filter(() => random(4) > 0)
        .map((c) => ({ id: `cr-${c}`, checksum: "", durationSeconds: lengths[random(5)]!, sizeBytes: 0 }));
      statements.replaceSchedule(airingColumns(airings), creativeColumns(creatives));
      for (const screen of screens) {
        const full = fullSlots(statements, screen);
        for (let k = 0; k < 4; k++) {
          // Whole seconds hit the slots' edges exactly; the rest fall in between.
          const at = t0 - 2000 + random(75_000) - (k === 0 ? random(75_000) % 1000 : 0);
          const now = new Date(at);
          // The query takes whole epoch seconds, rounded down, while `resolveAt` gets the instant
          // to the millisecond.
          const narrow = statements.slotsAt(screen, Math.floor(at / 1000)).map(slotRow);
          const expected = resolveAt(full, now);
          expect(
            outcome(resolveAt(narrow, now)),
            `schedule ${schedule}, ${screen}, ${now.toISOString()}`,
          ).toEqual(outcome(expected));
          // Reaches 2,000 × 3 × 4 = 24,000, so the checks at the end ask for more than 1,200 of
          // each outcome.
          compared++;
          if (expected.kind === "airing") airingsResolved++;
        }
      }
    }
    statements.close();
    // The random schedules must really exercise both outcomes.
    expect(airingsResolved).toBeGreaterThan(compared / 20);
    expect(compared - airingsResolved).toBeGreaterThan(compared / 20);
  });

  test("carry the creative's length and file, or 0 and none when the creative is not stored", async () => {
    const db = new PlayerDatabase(dir);
    const slot = (airingId: string, creativeId: string, from: number, to: number): AiringRow => ({
      airingId,
      screenId: "scr-a",
      startsAt: new Date(t0 + from * 1000),
      endsAt: new Date(t0 + to * 1000),
      creativeId,
      playCount: 1,
      unusedSeconds: 0,
    });
    // At 10.5 seconds `air-1` is running and `air-2` is still to come, though its creative is not
    // stored; `air-0` ended at −30 and must not be returned.
    await db.replaceSchedule(
      [slot("air-1", "cr-1", 0, 30), slot("air-2", "cr-gone", 60, 90), slot("air-0", "cr-1", -60, -30)],
      [{ id: "cr-1", checksum: "", durationSeconds: 12.5, sizeBytes: 0 }],
    );
    await db.markCreativeCached("cr-1", "/media/cr-1.mp4", new Date(t0));
    // A slot carries no `unusedSeconds`, so the `map` at the end takes the field off the expected
    // rows.
    expect(await db.slotsAt("scr-a", new Date(t0 + 10_500))).toEqual(
      [
        {
          ...slot("air-1", "cr-1", 0, 30),
          unusedSeconds: undefined,
          durationSeconds: 12.5,
          localPath: "/media/cr-1.mp4",
        },
        {
          ...slot("air-2", "cr-gone", 60, 90),
          unusedSeconds: undefined,
          durationSeconds: 0,
          localPath: undefined,
        },
      ].map(({ unusedSeconds: _unused, ...rest }) => rest),
    );
    expect(await db.slotsAt("scr-b", new Date(t0))).toEqual([]);
    expect((await db.creativeById("cr-1"))?.durationSeconds).toBe(12.5);
    expect(await db.creativeById("cr-gone")).toBeUndefined();
    await db.close();
  });

  test("use the index on screen and start, which a file made without it gains on opening", () => {
    const path = join(dir, "player.sqlite");
    openPlayerDatabaseFile(path).close();
    // Opened with plain `DatabaseSync`, since `openPlayerDatabaseFile` would put the index back.
    // `user_version` stays 1, so the next opening skips `createSchema` and gains the index from
    // its separate statement.
    const old = new DatabaseSync(path);
    old.exec('DROP INDEX "airings_by_screen_start"');
    old.close();
    const db = openPlayerDatabaseFile(path);
    // An equal `screen_id` and a range on `starts_at` fit the index's first two columns, which
    // also supply the order.
    const plan = db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT airing_id FROM airings WHERE screen_id = 'x' AND starts_at > 0 ORDER BY starts_at LIMIT 1",
      )
      .all()
      .map((row) => String(row["detail"]));
    db.close();
    expect(plan.join(" / ")).toContain("airings_by_screen_start");
  });
});

// A database file that is damaged (its header overwritten, a page of a table garbled) fails every
// statement that touches the damage, for ever: booked playback or the event queue would stay down
// until someone deleted the file. Everything in it can be had again (the sync refills the schedule,
// the files on disk are recorded again), so a damaged file is moved aside, kept for a technician,
// and the player starts on a new one.
import { renameSync, rmSync } from "node:fs";
import type { DatabaseSync } from "node:sqlite";

const sqliteCorrupt = 11;
const sqliteNotADatabase = 26;

/** Whether SQLite raised `error` because the file is damaged or is no database at all. */
export function isDamage(error: unknown): boolean {
  const errcode = (error as { errcode?: unknown } | undefined)?.errcode;
  if (typeof errcode !== "number") return false;
  const primary = errcode & 0xff;
  return primary === sqliteCorrupt || primary === sqliteNotADatabase;
}

/** SQLite's first complaint about the file's structure, or undefined when it is sound. */
export function damageIn(db: DatabaseSync): string | undefined {
  try {
    // quick_check reads every page and checks the b-trees; it skips only the comparison of
    // indexes with their tables, which keeps it fast enough for every start.
    const rows = db.prepare("PRAGMA quick_check(1)").all() as { quick_check: unknown }[];
    const first = rows[0]?.quick_check;
    // Its report runs over several lines ("*** in database main ***", then the page).
    return first === "ok" ? undefined : String(first).replace(/\s+/g, " ");
  } catch (error) {
    if (isDamage(error)) return error instanceof Error ? error.message : String(error);
    throw error;
  }
}

function timeInName(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

/**
 * Renames the damaged file, and its write-ahead log with it, to "{file}.damaged-{UTC time}"; the log
 * must not stay, since SQLite would replay it into the new file. Returns the new name.
 */
export function moveDamagedAside(path: string, at: Date): string {
  const aside = `${path}.damaged-${timeInName(at)}`;
  renameSync(path, aside);
  try {
    renameSync(`${path}-wal`, `${aside}-wal`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  rmSync(`${path}-shm`, { force: true });
  return aside;
}

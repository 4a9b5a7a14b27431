// SQLite keeps whole numbers as 64-bit integers, and node:sqlite refuses to read one beyond
// ±(2^53 − 1) as a number, failing the whole statement. One such row would stop every read of its
// table, and with it every decision of what to play, so a read that meets one removes such rows.
import type { DatabaseSync } from "node:sqlite";
import { tableNames } from "./schema.ts";

const limit = Number.MAX_SAFE_INTEGER;

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** Whether `error` is node:sqlite refusing to read an integer as a JavaScript number. */
export function isUnreadableNumber(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "ERR_OUT_OF_RANGE";
}

/** Deletes every row that holds an integer a read cannot return; says what went, e.g. "2 rows of creatives". */
export function removeUnreadableRows(db: DatabaseSync): string[] {
  const removed: string[] = [];
  for (const table of tableNames) {
    const columns = db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
    const unreadable = columns
      .map(
        ({ name }) =>
          `(typeof(${quoted(name)}) = 'integer' AND ${quoted(name)} NOT BETWEEN ${-limit} AND ${limit})`,
      )
      .join(" OR ");
    if (unreadable === "") continue;
    const { changes } = db.prepare(`DELETE FROM ${quoted(table)} WHERE ${unreadable}`).run();
    if (Number(changes) > 0) removed.push(`${changes} ${Number(changes) === 1 ? "row" : "rows"} of ${table}`);
  }
  return removed;
}

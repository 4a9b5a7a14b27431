// The airings just stored, as the rows the download step reads, sorted by start: built from the
// columns handed to the database instead of read back from it. Building 10,000 rows with their
// dates takes several milliseconds, so the loop gets a turn between slices.
import { setImmediate as nextTurn } from "node:timers/promises";
import { airingRows } from "../data/row_columns.ts";
import type { AiringRow } from "../data/rows.ts";
import type { ScheduleColumns } from "../net/manifest_rows.ts";

const SLICE = 2_000;

/** The rows of `schedule.airings` in `schedule.startOrder`, equal to the table's rows sorted by start. */
export async function sortedAirings(schedule: ScheduleColumns): Promise<AiringRow[]> {
  const { airings, startOrder } = schedule;
  const rows: AiringRow[] = [];
  for (let from = 0; from < startOrder.length; from += SLICE) {
    if (from > 0) await nextTurn();
    const picked = startOrder.slice(from, from + SLICE);
    rows.push(...airingRows(airings.map((column) => picked.map((i) => column[i] ?? null))));
  }
  return rows;
}

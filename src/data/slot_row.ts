// One booked airing as a decision reads it: the airing's own columns with its creative's length and
// file joined in, so that resolving the instant and opening the video need no second read.
import type { ColumnValue } from "./row_columns.ts";
import { fromEpochSeconds } from "./timestamp.ts";

export interface SlotRow {
  readonly airingId: string;
  readonly screenId: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly creativeId: string;
  readonly playCount: number;
  /** The creative's length; 0 when no creative of that id is stored. */
  readonly durationSeconds: number;
  /** The creative's file, when it is cached. */
  readonly localPath?: string | undefined;
}

export function slotRow(values: readonly ColumnValue[]): SlotRow {
  const [airingId, screenId, startsAt, endsAt, creativeId, playCount, durationSeconds, localPath] = values;
  return {
    airingId: airingId as string,
    screenId: screenId as string,
    startsAt: fromEpochSeconds(startsAt as number),
    endsAt: fromEpochSeconds(endsAt as number),
    creativeId: creativeId as string,
    playCount: playCount as number,
    durationSeconds: (durationSeconds as number | null) ?? 0,
    localPath: (localPath as string | null) ?? undefined,
  };
}

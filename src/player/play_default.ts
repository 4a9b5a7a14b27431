// The default advertisements: the rotation that fills free time, a run that goes on to its end
// through the re-checks, and the fallback that stands in after a failed decision.
import type { DefaultAdRow } from "../data/database.ts";
import { pickDefault } from "../scheduling/resolve.ts";
import { fileExists, type PlayContext } from "./play_context.ts";

/** A default of no stored length runs as long as its video; one of no known length, to its end. */
function defaultLengthMs(c: PlayContext, durationSeconds: number): number {
  if (durationSeconds > 0) return Math.round(durationSeconds * 1000);
  const video = c._playback._video?.value;
  return video !== undefined && video.duration > 0 ? video.duration : Number.POSITIVE_INFINITY;
}

/**
 * A default advertisement on screen that is still allowed goes on to the end of its run instead of
 * being replaced or counted again; the rotation moves on only once it has played its length.
 */
async function continueDefault(
  c: PlayContext,
  rows: readonly { readonly id: string; readonly localPath?: string | undefined }[],
  freeEnd: Date | null,
  now: Date,
  g: number,
): Promise<boolean> {
  const id = c._playback._videoMediaId;
  const row = rows.find((r) => r.id === id);
  const record = c._record;
  if (row === undefined || record.end === null || now.getTime() >= record.end) return false;
  if (c._isLatest(g) && record.keeps(c._playback, "defaultAd", row.id, null, null)) {
    c._boundary.armForRun(record.end, freeEnd, now);
    return true;
  }
  // The run that was counted while the previous run's video finished starts now, from the beginning.
  if (!record.carried || c.state.kind !== "defaultAd" || !(await fileExists(row.localPath))) return false;
  const runEnd = record.end;
  const outcome = await c._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
  if (!c._isLatest(g)) return true;
  c._record.counted(outcome, runEnd);
  c._boundary.armForRun(runEnd, freeEnd, now);
  return true;
}

/**
 * Plays the default that the rotation picks for `free` seconds (null: no bound) among the allowed
 * ones of `defaults` (the playable ones as the decision read them), or goes on with the one on
 * screen; false when none can play.
 */
export async function playDefault(
  c: PlayContext,
  defaults: readonly DefaultAdRow[],
  free: number | null,
  freeEnd: Date | null,
  now: Date,
  g: number,
  allowed: (id: string) => boolean,
): Promise<boolean> {
  const rows = defaults.filter((row) => allowed(row.id));
  if (rows.length === 0) return false;
  if (await continueDefault(c, rows, freeEnd, now, g)) return true;
  const pick = pickDefault(rows, c.defaultCursor, free);
  if (pick === null) return false;
  const row = rows.find((r) => r.id === pick.ad.id)!;
  if (!(await fileExists(row.localPath))) {
    // The file vanished under its row: forget it, so the next decision picks among those still here.
    await c.db.clearDefaultAdFile(row.id);
    return false;
  }
  c.defaultCursor = pick.nextCursor;
  let outcome;
  try {
    outcome = await c._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
  } finally {
    // Stored after the picture changed: the rotation has moved on whether or not the video opened.
    await c.configStore.writeCursor(c.defaultCursor);
  }
  if (c._isLatest(g)) {
    const lengthMs = defaultLengthMs(c, row.durationSeconds);
    const runEnd = now.getTime() + lengthMs;
    c._record.counted(outcome, runEnd);
    // Kept at its end for a rotation of one: this run begins when the video on screen ends.
    c._record.carried = outcome === "kept";
    await c.events.record(now, row.id, "STARTED", c.screenId, { played: "defaultAd" });
    c._boundary.armForRun(runEnd, freeEnd, now);
  }
  return true;
}

/** The fallback after a failed decision: no owner rule, no rotation, no event, no timer. */
export async function playAnyDefault(c: PlayContext, g: number): Promise<void> {
  for (const row of await c.db.playableDefaultAds()) {
    if (await fileExists(row.localPath)) {
      const outcome = await c._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
      // It stands in for a failure and counts as no run of its own.
      if (outcome === "opened") {
        c._record.end = null;
        c._record.carried = false;
      }
      return;
    }
  }
  await c._showLogo("no default advertisement is cached");
}

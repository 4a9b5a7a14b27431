// A booked airing on screen: it opens at its offset into the slot, is counted once per play, and
// leaves proof of play (STARTED, ERROR or SKIPPED) in the event queue.
import { describeError } from "../core/log.ts";
import type { SlotRow } from "../data/database.ts";
import type { AiringResolution } from "../scheduling/resolve.ts";
import { fileExists, type PlayContext } from "./play_context.ts";

/** Whether the state names this airing's video (playing or not). */
function shows(c: PlayContext, slot: SlotRow): boolean {
  return (
    c.state.kind === "airing" &&
    c._playback._videoMediaId === slot.creativeId &&
    c._playback._airingId === slot.airingId
  );
}

/** Plays the airing that `r` resolved; false when its video is not cached. */
export async function playAiring(
  c: PlayContext,
  r: AiringResolution,
  now: Date,
  g: number,
): Promise<boolean> {
  const slot = r.slot as SlotRow;
  if (!(await fileExists(slot.localPath))) return false;
  const label = `end of this play of airing ${slot.airingId}`;
  // A re-check within the same play (the 60-s cap of a long one) must not restart it or count it again.
  if (
    c._isLatest(g) &&
    c._record.keeps(c._playback, "airing", slot.creativeId, slot.airingId, r.playEndsAt.getTime())
  ) {
    c._boundary.armFor(r.playEndsAt, now, label);
    return true;
  }
  const offsetMs = Math.round(r.offsetSeconds * 1000);
  // The play counted while the previous play's video finished begins when that video has ended.
  const counted = c._record.carried && c._record.end === r.playEndsAt.getTime() && shows(c, slot);
  let outcome;
  try {
    outcome = await c._playback._play(g, "airing", slot.creativeId, slot.localPath!, offsetMs, slot.airingId);
  } catch (e) {
    // The booked airing did not air: that is proof of play too, with the reason.
    if (c._isLatest(g)) {
      await c.events.record(now, slot.creativeId, "ERROR", c.screenId, {
        airingId: slot.airingId,
        scheduledStartAt: slot.startsAt,
        startOffsetSeconds: r.offsetSeconds,
        errorCode: "PLAYBACK",
        errorDetail: describeError(e),
      });
    }
    throw e;
  }
  if (c._isLatest(g)) {
    c._record.counted(outcome, r.playEndsAt.getTime());
    // Kept from its start as the next play: this play begins when the video on screen ends.
    c._record.carried = outcome === "kept";
    if (!counted) {
      await c.db.touchCreativePlayed(slot.creativeId, now);
      await c.events.record(now, slot.creativeId, "STARTED", c.screenId, {
        airingId: slot.airingId,
        scheduledStartAt: slot.startsAt,
        startOffsetSeconds: r.offsetSeconds,
      });
    }
    c._boundary.armFor(r.playEndsAt, now, label);
  }
  return true;
}

/** An airing is due but its video is not here: recorded, and a default plays instead. */
export async function recordSkipped(
  c: PlayContext,
  r: AiringResolution,
  now: Date,
  g: number,
): Promise<void> {
  if (!c._isLatest(g)) return;
  c._log.error(`Airing ${r.slot.airingId} is due but its video is not cached — playing a default instead`);
  await c.events.record(now, r.slot.creativeId, "SKIPPED", c.screenId, {
    airingId: r.slot.airingId,
    errorCode: "MEDIA_MISSING",
    errorDetail: "No verified local file for this creative",
  });
}

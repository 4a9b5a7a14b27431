// A booked airing on screen: it opens at its offset into the slot, is counted once per play, and
// leaves proof of play (STARTED, ERROR or SKIPPED) in the event queue. A play whose video failed is
// opened again at most once, and its failure recorded once.
import { describeError } from "../core/log.ts";
import type { SlotRow } from "../data/database.ts";
import type { AiringResolution } from "../scheduling/resolve.ts";
import { fileExists, type PlayContext } from "./play_context.ts";
import { airingPlayKey, earlyEndToleranceMs } from "./video_trouble.ts";

/** Whether the state names this airing's video (playing or not). */
function shows(c: PlayContext, slot: SlotRow): boolean {
  return (
    c.state.kind === "airing" &&
    c._playback._videoMediaId === slot.creativeId &&
    c._playback._airingId === slot.airingId
  );
}

/**
 * How a due airing went: on screen, not cached, or withheld for now because its video failed in
 * this play (a default stands in for it until its one retry).
 */
export type AiringOutcome = "played" | "missing" | { readonly withheld: string };

/** The airing's own video is on screen and ended a moment before its play's end (lengths are rounded). */
function endedCleanly(c: PlayContext, slot: SlotRow, playEnd: number, now: Date): boolean {
  const end = c._record.end;
  return (
    shows(c, slot) &&
    end !== null &&
    Math.abs(end - playEnd) <= 1 &&
    c._playback.videoEnded &&
    playEnd - now.getTime() <= earlyEndToleranceMs
  );
}

/** Plays the airing that `r` resolved. */
export async function playAiring(
  c: PlayContext,
  r: AiringResolution,
  now: Date,
  g: number,
): Promise<AiringOutcome> {
  const slot = r.slot as SlotRow;
  if (!(await fileExists(slot.localPath))) return "missing";
  const label = `end of this play of airing ${slot.airingId}`;
  const playEnd = r.playEndsAt.getTime();
  // A re-check within the same play (the 60-s cap of a long one) must not restart it or count it again.
  if (c._isLatest(g) && c._record.keeps(c._playback, "airing", slot.creativeId, slot.airingId, playEnd)) {
    c._boundary.armFor(r.playEndsAt, now, label);
    return "played";
  }
  // A clip a little shorter than its play holds its last frame to the play's end: no reopening.
  if (c._isLatest(g) && endedCleanly(c, slot, playEnd, now)) {
    c._boundary.armFor(r.playEndsAt, now, label);
    return "played";
  }
  const key = airingPlayKey(slot.airingId, playEnd);
  const failures = c._trouble.failures;
  if (!failures.mayOpen(key, now.getTime())) {
    c._log.info(`Airing ${slot.airingId} failed earlier in this play; a default plays in its place`);
    return { withheld: key };
  }
  const retry = failures.has(key);
  const offsetMs = Math.round(r.offsetSeconds * 1000);
  if (retry) c._log.info(`Trying airing ${slot.airingId} once more, at ${r.offsetSeconds.toFixed(1)} s`);
  // The play counted while the previous play's video finished begins when that video has ended.
  const counted = c._record.carried && c._record.end === playEnd && shows(c, slot);
  let outcome;
  try {
    outcome = await c._playback._play(g, "airing", slot.creativeId, slot.localPath!, offsetMs, slot.airingId);
  } catch (e) {
    // The booked airing did not air: that is proof of play too, with the reason, once per play.
    if (c._isLatest(g)) {
      if (retry) failures.reopened(key, false);
      const first = failures.failed(key, now.getTime(), { playEnd, started: false, retry: "afterFallback" });
      if (first) {
        await c.events.record(now, slot.creativeId, "ERROR", c.screenId, {
          airingId: slot.airingId,
          scheduledStartAt: slot.startsAt,
          startOffsetSeconds: r.offsetSeconds,
          errorCode: "PLAYBACK",
          errorDetail: describeError(e),
        });
      }
    }
    throw e;
  }
  if (c._isLatest(g)) {
    c._record.counted(outcome, playEnd);
    // Kept from its start as the next play: this play begins when the video on screen ends.
    c._record.carried = outcome === "kept";
    // A retry of a play that had started goes on with that play; it is not a new one.
    const started = failures.started(key);
    if (retry) failures.reopened(key, true);
    if (!counted && !started) {
      await c.events.record(now, slot.creativeId, "STARTED", c.screenId, {
        played: "creative",
        airingId: slot.airingId,
        scheduledStartAt: slot.startsAt,
        startOffsetSeconds: r.offsetSeconds,
        // A play resumed after a restart is this same play: the same key, the same event.
        playKey: `${c.screenId} ${slot.airingId} ${slot.startsAt.getTime()} ${r.playEndsAt.getTime()}`,
      });
    }
    c._trouble.onAir = {
      key,
      kind: "airing",
      mediaId: slot.creativeId,
      airingId: slot.airingId,
      scheduledStartAt: slot.startsAt,
      offsetSeconds: r.offsetSeconds,
      playEnd,
    };
    c._boundary.armFor(r.playEndsAt, now, label);
  }
  return "played";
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

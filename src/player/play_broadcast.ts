// A broadcast on screen: its creative loops in step with the broadcast's start, up to its end.
import type { ActiveOverride } from "../scheduling/manifest_overrides.ts";
import { broadcastOffsetSeconds } from "./next_video.ts";
import { fileExists, type PlayContext } from "./play_context.ts";
import { broadcastLoopKey } from "./video_trouble.ts";

/** Plays the active broadcast `b`; false when it names no creative cached here. */
export async function playBroadcast(
  c: PlayContext,
  b: ActiveOverride,
  now: Date,
  g: number,
): Promise<boolean> {
  if (b.mediaId === null) return false;
  const creative = await c.db.creativeById(b.mediaId);
  if (creative === undefined || !(await fileExists(creative.localPath))) {
    c._log.warn(`Broadcast ${b.mediaId} is active but not cached here`);
    return false;
  }
  const d = creative.durationSeconds;
  // The creative loops in step with the broadcast's start, so every screen of it shows the same frame.
  const o = broadcastOffsetSeconds(b, d, now);
  const loopEnd = new Date(now.getTime() + Math.round((d - o) * 1000));
  const end = b.endsAt !== null && b.endsAt.getTime() < loopEnd.getTime() ? b.endsAt : loopEnd;
  // A re-check within one loop of the broadcast leaves the loop on screen running.
  const kept =
    c._isLatest(g) && c._record.keeps(c._playback, "broadcast", b.mediaId, null, loopEnd.getTime());
  if (!kept) {
    // A loop whose video failed is opened again once; after that the screen goes on without it.
    const key = broadcastLoopKey(b.mediaId, loopEnd.getTime());
    const failures = c._trouble.failures;
    if (!failures.mayOpen(key, now.getTime())) {
      c._log.info(`Broadcast ${b.mediaId} failed earlier in this loop; the screen goes on without it`);
      return false;
    }
    const retry = failures.has(key);
    const outcome = await c._playback._play(
      g,
      "broadcast",
      b.mediaId,
      creative.localPath!,
      Math.round(o * 1000),
      null,
    );
    if (retry) failures.reopened(key, true);
    c._record.counted(outcome, loopEnd.getTime());
    c._trouble.onAir = {
      key,
      kind: "broadcast",
      mediaId: b.mediaId,
      airingId: null,
      scheduledStartAt: null,
      // A broadcast's failure is recorded as any other surface's, from the start.
      offsetSeconds: 0,
      playEnd: loopEnd.getTime(),
    };
  }
  if (c._isLatest(g)) c._boundary.armFor(end, now, "broadcast boundary");
  return true;
}

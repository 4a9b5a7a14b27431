// What the decision at a coming boundary will most likely put on screen, worked out from stored state
// shortly before it, so that the video can be opened and positioned ahead. Only a guess: the decision
// at the boundary decides for itself, and uses the prepared video only when it names the same file.
import type { TrustedClock } from "../core/clock.ts";
import type { PlayerDatabase } from "../data/database.ts";
import { resolveAt } from "../scheduling/resolve.ts";
import type { ActiveOverride } from "../scheduling/manifest_overrides.ts";
import { predictNext, secondsOf } from "./now_playing.ts";
import type { PlayFailures } from "./play_failures.ts";
import type { PlayInputs } from "./play_inputs.ts";
import { airingPlayKey } from "./video_trouble.ts";

export interface NextVideo {
  readonly mediaId: string;
  readonly path: string;
  /** Where in the file the play starts at the boundary. */
  readonly offsetMs: number;
}

/** What the guess reads: the controller's own state. */
export interface NextVideoSource {
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly screenId: string;
  readonly defaultCursor: number;
  readonly _override: ActiveOverride | null;
  /** Plays whose video failed: one given up on is not readied again. */
  readonly _trouble: { readonly failures: PlayFailures };
}

/** Seconds into the broadcast's creative at `now`: it loops in step with the broadcast's start. */
export function broadcastOffsetSeconds(
  b: { readonly startsAt: Date | null },
  durationSeconds: number,
  now: Date,
): number {
  const d = durationSeconds;
  const startsAt = b.startsAt ?? now;
  return d > 0 ? ((secondsOf(now.getTime() - startsAt.getTime()) % d) + d) % d : 0;
}

/**
 * The video due at `at` by `inputs` (read for `at`), with its file and offset; null when the screen will show no video then,
 * when the file is not cached, or when the outcome hangs on something a guess should not anticipate
 * (a live override, an untrusted clock).
 */
export async function nextVideoAt(
  source: NextVideoSource,
  inputs: PlayInputs,
  at: Date,
): Promise<NextVideo | null> {
  const { overrides: o, slots, defaults } = inputs;
  if (!source.clock.trusted || (!o.supported && source._override !== null)) return null;
  const next = predictNext(at, source.defaultCursor, defaults, o, source.screenId, slots);
  if (next === null || next.mediaId === null) return null;
  switch (next.kind) {
    case "airing": {
      const r = resolveAt(slots, at);
      const slot = slots.find((s) => r.kind === "airing" && s === r.slot);
      if (r.kind !== "airing" || slot?.localPath === undefined) return null;
      if (
        !source._trouble.failures.mayOpen(airingPlayKey(slot.airingId, r.playEndsAt.getTime()), at.getTime())
      )
        return null;
      return { mediaId: slot.creativeId, path: slot.localPath, offsetMs: Math.round(r.offsetSeconds * 1000) };
    }
    case "broadcast": {
      const broadcast = o.broadcastAt(source.screenId, at);
      const creative = await source.db.creativeById(next.mediaId);
      if (broadcast === null || creative?.localPath === undefined) return null;
      const offset = broadcastOffsetSeconds(broadcast, creative.durationSeconds, at);
      return { mediaId: creative.id, path: creative.localPath, offsetMs: Math.round(offset * 1000) };
    }
    case "default": {
      const row = defaults.find((d) => d.id === next.mediaId);
      return row?.localPath === undefined ? null : { mediaId: row.id, path: row.localPath, offsetMs: 0 };
    }
    case "stopped":
      return null;
  }
}

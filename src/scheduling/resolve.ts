// The arithmetic of the schedule: which play of which booked airing is due at an instant, and which
// default advertisement comes next in the rotation. Whether media is on disk, whether the clock is
// trusted and which overrides apply are the caller's business. "None" is null throughout.

/** One booked airing of this screen. `durationSeconds` is 0 when its creative is not stored. */
export interface SlotView {
  readonly airingId: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly creativeId: string;
  readonly playCount: number;
  readonly durationSeconds: number;
}

export interface AiringResolution {
  readonly kind: "airing";
  readonly slot: SlotView;
  /** Seconds into the current play, to the millisecond. */
  readonly offsetSeconds: number;
  /** The end of the current play, cut at the slot's end. */
  readonly playEndsAt: Date;
}

export interface GapResolution {
  readonly kind: "gap";
  /** Where the free time ends; null when nothing is booked ahead. */
  readonly nextStart: Date | null;
}

export type Resolution = AiringResolution | GapResolution;

export interface DefaultAdView {
  readonly id: string;
  readonly playbackOrder: number;
  readonly isActive: boolean;
  readonly durationSeconds: number;
}

export interface DefaultPick {
  readonly ad: DefaultAdView;
  readonly nextCursor: number;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** x to three decimals, halves away from zero. */
export function _round3(x: number): number {
  return roundHalfAway(x * 1000) / 1000;
}

function gap(nextStart: Date | null): GapResolution {
  return { kind: "gap", nextStart };
}

/**
 * What the schedule asks for at `now`. The covering slot that started last is the candidate (the first
 * listed among equal starts): it hides slots that started before it. Its plays run back to back from its
 * start; once they are over the rest of the slot is free time up to its end.
 */
export function resolveAt(slots: readonly SlotView[], now: Date): Resolution {
  const at = Math.floor(now.getTime());
  let candidate: SlotView | null = null;
  let candidateStart = 0;
  let nextStart: number | null = null;
  for (const slot of slots) {
    const start = Math.floor(slot.startsAt.getTime());
    if (start <= at && at < Math.floor(slot.endsAt.getTime())) {
      if (candidate === null || start > candidateStart) {
        candidate = slot;
        candidateStart = start;
      }
    } else if (start > at && (nextStart === null || start < nextStart)) {
      nextStart = start;
    }
  }
  if (candidate === null) return gap(nextStart === null ? null : new Date(nextStart));

  const d = candidate.durationSeconds;
  const endMs = Math.floor(candidate.endsAt.getTime());
  if (!(d > 0)) return gap(new Date(endMs));
  const elapsed = (at - candidateStart) / 1000;
  if (!(candidate.playCount * d > elapsed)) return gap(new Date(endMs));

  const k = Math.floor(elapsed / d);
  const playEndMs = candidateStart + roundHalfAway((k + 1) * d * 1000);
  return {
    kind: "airing",
    slot: candidate,
    offsetSeconds: _round3(elapsed - k * d),
    playEndsAt: new Date(endMs < playEndMs ? endMs : playEndMs),
  };
}

/**
 * The next default advertisement of the rotation: the first active one from the cursor on that fits
 * into `freeSeconds`, or, when none fits or no limit is given, the one at the cursor (the caller cuts it
 * at the end of the free time). Null when no advertisement is active.
 */
export function pickDefault(
  ads: readonly DefaultAdView[],
  cursor: number,
  freeSeconds?: number | null,
): DefaultPick | null {
  const rotation = ads
    .filter((ad) => ad.isActive)
    .sort((a, b) => a.playbackOrder - b.playbackOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const n = rotation.length;
  if (n === 0) return null;
  const start = ((cursor % n) + n) % n;
  if (freeSeconds !== null && freeSeconds !== undefined) {
    for (let i = 0; i < n; i++) {
      const ad = rotation[(start + i) % n]!;
      if (ad.durationSeconds <= freeSeconds) return { ad, nextCursor: cursor + i + 1 };
    }
  }
  return { ad: rotation[start]!, nextCursor: cursor + 1 };
}

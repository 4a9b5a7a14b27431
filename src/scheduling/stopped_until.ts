import type { ManifestOverrides } from "./manifest_overrides.ts";

/** An open-ended stop window ends here: the last instant a `Date` can hold. */
export const forever = new Date(8.64e15);

/** Stop windows that touch one another are followed this far at most. */
const maxSteps = 1_000;

/**
 * How long nothing may show on the screen from `now`: while stop windows that stop everything cover
 * it one after another, the instant the last of them ends or a broadcast (which wins over a stop
 * window) begins, whichever comes first; `forever` when no end is set. Null when nothing stops the
 * screen at `now`, or a broadcast covers it.
 */
export function stoppedUntil(o: ManifestOverrides, screenId: string, now: Date): Date | null {
  if (!o.supported) return null;
  let t = now;
  for (let step = 0; step < maxSteps; step++) {
    if (o.broadcastAt(screenId, t) !== null) return t === now ? null : t;
    if (o.stopAt(screenId, t) !== "everything") return t === now ? null : t;
    const next = o.nextChange(screenId, t);
    if (next === null) return forever;
    t = next;
  }
  return t;
}

// Instants are stored as whole seconds since the Unix epoch. Flooring (rather than truncating toward
// zero) keeps every stored second at or before the instant it stands for, before 1970 as after.

/** Whole seconds since the epoch; the fraction of a second is dropped. Refuses an invalid date. */
export function toEpochSeconds(instant: Date): number {
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError("Cannot store an invalid date");
  return Math.floor(ms / 1000);
}

/** The same as `toEpochSeconds` for an optional instant; none stays none (NULL). */
export function toOptionalEpochSeconds(instant: Date | undefined): number | null {
  return instant === undefined ? null : toEpochSeconds(instant);
}

export function fromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

export function fromOptionalEpochSeconds(seconds: number | null): Date | undefined {
  return seconds === null ? undefined : fromEpochSeconds(seconds);
}

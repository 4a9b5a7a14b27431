// What the controller remembers of plays whose video failed: a file that would not open, that failed
// or ended long before its published length while playing, or whose picture froze. A failed play is
// still one play: it is recorded once, and opened again at most once, so that a damaged file is not
// reopened (and counted) at every decision for the rest of its slot.

/** How many times one play is opened at most: the first try and one more. */
export const maxOpens = 2;
/** Without a fallback to wait for (the logo shows), the one retry comes after this long. */
const retryWithoutFallbackMs = 30_000;
/** Plays that ended this long ago are forgotten. */
const forgetAfterMs = 3_600_000;

interface Entry {
  opens: number;
  /** The retry may come from this instant (ms); the fallback's end once one plays. */
  retryFrom: number;
  /** The failure is recorded as a play event already. */
  recorded: boolean;
  /** The play reached the screen once (its start is recorded): a retry is no new play. */
  started: boolean;
  readonly playEnd: number;
}

/** "After the fallback": the retry waits for the stand-in to end. "At once": reopened straight away. */
export type RetryWhen = "afterFallback" | "atOnce";

export class PlayFailures {
  private readonly _entries = new Map<string, Entry>();

  /** Whether the play may be opened at `now`: never failed, or its one retry is due. */
  mayOpen(key: string, now: number): boolean {
    const entry = this._entries.get(key);
    return entry === undefined || (entry.opens < maxOpens && now >= entry.retryFrom);
  }

  /** Whether the play failed before (a retry, or a play given up on). */
  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** Whether the play's start was recorded, so that opening it again is no new play. */
  started(key: string): boolean {
    return this._entries.get(key)?.started === true;
  }

  /**
   * The play failed at `now`. Returns whether this is the play's first failure, the one that is
   * recorded as a play event; later failures of the same play are only logged.
   */
  failed(
    key: string,
    now: number,
    options: { playEnd: number; started: boolean; retry: RetryWhen },
  ): boolean {
    this._forget(now);
    const entry = this._entries.get(key);
    const retryFrom = options.retry === "atOnce" ? now : now + retryWithoutFallbackMs;
    if (entry === undefined) {
      this._entries.set(key, {
        opens: 1,
        retryFrom,
        recorded: true,
        started: options.started,
        playEnd: options.playEnd,
      });
      return true;
    }
    // The retry that failed was counted when it opened.
    entry.retryFrom = retryFrom;
    entry.started ||= options.started;
    return false;
  }

  /** A fallback stands in for the failed play until `end`: its retry waits for it. */
  fallbackUntil(key: string, end: number): void {
    const entry = this._entries.get(key);
    if (entry !== undefined && entry.opens < maxOpens && Number.isFinite(end)) entry.retryFrom = end;
  }

  /** The retry opened the play: its further failures count against it. */
  reopened(key: string, started: boolean): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    entry.opens += 1;
    entry.started ||= started;
  }

  private _forget(now: number): void {
    for (const [key, entry] of this._entries) {
      if (entry.playEnd < now - forgetAfterMs) this._entries.delete(key);
    }
  }
}

// The controller's one timer: it re-decides at every boundary of what plays, no later than a minute
// after the last decision and sooner when an override section changes. Where the display can hold a
// spare video, a second timer readies the one due at the boundary shortly before it.
import type { TrustedClock } from "../core/clock.ts";

/** No decision waits longer than this. */
const maxWaitMs = 60_000;
/** A timer moved to a boundary fires no sooner than this, so a boundary in the past cannot spin the loop. */
export const minWaitMs = 250;

/** How long before a boundary the next video is opened and positioned, where the display can hold it. */
const prepareLeadMs = 400;

const scheduledChange = "a scheduled change (broadcast, stop or holder)";

/** What the timer works on: the controller's decisions and announcements. */
export interface BoundaryCalls {
  /** The controller has shut down; no timer may be left behind. */
  disposed(): boolean;
  /** Starts a decision for this reason. */
  fire(reason: string): void;
  /** Tells the service what shows up to this boundary (null: no known one). */
  announce(boundary: Date | null): void;
  /** Whether the display can hold a spare video to ready ahead. */
  canPrepare(): boolean;
  /** The decision the timer is armed from; a readying started for an older one does nothing. */
  generation(): number;
  /** Readies the video due at `at`, for the decision of generation `g`. */
  prepare(at: Date, g: number): void;
}

export class BoundaryTimer {
  /** When the override sections next change what plays; a sooner change pulls the timer in. */
  nextChange: Date | null = null;
  /** The boundary the timer is armed for, while something plays up to one. */
  armedFor: Date | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _clock: TrustedClock;
  private readonly _calls: BoundaryCalls;

  constructor(clock: TrustedClock, calls: BoundaryCalls) {
    this._clock = clock;
    this._calls = calls;
  }

  /**
   * Arms the one timer; an override change that comes sooner pulls it in, and nothing waits over
   * 60 s. Returns whether the timer fires for `label` itself, i.e. at the boundary it was asked for.
   */
  arm(d: number, label: string): boolean {
    this.cancel();
    // A decision that was running when the controller shut down must not leave a timer behind.
    if (this._calls.disposed()) return false;
    let wait = d;
    let reason = label;
    if (this.nextChange !== null) {
      const dn = this.nextChange.getTime() - this._clock.now().getTime();
      if (dn < wait) {
        wait = Math.max(dn, minWaitMs);
        reason = scheduledChange;
      }
    }
    if (wait > maxWaitMs) {
      wait = maxWaitMs;
      reason = "periodic re-check";
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._calls.fire(reason);
    }, wait);
    return reason === label;
  }

  /**
   * Arms the timer for a boundary of what plays. The wait is measured from the trusted clock now, so
   * the time the decision spent (reads, opening the video, writes) does not make the boundary late:
   * a boundary that has passed meanwhile fires at once. Only a boundary at or before the decision's
   * own instant (a creative of no length) waits 250 ms, so that it cannot spin the loop.
   * Where the display can hold a spare video, the one due at the boundary is readied shortly before.
   */
  armFor(at: Date, now: Date, label: string): void {
    const wait =
      at.getTime() > now.getTime() ? Math.max(at.getTime() - this._clock.now().getTime(), 0) : minWaitMs;
    this.armedFor = at;
    this._calls.announce(at);
    if (this.arm(wait, label) && this._calls.canPrepare()) {
      const g = this._calls.generation();
      this._prepareTimer = setTimeout(
        () => {
          this._prepareTimer = null;
          this._calls.prepare(at, g);
        },
        Math.max(wait - prepareLeadMs, 0),
      );
    }
  }

  /** Arms the end of a default's run, or the end of the free time when that comes first. */
  armForRun(runEnd: number, freeEnd: Date | null, now: Date): void {
    if (freeEnd !== null && freeEnd.getTime() < runEnd) {
      this.armFor(freeEnd, now, "next booked airing or change of holder");
    } else if (Number.isFinite(runEnd)) {
      this.armFor(new Date(runEnd), now, "end of this default advertisement");
    } else {
      // No known end: the video's own end leads to the next decision, the re-check meanwhile.
      this.armedFor = null;
      this._calls.announce(null);
      this.arm(Number.POSITIVE_INFINITY, "end of this default advertisement");
    }
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A decision of its own replaces whatever was readied for the boundary it was called for. */
  cancelPreparation(): void {
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._prepareTimer = null;
  }

  dispose(): void {
    this.cancel();
    this.cancelPreparation();
  }
}

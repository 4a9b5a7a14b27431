import { PlayerLog } from "./log.ts";

/** How long a server time keeps the clock trusted. */
const validityWindowMs = 43_200_000;
/** How far behind the highest time handed out the clock may fall before it is distrusted. */
const backwardsToleranceMs = 60_000;
/** A server time without round trip closer than this to the corrected time is noise. */
const reanchorThresholdMs = 2000;
const reportableOffsetBoundMs = 31_536_000_000;
/** More than this and the device's own clock is likely broken, which a technician should hear of. */
const suspiciousCorrectionMs = 300_000;

const neverSynced = "The server clock has never been reached, so this device cannot know the time.";
const wentBackwards =
  "The device clock has gone backwards since it was last running — its battery or RTC is likely faulty.";
const stale = "The server has not been reached for over 12 hours, so the time can no longer be relied on.";

/** A snapshot of the clock for the heartbeat and the diagnostics screen; absent times are undefined. */
export interface ClockState {
  readonly offsetMs: number;
  readonly trusted: boolean;
  readonly lastServerSyncAt: Date | undefined;
  readonly lastKnownGoodMs: number;
}

export interface TrustedClockOptions {
  /** The device wall clock in milliseconds since the epoch. */
  readonly wallClock?: () => number;
  /** A monotonic elapsed-time source in milliseconds that the device clock cannot change. */
  readonly elapsed?: () => number;
  readonly log?: PlayerLog;
}

/**
 * The player's only source of "now" for decisions and play events. It runs on the device clock
 * plus a restored offset until a server time arrives, then on the monotonic source from that
 * anchor, so a later change of the device clock no longer moves it.
 */
export class TrustedClock {
  private readonly _wallClock: () => number;
  private readonly _log: PlayerLog;
  private readonly _elapsedSource: () => number;
  private readonly _elapsedStart: number;
  private _anchorMs: number | undefined = undefined;
  private _anchorElapsed = 0;
  private _restoredOffsetMs = 0;
  private _lastKnownGoodMs = 0;
  private _lastServerSyncAt: Date | undefined = undefined;
  private _everSynced = false;

  constructor(options: TrustedClockOptions = {}) {
    this._wallClock = options.wallClock ?? Date.now;
    this._log = options.log ?? PlayerLog.instance;
    this._elapsedSource = options.elapsed ?? (() => performance.now());
    this._elapsedStart = this._elapsedSource();
  }

  now(): Date {
    const t = this._correctedMs();
    this._noteKnownGood(t);
    return new Date(t);
  }

  get trusted(): boolean {
    return this.untrustedReason === undefined;
  }

  /** Why the time cannot be relied on, or undefined while it can. */
  get untrustedReason(): string | undefined {
    if (!this._everSynced) return neverSynced;
    const corrected = this._correctedMs();
    if (corrected < this._lastKnownGoodMs - backwardsToleranceMs) return wentBackwards;
    if (this._lastServerSyncAt === undefined) return stale;
    if (corrected - this._lastServerSyncAt.getTime() > validityWindowMs) return stale;
    return undefined;
  }

  /**
   * Corrects the clock with a time from the service and returns the correction in milliseconds,
   * zero when the anchor did not move. With a round trip (a heartbeat) the anchor always moves to
   * the server time plus half the trip; without one (a manifest or socket time) it moves only when
   * it is more than two seconds off. Either way the 12-hour validity window starts again. A
   * correction of more than 300 s is logged as a warning about the device's RTC.
   */
  applyServerTime(serverTime: Date, options: { readonly roundTrip?: number } = {}): number {
    const c = this._correctedMs();
    const half = options.roundTrip === undefined ? 0 : Math.trunc(Math.trunc(options.roundTrip) / 2);
    const estimate = serverTime.getTime() + half;
    // An invalid date or trip would poison every later reading; it carries no time, so it is ignored.
    if (!Number.isFinite(estimate)) return 0;
    const d = Math.abs(estimate - c);
    const moves = options.roundTrip !== undefined || this._anchorMs === undefined || d > reanchorThresholdMs;
    if (moves) {
      this._anchorMs = estimate;
      this._anchorElapsed = this._elapsedNow();
      // Assigned, not raised: an accepted correction backwards must not count as the clock going back.
      this._lastKnownGoodMs = estimate;
    }
    this._lastServerSyncAt = new Date(this._correctedMs());
    this._everSynced = true;
    // Told here, whichever of the service's times made the correction: the first to arrive after a
    // start (often the control socket's) takes the whole of it, and the later ones then see none.
    if (moves && d > suspiciousCorrectionMs) {
      this._log.warn(`Clock corrected by ${Math.trunc(d / 1000)}s — check this device's RTC`);
    }
    return moves ? d : 0;
  }

  get state(): ClockState {
    return {
      offsetMs: this._correctedMs() - this._wallClock(),
      trusted: this.trusted,
      lastServerSyncAt: this._lastServerSyncAt,
      lastKnownGoodMs: this._lastKnownGoodMs,
    };
  }

  /** The offset clamped to a year either way, so a wildly wrong device clock reports a sane figure. */
  get reportableOffsetMs(): number {
    const offset = this.state.offsetMs;
    return Math.min(reportableOffsetBoundMs, Math.max(-reportableOffsetBoundMs, offset));
  }

  /**
   * Takes over the state saved before a restart. The clock stays unanchored and runs on the device
   * clock plus the saved offset until the first server time arrives.
   */
  restore(lastKnownGoodMs: number, lastServerSyncAt: Date | undefined, offsetMs: number): void {
    this._restoredOffsetMs = offsetMs;
    this._lastKnownGoodMs = lastKnownGoodMs;
    this._lastServerSyncAt = lastServerSyncAt;
    this._everSynced = lastServerSyncAt !== undefined;
  }

  private _correctedMs(): number {
    if (this._anchorMs === undefined) return this._wallClock() + this._restoredOffsetMs;
    return this._anchorMs + Math.trunc(this._elapsedNow() - this._anchorElapsed);
  }

  private _elapsedNow(): number {
    return this._elapsedSource() - this._elapsedStart;
  }

  private _noteKnownGood(t: number): void {
    if (t > this._lastKnownGoodMs) this._lastKnownGoodMs = t;
  }
}

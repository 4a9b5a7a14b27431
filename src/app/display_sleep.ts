// Lets the display sleep through a long stop window: nothing may show on the screen, so its output is
// powered off, and powered on again early enough before the next thing may show that nothing starts
// late. Early means the longest time switching it on has taken on this box, plus a margin for the
// screen to find its signal again.
import { localDateTimeText } from "../core/local_time.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { OutputPower } from "../platform/system/output_power.ts";

/** How often the stop is looked at again: a sync may have moved its end, an operator may have lifted it. */
export const recheckMs = 30_000;
/** Time for a screen switched on to show a picture, beyond the command's own time. */
export const wakeMarginMs = 30_000;
/** Switching on is taken to need this long until it has been measured once. */
export const assumedWakeMs = 10_000;
/** A sleep shorter than this is not worth switching the screen off for. */
const shortestSleepMs = 60_000;
/** Timers further ahead than this are left to the periodic look. */
const longestTimerMs = 24 * 3_600_000;

export interface DisplaySleepOptions {
  /** A stop that keeps the screen dark at least this long lets the display sleep. */
  readonly sleepAfterMs: number;
  readonly power: OutputPower;
  /** Until when nothing may show on the screen; null while something may (or does). */
  readonly stoppedUntil: () => Promise<Date | null>;
  /** The trusted clock. */
  readonly now: () => Date;
  readonly log?: PlayerLog;
}

/** What the diagnostics show of it. */
export interface DisplaySleepStatus {
  readonly asleep: boolean;
  /** When the display was put to sleep, while it sleeps. */
  readonly since: Date | null;
  /** When it will be woken, while it sleeps. */
  readonly wakeAt: Date | null;
  /** The last thing it did, as a sentence with its time; null before anything happened. */
  readonly last: string | null;
}

function time(at: Date): string {
  return at.getTime() >= 8.64e15 ? "the stop is lifted" : localDateTimeText(at);
}

export class DisplaySleep {
  private readonly _options: DisplaySleepOptions;
  private readonly _log: PlayerLog;
  private _asleep = false;
  private _since: Date | null = null;
  private _wakeAt: Date | null = null;
  private _last: string | null = null;
  private _wakeMs = assumedWakeMs;
  /** The stop end whose sleep the screen refused; not asked again for the same stop. */
  private _refusedFor: number | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _recheckTimer: ReturnType<typeof setInterval> | undefined;
  private _wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(options: DisplaySleepOptions) {
    this._options = options;
    this._log = options.log ?? PlayerLog.instance;
  }

  get status(): DisplaySleepStatus {
    return { asleep: this._asleep, since: this._since, wakeAt: this._wakeAt, last: this._last };
  }

  /** How long before the next thing may show the display is woken. */
  get wakeLeadMs(): number {
    return this._wakeMs + wakeMarginMs;
  }

  start(): void {
    this._recheckTimer = setInterval(() => void this.update(), recheckMs);
    void this.update();
  }

  /**
   * Looks at the screen again (what it shows changed, or time passed) and sleeps or wakes the display.
   * Never fails; a call while one runs makes it look once more afterwards.
   */
  update(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        try {
          await this._evaluate();
        } catch (error) {
          this._log.error(`The display sleep could not look at the schedule: ${describeError(error)}`);
        }
      } while (this._again && !this._disposed);
      this._running = null;
    })();
    return this._running;
  }

  /** Stops its timers; a sleeping display is switched on, so the screen is never left dark. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearInterval(this._recheckTimer);
    clearTimeout(this._wakeTimer);
    if (this._asleep) {
      void this._options.power.on().then(
        () => this._log.info("The display was switched on as the player stops"),
        (error: unknown) =>
          this._log.error(
            `The display could not be switched on as the player stops: ${describeError(error)}`,
          ),
      );
    }
  }

  private async _evaluate(): Promise<void> {
    const until = await this._options.stoppedUntil();
    if (this._disposed) return;
    const now = this._options.now();
    if (until === null) {
      if (this._asleep) await this._wake("something may show on the screen now");
      return;
    }
    const wakeAt = new Date(until.getTime() - this.wakeLeadMs);
    if (this._asleep) {
      if (wakeAt.getTime() <= now.getTime()) {
        await this._wake(`the screen may show something at ${time(until)}`);
      } else {
        this._planWake(wakeAt, now);
      }
      return;
    }
    const dark = until.getTime() - now.getTime();
    const sleep = wakeAt.getTime() - now.getTime();
    if (dark < this._options.sleepAfterMs || sleep < shortestSleepMs) return;
    if (this._refusedFor === until.getTime()) return;
    await this._sleep(until, wakeAt, now);
  }

  private async _sleep(until: Date, wakeAt: Date, now: Date): Promise<void> {
    const why = `nothing may show on the screen until ${time(until)} (a stop window)`;
    try {
      await this._options.power.off();
    } catch (error) {
      this._refusedFor = until.getTime();
      this._note("warn", `The display could not be put to sleep (${why}): ${describeError(error)}`);
      return;
    }
    this._asleep = true;
    this._since = now;
    this._note(
      "info",
      `The display sleeps through ${this._options.power.name}: ${why}; it will be woken at ${time(wakeAt)}`,
    );
    this._planWake(wakeAt, now);
  }

  private async _wake(reason: string): Promise<void> {
    clearTimeout(this._wakeTimer);
    let tookMs: number;
    try {
      tookMs = await this._options.power.on();
    } catch (error) {
      // Still taken to sleep: every later look tries again.
      this._note("error", `The display could not be woken (${reason}): ${describeError(error)}`);
      return;
    }
    this._wakeMs = Math.max(this._wakeMs, tookMs);
    this._asleep = false;
    this._since = null;
    this._wakeAt = null;
    this._note("info", `The display woke: ${reason}; switching it on took ${Math.round(tookMs)} ms`);
  }

  private _planWake(wakeAt: Date, now: Date): void {
    this._wakeAt = wakeAt;
    clearTimeout(this._wakeTimer);
    const wait = wakeAt.getTime() - now.getTime();
    if (wait <= longestTimerMs) this._wakeTimer = setTimeout(() => void this.update(), Math.max(wait, 0));
  }

  private _note(level: "info" | "warn" | "error", sentence: string): void {
    this._last = `${localDateTimeText(this._options.now())}: ${sentence}`;
    this._log[level](sentence);
  }
}

import { PlayerLog, describeError } from "../core/log.ts";
import type { AiringRow } from "../data/rows.ts";

/** The restart is due from this hour of the box's local time, once a day. */
export const restartFromHour = 3;
const checkEveryMs = 60_000;

export interface NightlyBrowserRestartOptions {
  /** Ends the kiosk browser; the kiosk starts it again and the page reconnects. */
  readonly restart: () => void;
  /** Every stored airing (the database's `allAirings`). */
  readonly airings: () => Promise<readonly AiringRow[]>;
  /** The trusted clock. */
  readonly now: () => Date;
  /** No booked airing is about to play: the updater's `quietForInstall`. */
  readonly quiet: (airings: readonly AiringRow[], now: Date) => boolean;
  readonly log?: PlayerLog;
}

/**
 * Restarts the kiosk browser once a day, because a browser that shows one page for weeks keeps
 * growing. It becomes due at 3 o'clock local time and happens at the first check (one a minute)
 * that finds no booked airing within 15 minutes; on a box booked through the night that may be
 * later in the day, but it is never skipped. Default advertisements go on playing around it, with
 * a few seconds of the brand loader while the page comes back.
 */
export class NightlyBrowserRestart {
  private readonly _options: NightlyBrowserRestartOptions;
  private readonly _log: PlayerLog;
  private readonly _quiet: (airings: readonly AiringRow[], now: Date) => boolean;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastRestartAt = 0;
  private _checking = false;
  private _disposed = false;

  constructor(options: NightlyBrowserRestartOptions) {
    this._options = options;
    this._log = options.log ?? PlayerLog.instance;
    this._quiet = options.quiet;
  }

  /** The browser starts with the player, so the first restart is due at the next 3 o'clock. */
  start(): void {
    if (this._timer !== undefined || this._disposed) return;
    this._lastRestartAt = this._options.now().getTime();
    this._timer = setInterval(() => void this._check(), checkEveryMs);
  }

  dispose(): void {
    this._disposed = true;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const now = this._options.now();
      // A clock set back must not put the last restart in the future and hold off the next for days.
      this._lastRestartAt = Math.min(this._lastRestartAt, now.getTime());
      if (this._lastRestartAt >= latestRestartHour(now).getTime()) return;
      const airings = await this._options.airings();
      if (this._disposed || !this._quiet(airings, now)) return;
      this._log.info(
        "Restarting the kiosk browser, as every day at a quiet moment, so that it does not grow",
      );
      this._lastRestartAt = now.getTime();
      this._options.restart();
    } catch (error) {
      this._log.warn(`The daily restart of the kiosk browser waits: ${describeError(error)}`);
    } finally {
      this._checking = false;
    }
  }
}

/** The last moment at `restartFromHour` local time that is not after `now`. */
function latestRestartHour(now: Date): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), restartFromHour);
  if (today.getTime() <= now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, restartFromHour);
}

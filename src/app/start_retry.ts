// How the shell waits before it tries a runtime that failed to start once more: an unattended screen
// must recover by itself, yet the shell's end must not wait out a pause of minutes.
import type { PlayerLog } from "../core/log.ts";

/** The first wait before a runtime that failed to start is tried again; it doubles up to the longest. */
export const firstStartRetryMs = 10_000;
export const longestStartRetryMs = 5 * 60_000;

export class StartRetry {
  private readonly _log: PlayerLog;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _wake: (() => void) | undefined;
  private _disposed = false;

  constructor(log: PlayerLog) {
    this._log = log;
  }

  /** Waits `ms`; false when the retry was disposed before or during the wait. */
  wait(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    this._log.info(`Trying to start the player again in ${Math.round(ms / 1000)} s`);
    return new Promise((resolve) => {
      this._wake = () => {
        this._wake = undefined;
        clearTimeout(this._timer);
        this._timer = undefined;
        resolve(!this._disposed);
      };
      this._timer = setTimeout(() => this._wake?.(), ms);
    });
  }

  /** Ends a wait under way at once, and every later one before it starts. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._wake?.();
  }
}

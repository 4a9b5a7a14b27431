import { describeError, PlayerLog } from "../core/log.ts";

export interface WatchLeaseOptions {
  /** Between two reports while watched; 3 s. */
  readonly interval?: number;
  /** How long one "watch" lasts without being renewed; 45 s. */
  readonly lease?: number;
  readonly log?: PlayerLog;
}

/**
 * Someone in the panel is watching this screen live: report what plays at a steady rhythm for as
 * long as they keep renewing the watch, and stop by itself once they no longer do.
 */
export class WatchLease {
  readonly send: () => void | Promise<void>;
  readonly interval: number;
  readonly lease: number;
  _ticker: ReturnType<typeof setInterval> | undefined;
  _expiry: ReturnType<typeof setTimeout> | undefined;
  private readonly _log: PlayerLog;

  constructor(send: () => void | Promise<void>, options: WatchLeaseOptions = {}) {
    this.send = send;
    this.interval = options.interval ?? 3_000;
    this.lease = options.lease ?? 45_000;
    this._log = options.log ?? PlayerLog.instance;
  }

  get watching(): boolean {
    return this._ticker !== undefined;
  }

  /** Starts the reports with one at once, or extends a running watch without an extra report. */
  watch(): void {
    if (this._expiry !== undefined) clearTimeout(this._expiry);
    this._expiry = setTimeout(() => this.unwatch(), this.lease);
    if (this._ticker !== undefined) return;
    this._send();
    this._ticker = setInterval(() => this._send(), this.interval);
  }

  unwatch(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    if (this._expiry !== undefined) clearTimeout(this._expiry);
    this._ticker = undefined;
    this._expiry = undefined;
  }

  _send(): void {
    const failed = (error: unknown): void => this._log.warn(`Live report failed: ${describeError(error)}`);
    try {
      const sent = this.send();
      if (sent instanceof Promise) void sent.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

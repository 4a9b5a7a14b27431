import { PlayerLog } from "../../core/log.ts";
import { NotifySocket, type ServiceNotifier } from "./notify_socket.ts";

/**
 * How long the page may stay silent before the player stops feeding the watchdog. The kiosk
 * restarts a browser whose page is silent for 30 s, and gives a new one a minute to connect; this
 * leaves it a few such attempts before the service manager restarts the whole session (compositor
 * included), which is what a wedged display needs.
 */
export const pageSilenceLimitMs = 5 * 60_000;

export interface WatchdogOptions {
  /** The service manager's variables: NOTIFY_SOCKET, WATCHDOG_USEC, WATCHDOG_PID. */
  readonly env?: NodeJS.ProcessEnv;
  /** Replaces the notify socket named in `env` (tests). */
  readonly notifier?: ServiceNotifier;
  /**
   * Wall-clock time of the page's last message over the link. When given, the watchdog is fed only
   * while the page speaks; leave it out when no page is expected (no browser is launched).
   */
  readonly lastPageSignAt?: () => number | undefined;
  readonly log?: PlayerLog;
  /** A monotonic clock in ms: a wall clock stepped at boot must not look like a silent page. */
  readonly elapsed?: () => number;
  readonly pid?: number;
  readonly parentPid?: number;
}

/**
 * Tells the service manager that the player is ready and then feeds its watchdog, but only while the
 * player is alive: the feeding runs on the event loop, so a blocked loop stops it, and it stops too
 * when the kiosk page has been silent for `pageSilenceLimitMs`. The service manager then restarts the
 * service. Without a service manager (a development run) it does nothing.
 */
export class Watchdog {
  /** The feeding period (half the watchdog's timeout), or undefined when no watchdog is asked for. */
  readonly intervalMs: number | undefined;
  private readonly _notifier: ServiceNotifier | undefined;
  private readonly _lastPageSignAt: (() => number | undefined) | undefined;
  private readonly _log: PlayerLog;
  private readonly _elapsed: () => number;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastSign: number | undefined;
  private _pageSeenAt = 0;
  private _starving = false;

  constructor(options: WatchdogOptions = {}) {
    const env = options.env ?? process.env;
    this._log = options.log ?? PlayerLog.instance;
    this._notifier = options.notifier ?? NotifySocket.fromEnvironment(env, { log: this._log });
    this._lastPageSignAt = options.lastPageSignAt;
    this._elapsed = options.elapsed ?? (() => performance.now());
    this.intervalMs = this._notifier === undefined ? undefined : feedingInterval(env, options);
  }

  /** The player is up: reports it ready and starts feeding. */
  start(): void {
    if (this._notifier === undefined || this._timer !== undefined) return;
    this._notifier.send("READY=1");
    if (this.intervalMs === undefined) return;
    this._pageSeenAt = this._elapsed();
    this._lastSign = this._lastPageSignAt?.();
    this._notifier.send("WATCHDOG=1");
    this._timer = setInterval(() => this._feed(), this.intervalMs);
  }

  /** Stops feeding; resolves when the notifier has ended. */
  async dispose(): Promise<void> {
    clearInterval(this._timer);
    this._timer = undefined;
    await this._notifier?.dispose();
  }

  private _feed(): void {
    if (!this._pageAlive()) {
      if (!this._starving) {
        this._log.error(
          `The display page has been silent for ${pageSilenceLimitMs / 60_000} minutes; ` +
            "the service manager will restart the player and its kiosk session",
        );
      }
      this._starving = true;
      return;
    }
    if (this._starving) this._log.info("The display page speaks again; the service watchdog is fed again");
    this._starving = false;
    this._notifier?.send("WATCHDOG=1");
  }

  /** Notes when the page's sign last changed, on the monotonic clock. */
  private _pageAlive(): boolean {
    if (this._lastPageSignAt === undefined) return true;
    const sign = this._lastPageSignAt();
    const now = this._elapsed();
    if (sign !== this._lastSign) {
      this._lastSign = sign;
      this._pageSeenAt = now;
    }
    return now - this._pageSeenAt <= pageSilenceLimitMs;
  }
}

/**
 * Half of WATCHDOG_USEC, as the service manager recommends, when the watchdog is meant for this
 * process. WATCHDOG_PID names the service's main process; on a box that is the kiosk compositor,
 * which runs the player and passes its environment on, so the player's parent counts as well.
 */
function feedingInterval(env: NodeJS.ProcessEnv, options: WatchdogOptions): number | undefined {
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isSafeInteger(usec) || usec <= 0) return undefined;
  const owner = env.WATCHDOG_PID?.trim();
  if (owner !== undefined && owner !== "") {
    const pid = Number(owner);
    if (pid !== (options.pid ?? process.pid) && pid !== (options.parentPid ?? process.ppid)) return undefined;
  }
  return Math.max(1, Math.floor(usec / 2000));
}

// The runtime's steady rhythm once it runs: a sync every 90 s, a heartbeat every 30 s, and an hourly
// tick that at 3 o'clock local time pulls the next 48 hours and checks one stored file.
import type { TrustedClock } from "../core/clock.ts";
import type { PlayerLog } from "../core/log.ts";

const syncPeriodMs = 90_000;
const heartbeatPeriodMs = 30_000;
const hourlyPeriodMs = 3_600_000;
const nightlyHour = 3;

/** What the duties run; read at each tick, so they always meet the runtime's current parts. */
export interface DutiesHost {
  readonly clock: TrustedClock;
  readonly sync: { verifyOneFile(): Promise<void> };
  readonly _log: PlayerLog;
  _syncOnce(reason: string, hours?: number): Promise<void>;
  _heartbeatOnce(): Promise<void>;
  _background(what: string, work: Promise<void>): void;
}

export class PeriodicDuties {
  private readonly _host: DutiesHost;
  private readonly _timers: ReturnType<typeof setInterval>[] = [];

  constructor(host: DutiesHost) {
    this._host = host;
  }

  /** Starts the three timers; none of the duties runs at once. */
  start(): void {
    const host = this._host;
    this._timers.push(
      setInterval(() => {
        host._background("The periodic sync", host._syncOnce("periodic"));
      }, syncPeriodMs),
      setInterval(() => {
        host._background("The heartbeat", host._heartbeatOnce());
      }, heartbeatPeriodMs),
      setInterval(() => this._hourlyTick(), hourlyPeriodMs),
    );
  }

  dispose(): void {
    for (const timer of this._timers.splice(0)) clearInterval(timer);
  }

  private _hourlyTick(): void {
    const host = this._host;
    if (host.clock.now().getHours() !== nightlyHour) return;
    host._log.info("Nightly prefetch: pulling the next 48 hours");
    host._background("The nightly sync", host._syncOnce("nightly", 48));
    host._background("The nightly file check", host.sync.verifyOneFile());
  }
}

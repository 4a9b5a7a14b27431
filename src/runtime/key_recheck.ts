// The rejected state's way out. A refusal is not always final (a proxy or a portal in between, a
// service that was wrong for a moment) and nobody may be near the box, so while the device is
// rejected its key is tried again: after 5 minutes, then after twice as long each time, up to an
// hour, so that a box refused for good costs the service a request an hour.
import { describeError, type PlayerLog } from "../core/log.ts";
import { DeviceRejected } from "../net/device_rejected.ts";

const firstDelayMs = 300_000;
const maxDelayMs = 3_600_000;

/** What the player screen shows while the service refuses this device. */
export function rejectionText(message: string): string {
  return (
    `This screen is not authorised.\n${message}\n\n` +
    "Register the screen again in the web player and enter the new key."
  );
}

export class KeyRecheck {
  private readonly _heartbeat: () => Promise<readonly string[] | undefined>;
  private readonly _onAccepted: () => void;
  private readonly _log: PlayerLog;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  /**
   * `heartbeat` sends one (the screen ids when delivered, undefined when the service was not
   * reached, `DeviceRejected` when refused); `onAccepted` is called once, when one was delivered.
   */
  constructor(
    heartbeat: () => Promise<readonly string[] | undefined>,
    onAccepted: () => void,
    log: PlayerLog,
  ) {
    this._heartbeat = heartbeat;
    this._onAccepted = onAccepted;
    this._log = log;
    this._schedule(firstDelayMs);
  }

  /** Ends the waiting; a try under way finds it disposed and calls nothing. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
  }

  _schedule(delayMs: number): void {
    if (this._disposed) return;
    this._timer = setTimeout(() => void this._try(Math.min(delayMs * 2, maxDelayMs)), delayMs);
  }

  private async _try(nextDelayMs: number): Promise<void> {
    let delivered = false;
    try {
      delivered = (await this._heartbeat()) !== undefined;
    } catch (error) {
      if (error instanceof DeviceRejected) {
        this._log.info(`The service still refuses this device; trying again in ${nextDelayMs / 60_000} min`);
      } else {
        this._log.warn(`Could not check the device key again: ${describeError(error)}`);
      }
    }
    if (this._disposed) return;
    if (delivered) this._onAccepted();
    else this._schedule(nextDelayMs);
  }
}

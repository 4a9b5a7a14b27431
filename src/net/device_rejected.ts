/**
 * The service refused this device (HTTP 401 or 403). The one failure that the sync, the event
 * queue and the heartbeat let through to the runtime, which shows `message` until a new key is
 * entered; it must stay distinguishable by type from every other failure.
 */
export class DeviceRejected extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "DeviceRejected";
    this.status = status;
  }

  override toString(): string {
    return `DeviceRejected(${this.status}): ${this.message}`;
  }
}

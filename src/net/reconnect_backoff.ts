/**
 * The Socket.IO client's own back-off, reproduced for the reconnections that the client leaves to
 * its caller: the delay doubles per attempt from `min` up to `max`, and a share of it (the
 * randomisation factor) is added or taken away at random so that a fleet of boxes does not knock
 * on the service in step.
 */
export class ReconnectBackoff {
  readonly min: number;
  readonly max: number;
  readonly jitter: number;
  private readonly _random: () => number;
  private _attempts = 0;

  constructor(min: number, max: number, jitter: number, random: () => number = Math.random) {
    this.min = min;
    this.max = max;
    this.jitter = jitter;
    this._random = random;
  }

  get attempts(): number {
    return this._attempts;
  }

  /** The delay before the next attempt, in milliseconds; each call counts one attempt. */
  next(): number {
    const base = this.min * 2 ** this._attempts;
    // Once even the largest deviation leaves the delay above the cap, further doubling changes
    // nothing; stopping there keeps the figures finite however long the box retries.
    if (base * (1 - this.jitter) < this.max) this._attempts++;
    const rand = this._random();
    const deviation = Math.floor(rand * this.jitter * base);
    const delay = (Math.floor(rand * 10) & 1) === 0 ? base - deviation : base + deviation;
    return Math.trunc(Math.min(delay, this.max));
  }

  reset(): void {
    this._attempts = 0;
  }
}

// One pass at a time. Requests that arrive while passes run are not queued one by one: they fold
// into a single follow-up that asks for the largest horizon requested, so a burst of triggers (a
// socket hint, an operator command and the 90-s timer together) costs one extra pass, not three.

export interface SyncRunnerOptions<T> {
  readonly pass: (hours: number) => Promise<T>;
  /** Folds a follow-up's result (the second argument) into the result so far. */
  readonly merge: (a: T, b: T) => T;
  readonly maxFollowUps: number;
}

export class SyncRunner<T> {
  readonly pass: (hours: number) => Promise<T>;
  readonly merge: (a: T, b: T) => T;
  readonly maxFollowUps: number;
  private _running = false;
  private _pendingHours: number | undefined;

  constructor(options: SyncRunnerOptions<T>) {
    this.pass = options.pass;
    this.merge = options.merge;
    this.maxFollowUps = options.maxFollowUps;
  }

  /** A request is running passes. */
  get running(): boolean {
    return this._running;
  }

  /**
   * Runs a pass of `hours` and the follow-ups asked for meanwhile, resolving to their merged result.
   * While passes run, it records the request, calls `onBusy` and resolves to undefined at once. A
   * failing pass ends the request: the failure reaches this request's caller and what was asked
   * meanwhile is dropped.
   */
  async request(hours: number, onBusy?: () => void): Promise<T | undefined> {
    if (this._running) {
      this._pendingHours = Math.max(this._pendingHours ?? 0, hours);
      onBusy?.();
      return undefined;
    }
    this._running = true;
    try {
      let result: T = await this.pass(hours);
      for (let i = 0; i < this.maxFollowUps; i++) {
        const taken = this._pendingHours;
        if (taken === undefined) break;
        this._pendingHours = undefined;
        result = this.merge(result, await this.pass(taken));
      }
      return result;
    } finally {
      // A request still pending after the last follow-up is dropped; the next timer tick asks again.
      this._pendingHours = undefined;
      this._running = false;
    }
  }
}

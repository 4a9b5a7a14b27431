// The wait after which a worker thread that has nothing to do is ended. The thread's client arms it
// when its last piece of work settles and cancels it when new work comes or the client closes.
export class IdleEnd {
  private readonly _ms: number;
  private readonly _end: () => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, end: () => void) {
    this._ms = ms;
    this._end = end;
  }

  /** Starts the wait again from now. */
  arm(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._end();
    }, this._ms);
    // Like the thread, the wait for it must not keep the process alive.
    this._timer.unref();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

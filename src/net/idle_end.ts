// The wait after which a worker thread that has nothing to do is ended. The thread's client asks for
// it whenever a piece of work settles and cancels it when new work comes or the client closes; the
// thread ends only if the client is still idle when the wait is over.
export interface IdleThread {
  /** Whether the client holds a thread, with no work in flight, and is not closed. */
  readonly idle: () => boolean;
  /** Lets the thread go; called only while `idle()` holds. */
  readonly end: () => void;
}

export class IdleEnd {
  private readonly _ms: number;
  private readonly _thread: IdleThread;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, thread: IdleThread) {
    this._ms = ms;
    this._thread = thread;
  }

  /** Starts the wait again from now, when the client is idle. */
  armIfIdle(): void {
    if (!this._thread.idle()) return;
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._thread.idle()) this._thread.end();
    }, this._ms);
    // Like the thread, the wait for it must not keep the process alive.
    this._timer.unref();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

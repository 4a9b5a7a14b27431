import { PairingException, type PairingPoll, type PairingSession } from "../net/pairing_client.ts";

/** What the runner publishes: a code, or why there is none; both null while a code is fetched. */
export interface PairingView {
  readonly code: string | null;
  readonly error: string | null;
}

export const emptyPairingView: PairingView = Object.freeze({ code: null, error: null });

/** Where the runner's pauses come from; the global timers unless a test drives them. */
export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The steps of a pairing that the log tells of; the code itself is never part of one. */
export type PairingEvent =
  | { readonly kind: "code" }
  | { readonly kind: "createFailed"; readonly message: string; readonly cause: unknown }
  | { readonly kind: "expired" }
  | { readonly kind: "paired" };

export interface PairingRunnerOptions {
  /** `createPairing` for the runner's address. */
  create: () => Promise<PairingSession>;
  /** `pollPairing` for the runner's address. */
  poll: (pollToken: string) => Promise<PairingPoll>;
  /** Told of every publication. */
  onView: (view: PairingView) => void;
  /** Told of each step, for the log. */
  onEvent?: (event: PairingEvent) => void;
  timers?: RunnerTimers;
}

export const pollEveryMs = 3_000;
export const retryAfterMs = 5_000;

/**
 * Fetches a code and polls for it until an operator binds it, then hands over the device key. A
 * failed fetch is shown and tried again every 5 s without limit; a failed poll is silent and the
 * code stays; an expired code is replaced at once. `stop` does not abort a request in flight: its
 * result is dropped when it arrives.
 */
export class PairingRunner {
  private readonly _options: PairingRunnerOptions;
  private _view: PairingView = emptyPairingView;
  private _stopped = false;
  private _wake: (() => void) | undefined;
  private _timer: unknown;
  private readonly _timers: RunnerTimers;

  constructor(options: PairingRunnerOptions) {
    this._options = options;
    this._timers = options.timers ?? globalTimers;
  }

  get view(): PairingView {
    return this._view;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The device key once paired; undefined when stopped first. */
  async run(): Promise<string | undefined> {
    while (!this._stopped) {
      let session: PairingSession;
      try {
        session = await this._options.create();
      } catch (error) {
        if (this._stopped) return undefined;
        const message = error instanceof PairingException ? error.message : "Could not reach the server.";
        this._options.onEvent?.({ kind: "createFailed", message, cause: error });
        this._publish({ code: null, error: message });
        await this._pause(retryAfterMs);
        continue;
      }
      if (this._stopped) return undefined;
      this._options.onEvent?.({ kind: "code" });
      this._publish({ code: session.code, error: null });
      for (;;) {
        await this._pause(pollEveryMs);
        if (this._stopped) return undefined;
        let answer: PairingPoll;
        try {
          answer = await this._options.poll(session.pollToken);
        } catch {
          continue;
        }
        if (this._stopped) return undefined;
        if (answer.kind === "paired") {
          this._options.onEvent?.({ kind: "paired" });
          return answer.apiKey;
        }
        if (answer.kind === "expired") {
          this._options.onEvent?.({ kind: "expired" });
          break;
        }
      }
    }
    return undefined;
  }

  /** Ends the loop at its next step and cuts a pause short, so no timer is left behind. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._wake?.();
  }

  private _publish(view: PairingView): void {
    this._view = Object.freeze(view);
    this._options.onView(this._view);
  }

  private _pause(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this._wake = () => {
        this._wake = undefined;
        resolve();
      };
      this._timer = this._timers.setTimeout(() => {
        this._timer = undefined;
        this._wake?.();
      }, ms);
    });
  }
}

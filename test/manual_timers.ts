// Timers that fire only when a test moves them on, for the parts of the player that take their
// timers as an input. Unlike Vitest's fake timers they leave every other timer of the process
// (sockets, the browser driver) running on real time.
import type { RunnerTimers } from "../src/screens/pairing_runner.ts";

export class ManualTimers implements RunnerTimers {
  private _now = 0;
  private _seq = 0;
  private readonly _pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this._seq;
    this._pending.set(id, { at: this._now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** The delays of the timers still waiting, from now. */
  get waiting(): number[] {
    return [...this._pending.values()].map((t) => t.at - this._now);
  }

  /** Moves the time on by `ms`, firing what falls due in deadline order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = [...this._pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this._pending.delete(due[0]);
      this._now = due[1].at;
      due[1].fn();
    }
    this._now = until;
  }
}

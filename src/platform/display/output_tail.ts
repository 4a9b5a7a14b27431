// The last lines a child process wrote to one of its outputs, so that the log can say why it ended.
// The stream is read to its end whatever is kept: a pipe nobody reads fills up and stalls the child.
import type { Readable } from "node:stream";

/** A line longer than this is kept only up to here; a child writing without line breaks stays bounded. */
const longestLine = 1_000;

export class OutputTail {
  private readonly _kept: string[] = [];
  private readonly _keep: number;
  private _partial = "";
  private _ended = false;
  private readonly _onEnd: (() => void)[] = [];

  constructor(stream: Readable, keep = 20) {
    this._keep = keep;
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => this._add(text));
    const ended = () => this._end();
    stream.once("end", ended);
    stream.once("close", ended);
    // A read failure only means there is nothing more to keep.
    stream.once("error", ended);
  }

  /** The kept lines, oldest first, the unfinished last one included. */
  lines(): string[] {
    const all = this._partial.trim() === "" ? this._kept : [...this._kept, this._partial];
    return all.slice(-this._keep);
  }

  /**
   * Resolves once the stream has ended, or after `timeoutMs`: a child's exit is reported before its
   * last output has been read, and a grandchild may hold the pipe open long after.
   */
  ended(timeoutMs: number): Promise<void> {
    if (this._ended) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const waiter = () => done();
      this._onEnd.push(waiter);
      const onEnd = this._onEnd;
      function done(): void {
        clearTimeout(timer);
        const index = onEnd.indexOf(waiter);
        if (index >= 0) onEnd.splice(index, 1);
        resolve();
      }
    });
  }

  private _add(text: string): void {
    const parts = (this._partial + text).split(/\r?\n/);
    this._partial = parts.pop()!.slice(0, longestLine);
    for (const line of parts) {
      if (line.trim() === "") continue;
      this._kept.push(line.slice(0, longestLine));
      if (this._kept.length > this._keep) this._kept.shift();
    }
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const waiter of this._onEnd.splice(0)) waiter();
  }
}

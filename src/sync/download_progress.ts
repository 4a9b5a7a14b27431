// What the download step is doing, for people watching the box: the diagnostics screen and the demo
// read it. Byte counts change with every write of a transfer, far more often than anyone can read
// them, so they are passed on at most every `byteUpdateMs`; a new file, a finished one and the end
// of the step are passed on at once.
import type { DownloadKind } from "./download_plan.ts";

/** The file being fetched now. */
export interface DownloadActivity {
  readonly kind: DownloadKind;
  readonly id: string;
  /** Bytes in its partial file so far (a resumed download starts above 0). */
  readonly bytes: number;
  /** The published size; 0 when the service published none. */
  readonly totalBytes: number;
  readonly urgent: boolean;
}

/**
 * `current` is the file being fetched, null between files and outside a download step.
 * `remaining` counts the planned downloads of the step not finished yet, the current one included;
 * 0 outside a download step.
 */
export interface DownloadProgress {
  readonly current: DownloadActivity | null;
  readonly remaining: number;
}

export type DownloadProgressListener = (progress: DownloadProgress) => void;

export const idleProgress: DownloadProgress = Object.freeze({ current: null, remaining: 0 });

/** Byte counts are passed on at most this often. */
export const byteUpdateMs = 250;

export class DownloadProgressValue {
  private _value: DownloadProgress = idleProgress;
  private readonly _listeners = new Set<DownloadProgressListener>();
  private readonly _monotonicNow: () => number;
  private _lastByteUpdate = Number.NEGATIVE_INFINITY;
  private readonly _onListenerError: (error: unknown) => void;

  constructor(monotonicNow: () => number, onListenerError: (error: unknown) => void) {
    this._monotonicNow = monotonicNow;
    this._onListenerError = onListenerError;
  }

  get value(): DownloadProgress {
    return this._value;
  }

  /** Calls `listener` after every published change; the returned function removes it. */
  listen(listener: DownloadProgressListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new file, a finished one, or the step's start or end: published at once. */
  set(current: DownloadActivity | null, remaining: number): void {
    this._lastByteUpdate = this._monotonicNow();
    this._publish(
      Object.freeze({ current: current === null ? null : Object.freeze({ ...current }), remaining }),
    );
  }

  /** The current file's byte count; published only when the last publication is old enough. */
  setBytes(bytes: number): void {
    const current = this._value.current;
    if (current === null || current.bytes === bytes) return;
    const now = this._monotonicNow();
    if (now - this._lastByteUpdate < byteUpdateMs) return;
    this.set({ ...current, bytes }, this._value.remaining);
  }

  clearListeners(): void {
    this._listeners.clear();
  }

  private _publish(value: DownloadProgress): void {
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }
}

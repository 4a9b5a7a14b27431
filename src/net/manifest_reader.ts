// Reads manifest bodies into what storing them takes: a large body on a thread of its own, so that
// parsing and reading it never holds up the player's loop; a smaller one on the loop, in turns: the
// parse in one, then the records, the rows and the sorted airings a bounded slice a turn
// (`readingOnLoop`), so that no turn holds a booked airing up, at a fraction of a thread's CPU. The
// thread stays for the bodies that follow soon (a pass that stores, then another one after a change)
// and ends once it has had none for `manifestThreadIdleMs`: passes come every 90 s and an unchanged
// one never uses it, and an idle thread held some 9 MiB of a playing player's memory. Its end adds
// about a millisecond at most to the loop's longest stall, and a pass that starts a new thread takes
// some 60 ms longer, off the loop (docs/benchmarks.md, "Content sync"). Either way the records and
// the errors are `readingManifestRows`'s, run through at once on the thread. From the thread, the
// airings sorted by start come in slices, the next one asked for only after a turn of the loop
// (slices that arrive together are handled in one turn), and the rows for the database come packed,
// passed on to its thread unopened.
import { type ResourceLimits, Worker } from "node:worker_threads";
import { workerScriptUrl } from "../core/code_location.ts";
import { packArgs } from "../data/packed_args.ts";
import { airingRows, type ColumnSet } from "../data/row_columns.ts";
import type { AiringRow } from "../data/rows.ts";
import { IdleEnd, type IdleThread } from "./idle_end.ts";
import { type ManifestRows, readingManifestRows, type ScheduleColumns } from "./manifest_rows.ts";
import { runInTurns, type StepsInTurns, type Stepwise } from "./stepwise.ts";

/**
 * Bodies of at least this many bytes (some 1,480 airings) are read on the thread. Read in turns, a
 * body just under it held the loop at most 2-3 ms a turn in most processes with the release's flags,
 * the first reading too (its longest turn the first slice of airings, on code V8 had not compiled
 * yet, or the parse); at 384 KiB the parse alone takes 2.5-3 ms and at 512 KiB 3.3-4.6, which leaves
 * a slower board no margin. A reading in turns costs 4-20% of the CPU of one on a thread started for
 * it (docs/benchmarks.md, "Reading a body on the loop in turns").
 */
export const offLoopManifestBytes = 256 << 10;

/** How long the reading thread waits for the next large body before it ends. */
export const manifestThreadIdleMs = 10_000;

/** Sorted airings per message from the thread. */
export const sortedSlice = 2_000;

const workerUrl = workerScriptUrl("manifest_worker", import.meta.url);

/**
 * The thread's heap limits. V8 lets a young generation grow to 16 MiB semi-spaces while a 2 MiB
 * document is parsed, and the pages it took stay with the process after the reading. 8 MiB saves
 * most of that at no cost to the reading that shows; 3 MiB or less saved 5 MiB more but made a
 * storing pass some 15% slower (docs/benchmarks.md, "Content sync"). The old generation keeps V8's
 * own limit, which a manifest at its body limit needs.
 */
export const manifestThreadLimits: ResourceLimits = Object.freeze({ maxYoungGenerationSizeMb: 8 });

export interface ManifestReaderOptions {
  /** The reading thread's heap limits; `manifestThreadLimits` by default. */
  readonly resourceLimits?: ResourceLimits;
  /**
   * true collects the thread's heap after each reading. Off by default: the idle thread ends and
   * frees its heap anyway, and without it a storing pass took 3-4% less time.
   */
  readonly collectAfterReading?: boolean;
  /** How long the thread stays without a reading; `manifestThreadIdleMs` by default. */
  readonly idleMs?: number;
  /** Bodies smaller than this are read on the loop; `offLoopManifestBytes` by default. */
  readonly onLoopBelowBytes?: number;
}

/** What the reading thread is started with. */
export interface ManifestThreadSetup {
  readonly collectAfterReading: boolean;
}

/** A manifest's schedule, ready to store and to plan downloads from. */
export interface StoredSchedule {
  /** `replaceSchedule`'s airings and creatives as `packArgs` packs them; see `replaceSchedulePacked`. */
  readonly packed: ArrayBuffer;
  readonly defaultAds: ColumnSet;
  readonly overrides: string;
  /** The airings as the table gives them back, sorted by start, equal starts in table order. */
  readonly sortedAirings: readonly AiringRow[];
}

export type ManifestRead = Omit<ManifestRows, "schedule"> & {
  /** Undefined when the version is the one the device holds: there is nothing to store. */
  readonly schedule: StoredSchedule | undefined;
};

export type ManifestReadingRequest =
  | { readonly id: number; readonly body: Uint8Array; readonly heldVersion: string }
  /** The loop is ready for the next slice of the reading `id`. */
  | { readonly id: number; readonly next: true }
  /** Nothing is left to read: the thread ends. */
  | { readonly close: true };

/** What the thread posts for a request: slices of the sorted airings, then the rest or the error. */
export type ManifestReading = { readonly id: number } & (
  | { readonly sorted: ColumnSet }
  | {
      readonly read: Omit<ManifestRead, "schedule"> & {
        readonly schedule: Omit<StoredSchedule, "sortedAirings"> | undefined;
      };
    }
  | { readonly error: Error }
);

interface Pending {
  readonly resolve: (read: ManifestRead) => void;
  readonly reject: (error: Error) => void;
  readonly sortedAirings: AiringRow[];
}

/** The columns of `schedule.airings` in start order, from `from` on for `count` rows. */
export function sortedColumns(schedule: ScheduleColumns, from: number, count: number): ColumnSet {
  const picked = schedule.startOrder.slice(from, from + count);
  return schedule.airings.map((column) => picked.map((i) => column[i] ?? null));
}

export function packedSchedule(schedule: ScheduleColumns): Omit<StoredSchedule, "sortedAirings"> {
  return {
    packed: packArgs([schedule.airings, schedule.creatives]),
    defaultAds: schedule.defaultAds,
    overrides: schedule.overrides,
  };
}

/** Sorted airings made into rows in one step of a reading on the loop. */
export const sortedPerStep = 500;

/** A body's reading on the loop, one step a turn. */
export function* readingOnLoop(body: Uint8Array, heldVersion: string): Stepwise<ManifestRead> {
  const text = new TextDecoder().decode(body);
  yield;
  const rows = yield* readingManifestRows(text, heldVersion);
  const schedule = rows.schedule;
  if (schedule === undefined) return { ...rows, schedule: undefined };
  const sortedAirings: AiringRow[] = [];
  for (let from = 0; from < schedule.startOrder.length; from += sortedPerStep) {
    sortedAirings.push(...airingRows(sortedColumns(schedule, from, sortedPerStep)));
    yield;
  }
  return { ...rows, schedule: { ...packedSchedule(schedule), sortedAirings } };
}

export class ManifestReader {
  private readonly _limits: ResourceLimits;
  private readonly _setup: ManifestThreadSetup;
  private readonly _idle: IdleEnd;
  private readonly _onLoopBelow: number;
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private readonly _onLoop = new Set<StepsInTurns<ManifestRead>>();
  private _nextId = 1;
  private _closed = false;

  constructor(options: ManifestReaderOptions = {}) {
    this._limits = options.resourceLimits ?? manifestThreadLimits;
    this._setup = { collectAfterReading: options.collectAfterReading ?? false };
    this._idle = new IdleEnd(options.idleMs ?? manifestThreadIdleMs, this._idleThread());
    this._onLoopBelow = options.onLoopBelowBytes ?? offLoopManifestBytes;
  }

  /** What storing `body` (UTF-8 JSON) takes; see `readManifestRows` for `heldVersion` and the errors. */
  read(body: Uint8Array, heldVersion: string): Promise<ManifestRead> {
    if (this._closed) return Promise.reject(new Error("The manifest reader was closed"));
    if (body.byteLength < this._onLoopBelow) {
      const reading = runInTurns(readingOnLoop(body, heldVersion));
      this._onLoop.add(reading);
      return reading.done.finally(() => this._onLoop.delete(reading));
    }
    const worker = this._startedWorker();
    this._idle.cancel();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, sortedAirings: [] });
      const request: ManifestReadingRequest = { id, body, heldVersion };
      // The body moves to the thread rather than being copied.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      worker.postMessage(request, whole && body.buffer instanceof ArrayBuffer ? [body.buffer] : []);
    });
  }

  /** Whether the reader holds a thread: from the first large body until it has been idle. */
  get threadRunning(): boolean {
    return this._worker !== undefined;
  }

  /** Ends the thread; readings in progress reject, and new ones are refused. */
  async close(): Promise<void> {
    this._closed = true;
    this._idle.cancel();
    for (const reading of this._onLoop) reading.stop(new Error("The manifest reader was closed"));
    await this._worker?.terminate();
  }

  /** The thread's end once no reading has come for `idleMs`. */
  private _idleThread(): IdleThread {
    return {
      idle: () => this._pending.size === 0 && this._worker !== undefined && !this._closed,
      end: () => {
        this._worker?.postMessage({ close: true } satisfies ManifestReadingRequest);
        this._worker = undefined;
      },
    };
  }

  private _startedWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(workerUrl, { resourceLimits: this._limits, workerData: this._setup });
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on("message", (reading: ManifestReading) => this._settle(reading));
    let crash: Error | undefined;
    worker.on("error", (e: Error) => (crash = e));
    // A thread ended for being idle had no readings left; those in flight now are its successor's.
    worker.on("exit", (code) => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      const reason = this._closed
        ? "The manifest reader was closed"
        : `The manifest reading thread stopped: ${crash?.message ?? `exit code ${code}`}`;
      for (const pending of this._pending.values()) pending.reject(new Error(reason));
      this._pending.clear();
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reading: ManifestReading): void {
    const pending = this._pending.get(reading.id);
    if (pending === undefined) return;
    if ("sorted" in reading) {
      pending.sortedAirings.push(...airingRows(reading.sorted));
      setImmediate(() =>
        this._worker?.postMessage({ id: reading.id, next: true } satisfies ManifestReadingRequest),
      );
      return;
    }
    this._pending.delete(reading.id);
    this._idle.armIfIdle();
    if ("error" in reading) {
      pending.reject(reading.error);
      return;
    }
    const { schedule } = reading.read;
    pending.resolve({
      ...reading.read,
      schedule: schedule === undefined ? undefined : { ...schedule, sortedAirings: pending.sortedAirings },
    });
  }
}

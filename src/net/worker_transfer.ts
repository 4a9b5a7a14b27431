// The loop's side of the download thread (transfer_worker.ts): a transfer run there looks to its
// caller exactly like the same transfer on the loop: the same log lines in the player log, the same
// progress calls, the same result and the same failure types. The thread starts with the first
// transfer and ends once it has had none for a while (ending it gave back 5–19 MiB: its heap, its
// HTTP agent, part of what it received; a box plays for hours between syncs), or on
// `close()`; a thread that dies fails its transfers, and the next transfer starts a new one.
import { Worker } from "node:worker_threads";
import { workerScriptUrl } from "../core/code_location.ts";
import type { DeviceConfig } from "../core/device_config.ts";
import type { PlayerLog } from "../core/log.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HttpException } from "./http_exception.ts";
import { IdleEnd } from "./idle_end.ts";
import type { DownloadOptions, TransferTarget } from "./media_transfer.ts";
import type { ApiTimeouts } from "./service_http.ts";
import type { LoopMessage, TransferFailure, TransferSetup, WorkerMessage } from "./transfer_protocol.ts";

const workerUrl = workerScriptUrl("transfer_worker", import.meta.url);

/** How long the thread waits for the next transfer before it ends: a sync's files follow one another. */
export const transferThreadIdleMs = 60_000;

function errorOf(failure: TransferFailure): Error {
  if (failure.name === "DeviceRejected") return new DeviceRejected(failure.status ?? 0, failure.message);
  if (failure.name === "HttpException") return new HttpException(failure.message);
  const e = new Error(failure.message);
  e.name = failure.name;
  return e;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

interface Pending {
  readonly onProgress: ((bytes: number) => void) | undefined;
  readonly settle: (outcome: { bytes: number } | { failure: TransferFailure } | { error: Error }) => void;
}

export class TransferThread {
  private readonly _setup: TransferSetup;
  private readonly _log: PlayerLog;
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  /** The thread's end once no transfer has come for `transferThreadIdleMs`. */
  private readonly _idle = new IdleEnd(transferThreadIdleMs, {
    idle: () => this._pending.size === 0 && this._worker !== undefined && !this._closed,
    end: () => {
      if (this._worker !== undefined) this._post(this._worker, { type: "close" });
      this._worker = undefined;
    },
  });

  constructor(config: DeviceConfig, timeouts: ApiTimeouts, log: PlayerLog) {
    this._setup = { baseUrl: config.baseUrl, deviceKey: config.deviceKey, timeouts };
    this._log = log;
  }

  /** One attempt of `transferTo` on the thread; the cancel token's reason is the failure on abort. */
  transfer(target: TransferTarget, options: DownloadOptions): Promise<number> {
    const { cancelToken } = options;
    if (this._closed) return Promise.reject(new Error("The HTTP client was closed"));
    if (cancelToken?.aborted === true) return Promise.reject(asError(cancelToken.reason));
    const worker = this._started();
    this._idle.cancel();
    const id = this._nextId++;
    return new Promise<number>((resolve, reject) => {
      const cancel = (): void => this._post(worker, { type: "cancel", id });
      cancelToken?.addEventListener("abort", cancel, { once: true });
      this._pending.set(id, {
        onProgress: options.onProgress,
        settle: (outcome) => {
          this._pending.delete(id);
          cancelToken?.removeEventListener("abort", cancel);
          this._idle.armIfIdle();
          if ("bytes" in outcome) resolve(outcome.bytes);
          // A cancelled transfer fails with the reason its caller gave, as on the loop.
          else if (cancelToken?.aborted === true) reject(asError(cancelToken.reason));
          else reject("error" in outcome ? outcome.error : errorOf(outcome.failure));
        },
      });
      this._post(worker, {
        type: "start",
        id,
        target,
        restartOversized: options.restartOversized === true,
      });
    });
  }

  /** Fails the transfers in flight and ends the thread. */
  close(): void {
    this._closed = true;
    this._idle.cancel();
    const worker = this._worker;
    this._worker = undefined;
    this._failAll(new Error("The HTTP client was closed"));
    if (worker !== undefined) this._post(worker, { type: "close" });
  }

  private _started(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(workerUrl, { workerData: this._setup });
    // An idle thread must not keep the process alive; the client's close() ends it.
    worker.unref();
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "log") {
        this._log[message.level](message.message);
        return;
      }
      const pending = this._pending.get(message.id);
      if (message.type === "progress") pending?.onProgress?.(message.bytes);
      else if (message.type === "done") pending?.settle({ bytes: message.bytes });
      else pending?.settle({ failure: message.failure });
    });
    let crash: Error | undefined;
    worker.on("error", (e: Error) => (crash = e));
    // A thread ended for being idle had no transfers left, and those in flight now are its successor's.
    worker.on("exit", (code) => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      this._failAll(crash ?? new Error(`The download thread stopped (exit code ${code})`));
    });
    this._worker = worker;
    return worker;
  }

  private _post(worker: Worker, message: LoopMessage): void {
    try {
      worker.postMessage(message);
    } catch (e) {
      this._log.debug(`The download thread could not be told: ${asError(e).message}`);
    }
  }

  private _failAll(error: Error): void {
    for (const pending of [...this._pending.values()]) pending.settle({ error });
  }
}

// Reads manifest bodies into rows to store: a large body on a short-lived thread of its own, so that
// parsing and reading it never holds up the player's loop; a small one on the loop, where it takes
// less than starting a thread would. Either way the rows and the errors are `readManifestRows`'s.
import { Worker } from "node:worker_threads";
import { workerScriptUrl } from "../core/code_location.ts";
import { type ManifestRows, readManifestRows } from "./manifest_rows.ts";

/** Bodies of at least this many bytes are read on the thread (a few hundred airings). */
export const offLoopManifestBytes = 64 << 10;

const workerUrl = workerScriptUrl("manifest_worker", import.meta.url);

export interface ManifestReadingSetup {
  readonly body: Uint8Array;
  readonly heldVersion: string;
}

export type ManifestReading = { readonly rows: ManifestRows } | { readonly error: Error };

export class ManifestReader {
  private readonly _running = new Set<Worker>();
  private _closed = false;

  /** The rows of `body` (UTF-8 JSON); see `readManifestRows` for `heldVersion` and the errors. */
  read(body: Uint8Array, heldVersion: string): Promise<ManifestRows> {
    if (this._closed) return Promise.reject(new Error("The manifest reader was closed"));
    if (body.byteLength < offLoopManifestBytes) {
      return Promise.resolve().then(() => readManifestRows(new TextDecoder().decode(body), heldVersion));
    }
    return new Promise((resolve, reject) => {
      const setup: ManifestReadingSetup = { body, heldVersion };
      // The body moves to the thread rather than being copied.
      const transfer = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const worker = new Worker(workerUrl, {
        workerData: setup,
        transferList: transfer && body.buffer instanceof ArrayBuffer ? [body.buffer] : [],
      });
      this._running.add(worker);
      let settled = false;
      worker.once("message", (reading: ManifestReading) => {
        settled = true;
        if ("rows" in reading) resolve(reading.rows);
        else reject(reading.error);
      });
      worker.once("error", (e: Error) => {
        settled = true;
        reject(e);
      });
      worker.once("exit", (code) => {
        this._running.delete(worker);
        if (!settled) reject(new Error(`The manifest reading thread ended (code ${code}) without an answer`));
      });
    });
  }

  /** Ends the readings in progress (they reject) and refuses new ones. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._running].map((worker) => worker.terminate()));
  }
}

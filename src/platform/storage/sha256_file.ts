// SHA-256 of a file computed off the event loop. One short-lived worker per file: hashing is rare
// (a download, a nightly spot check) and a worker that ends with its file leaves nothing running.
import { Worker } from "node:worker_threads";
import { workerScriptUrl } from "../../core/code_location.ts";

const workerUrl = workerScriptUrl("sha256_worker", import.meta.url);

/** The lower-case hex SHA-256 (64 characters) of the file's content. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: { file } });
    let settled = false;
    worker.once("message", (message: { digest?: string; error?: string }) => {
      settled = true;
      if (message.digest !== undefined) resolve(message.digest);
      else reject(new Error(message.error ?? `Could not hash ${file}`));
    });
    worker.once("error", (e: Error) => {
      settled = true;
      reject(e);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`Hashing ${file} stopped (worker exit ${code})`));
    });
  });
}

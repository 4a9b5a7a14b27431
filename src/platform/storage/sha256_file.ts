// SHA-256 of a file without holding up the event loop. A large file is hashed on a short-lived
// worker of its own: hashing is rare (a download, a nightly spot check) and a worker that ends with
// its file leaves nothing running. A small one (most adverts, a few MiB at most) is hashed on the
// loop, a read of it at a time, since a thread costs more to start than the hash and every thread
// started leaves memory behind with the allocator.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { workerScriptUrl } from "../../core/code_location.ts";

const workerUrl = workerScriptUrl("sha256_worker", import.meta.url);

/** Files of at least this many bytes are hashed on a worker. */
export const offLoopHashBytes = 8 << 20;

/** One read's worth: hashing it takes well under a millisecond. */
const readBytes = 256 << 10;

/** The lower-case hex SHA-256 (64 characters) of the file's content. */
export async function sha256File(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    if ((await handle.stat()).size >= offLoopHashBytes) return await onWorker(file);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(readBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, readBytes, null);
      if (bytesRead === 0) return hash.digest("hex");
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

function onWorker(file: string): Promise<string> {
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

// Runs on its own worker thread: streams one file through SHA-256 and posts the hex digest back, so
// that hashing a large video neither blocks the player's event loop nor holds the file in memory.
// The same two buffers are read into again and again: a fresh buffer per chunk would leave a
// gigabyte of garbage behind for every gigabyte hashed.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";

const file = (workerData as { file: string }).file;
try {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    // Two buffers: the next read runs on the thread pool while the current one is hashed.
    const size = 1 << 20;
    let current = Buffer.allocUnsafe(size);
    let next = Buffer.allocUnsafe(size);
    let { bytesRead } = await handle.read(current, 0, size, null);
    while (bytesRead > 0) {
      const reading = handle.read(next, 0, size, null);
      hash.update(current.subarray(0, bytesRead));
      bytesRead = (await reading).bytesRead;
      [current, next] = [next, current];
    }
  } finally {
    await handle.close();
  }
  parentPort?.postMessage({ digest: hash.digest("hex") });
} catch (e) {
  parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
}

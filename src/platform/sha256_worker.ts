// Runs on its own worker thread: streams one file through SHA-256 and posts the hex digest back, so
// that hashing a large video neither blocks the player's event loop nor holds the file in memory.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const file = (workerData as { file: string }).file;
const hash = createHash("sha256");
try {
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  parentPort?.postMessage({ digest: hash.digest("hex") });
} catch (e) {
  parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
}

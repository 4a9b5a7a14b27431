// The manifest's reading thread: decodes one body, parses and reads it into the rows to store
// (`readManifestRows`), posts the result or the error back and ends.
import { parentPort, workerData } from "node:worker_threads";
import { readManifestRows } from "./manifest_rows.ts";
import type { ManifestReading, ManifestReadingSetup } from "./manifest_reader.ts";

const port = parentPort;
if (port === null) throw new Error("The manifest worker runs only as a worker thread");
const setup = workerData as ManifestReadingSetup;
let reading: ManifestReading;
try {
  reading = { rows: readManifestRows(new TextDecoder().decode(setup.body), setup.heldVersion) };
} catch (e) {
  reading = { error: e instanceof Error ? e : new Error(String(e)) };
}
port.postMessage(reading);

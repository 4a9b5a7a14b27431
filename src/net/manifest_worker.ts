// The manifest's reading thread: for each request, decodes the body, parses and reads it
// (`readManifestRows`), and posts the sorted airings in slices, each when the loop asks for it, and
// then the packed rows; or the error. With `collectAfterReading` the thread collects its heap after
// each reading: a reading leaves tens of MiB of garbage that V8 would otherwise keep until the next
// one. The reader ends an idle thread, which frees all of it, so the player leaves it off.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import {
  type ManifestReading,
  type ManifestReadingRequest,
  type ManifestThreadSetup,
  packedSchedule,
  sortedColumns,
  sortedSlice,
} from "./manifest_reader.ts";
import { readManifestRows } from "./manifest_rows.ts";

const port = parentPort;
if (port === null) throw new Error("The manifest worker runs only as a worker thread");
const post = (reading: ManifestReading, transfer: ArrayBuffer[] = []): void =>
  port.postMessage(reading, transfer);

// The collector is reachable without a process flag from a context made after the flag is set. The
// flag only names a function in contexts made later; it changes no collection of any other thread.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const { collectAfterReading } = workerData as ManifestThreadSetup;

/** Readings whose sorted slices are not all sent yet: the next slice goes when the loop asks. */
const waiting = new Map<number, Generator<void, void, void>>();

function* slices(id: number, body: Uint8Array, heldVersion: string): Generator<void, void, void> {
  const rows = readManifestRows(new TextDecoder().decode(body), heldVersion);
  const schedule = rows.schedule;
  if (schedule === undefined) {
    post({ id, read: { ...rows, schedule: undefined } });
    return;
  }
  for (let from = 0; from < schedule.startOrder.length; from += sortedSlice) {
    post({ id, sorted: sortedColumns(schedule, from, sortedSlice) });
    yield;
  }
  const packed = packedSchedule(schedule);
  post({ id, read: { ...rows, schedule: packed } }, [packed.packed]);
}

function step(id: number, reading: Generator<void, void, void>): void {
  try {
    if (reading.next().done !== true) {
      waiting.set(id, reading);
      return;
    }
  } catch (e) {
    post({ id, error: e instanceof Error ? e : new Error(String(e)) });
  }
  waiting.delete(id);
  // After the answer has gone, so the loop does not wait for the collection.
  if (collectAfterReading && waiting.size === 0) setImmediate(collect);
}

port.on("message", (request: ManifestReadingRequest) => {
  // With the port closed nothing keeps the thread: it ends on its own, its heap freed as it goes.
  if ("close" in request) port.close();
  else if ("next" in request) {
    const reading = waiting.get(request.id);
    if (reading !== undefined) step(request.id, reading);
  } else step(request.id, slices(request.id, request.body, request.heldVersion));
});

// The manifest's reading thread: for each request, decodes the body, parses and reads it
// (`readManifestRows`), and posts the sorted airings in slices, each when the loop asks for it, and
// then the packed rows; or the error.
import { parentPort } from "node:worker_threads";
import {
  type ManifestReading,
  type ManifestReadingRequest,
  packedSchedule,
  sortedColumns,
  sortedSlice,
} from "./manifest_reader.ts";
import { readManifestRows } from "./manifest_rows.ts";

const port = parentPort;
if (port === null) throw new Error("The manifest worker runs only as a worker thread");
const post = (reading: ManifestReading, transfer: ArrayBuffer[] = []): void =>
  port.postMessage(reading, transfer);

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
    if (reading.next().done === true) waiting.delete(id);
    else waiting.set(id, reading);
  } catch (e) {
    waiting.delete(id);
    post({ id, error: e instanceof Error ? e : new Error(String(e)) });
  }
}

port.on("message", (request: ManifestReadingRequest) => {
  if ("next" in request) {
    const reading = waiting.get(request.id);
    if (reading !== undefined) step(request.id, reading);
  } else step(request.id, slices(request.id, request.body, request.heldVersion));
});

// The download thread: the same transfers as on the loop, with an HTTP agent of its own, so that
// receiving large answers (socket reads, buffers and the collections they cause) never holds up the
// player's event loop. Log lines, progress and results go back as messages.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { transferTo } from "./media_transfer.ts";
import { ServiceHttp } from "./service_http.ts";
import type { LoopMessage, TransferFailure, TransferSetup, WorkerMessage } from "./transfer_protocol.ts";

const setup = workerData as TransferSetup;
const port = parentPort;
if (port === null) throw new Error("The transfer worker runs only as a worker thread");
const post = (message: WorkerMessage): void => port.postMessage(message);

const log = new PlayerLog();
log.listen((entry) => post({ type: "log", level: entry.level, message: entry.message }));
const http = new ServiceHttp(new DeviceConfig(setup.baseUrl, setup.deviceKey), { timeouts: setup.timeouts });
const running = new Map<number, AbortController>();

// Socket reads arrive in buffers of their own, freed only when V8 collects the objects over them; a
// young collection comes after a MiB of JavaScript objects (hundreds of MiB of chunks) and a full one
// after some 64 MiB of them, so the dead chunks of a large download piled up by tens of MiB. The
// transfer copies each chunk and lets it go at once, so a young collection every
// `collectEveryBytes` frees all of them (0.2 ms each on this thread, some 0.17 s per GiB). The
// collector is reachable without a process flag from a context made after the flag is set; the flag
// only names a function in contexts made later and changes no collection of any other thread.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (options: { type: "minor" }) => void;
const collectEveryBytes = 1 << 20;
let sinceCollection = 0;

function failureOf(e: unknown): TransferFailure {
  if (e instanceof DeviceRejected) return { name: e.name, message: e.message, status: e.status };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

async function run(id: number, message: Extract<LoopMessage, { type: "start" }>): Promise<void> {
  const cancel = new AbortController();
  running.set(id, cancel);
  let written: number | undefined;
  try {
    const bytes = await transferTo(http, log, message.target, {
      cancelToken: cancel.signal,
      restartOversized: message.restartOversized,
      onProgress: (have) => {
        sinceCollection += have - (written ?? have);
        written = have;
        if (sinceCollection >= collectEveryBytes) {
          sinceCollection = 0;
          collect({ type: "minor" });
        }
        post({ type: "progress", id, bytes: have });
      },
    });
    post({ type: "done", id, bytes });
  } catch (e) {
    post({ type: "failed", id, failure: failureOf(e) });
  } finally {
    running.delete(id);
  }
}

port.on("message", (message: LoopMessage) => {
  if (message.type === "start") void run(message.id, message);
  else if (message.type === "cancel") running.get(message.id)?.abort(new Error("Cancelled"));
  else {
    for (const cancel of running.values()) cancel.abort(new Error("Closed"));
    void http.close().finally(() => port.close());
  }
});

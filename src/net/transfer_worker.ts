// The download thread: the same transfers as on the loop, with an HTTP agent of its own, so that
// receiving large answers (socket reads, buffers and the collections they cause) never holds up the
// player's event loop. Log lines, progress and results go back as messages.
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

function failureOf(e: unknown): TransferFailure {
  if (e instanceof DeviceRejected) return { name: e.name, message: e.message, status: e.status };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

async function run(id: number, message: Extract<LoopMessage, { type: "start" }>): Promise<void> {
  const cancel = new AbortController();
  running.set(id, cancel);
  try {
    const bytes = await transferTo(http, log, message.target, {
      cancelToken: cancel.signal,
      restartOversized: message.restartOversized,
      onProgress: (have) => post({ type: "progress", id, bytes: have }),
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

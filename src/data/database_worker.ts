// The database's worker thread: owns the one connection and runs each request to its end before it
// reads the next, so requests run in the order issued and a transaction holds the connection whole.
import { parentPort, workerData } from "node:worker_threads";
import { openPlayerDatabaseFile } from "./schema.ts";
import { PlayerStatements } from "./statements.ts";
import type {
  FailureDetail,
  OperationName,
  OperationReply,
  OperationRequest,
  WorkerSetup,
} from "./worker_protocol.ts";

if (parentPort === null) throw new Error("database_worker.ts runs only as a worker thread");
const port = parentPort;
const { path } = workerData as WorkerSetup;

let statements: PlayerStatements | undefined;

// The file opens at the first statement; a failed open is tried again by the next request, so a
// support directory that becomes writable later is picked up without a restart.
function open(): PlayerStatements {
  if (statements !== undefined) return statements;
  let db;
  try {
    db = openPlayerDatabaseFile(path);
  } catch (e) {
    throw new Error(`Could not open the database ${path}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  try {
    statements = new PlayerStatements(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return statements;
}

function failureOf(e: unknown): FailureDetail {
  if (!(e instanceof Error)) return { name: "Error", message: String(e) };
  const { code, errcode } = e as { code?: unknown; errcode?: unknown };
  return {
    name: e.name,
    message: e.message,
    code: typeof code === "string" ? code : undefined,
    errcode: typeof errcode === "number" ? errcode : undefined,
  };
}

function reply(message: OperationReply): void {
  port.postMessage(message);
}

port.on("message", (request: OperationRequest) => {
  if (request.op === "close") {
    let outcome: OperationReply = { id: request.id, ok: true, value: undefined };
    try {
      statements?.close();
    } catch (e) {
      outcome = { id: request.id, ok: false, failure: failureOf(e) };
    }
    statements = undefined;
    reply(outcome);
    port.close();
    return;
  }
  try {
    const target = open() as unknown as Record<OperationName, (...args: readonly unknown[]) => unknown>;
    reply({ id: request.id, ok: true, value: target[request.op](...request.args) });
  } catch (e) {
    reply({ id: request.id, ok: false, failure: failureOf(e) });
  }
});

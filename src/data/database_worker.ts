// The database's worker thread: owns the one connection and runs each request to its end before it
// reads the next, so requests run in the order issued and a transaction holds the connection whole.
import type { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { openPlayerDatabaseFile } from "./schema.ts";
import { PlayerStatements } from "./statements.ts";
import { isUnreadableNumber, removeUnreadableRows } from "./unreadable_rows.ts";
import type {
  FailureDetail,
  OperationName,
  OperationReply,
  OperationRequest,
  WorkerNotice,
  WorkerSetup,
} from "./worker_protocol.ts";

if (parentPort === null) throw new Error("database_worker.ts runs only as a worker thread");
const port = parentPort;
const { path } = workerData as WorkerSetup;

let statements: PlayerStatements | undefined;
let connection: DatabaseSync | undefined;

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
  connection = db;
  return statements;
}

/** Runs one operation; a read that meets a number it cannot return removes such rows and runs again. */
function perform(request: OperationRequest, notices: WorkerNotice[]): unknown {
  const run = (): unknown => {
    const target = open() as unknown as Record<OperationName, (...args: readonly unknown[]) => unknown>;
    return target[request.op as OperationName](...request.args);
  };
  try {
    return run();
  } catch (e) {
    if (!isUnreadableNumber(e) || connection === undefined) throw e;
    const removed = removeUnreadableRows(connection);
    if (removed.length === 0) throw e;
    notices.push({
      level: "warn",
      message: `Removed ${removed.join(", ")} from the database: they held numbers too large to read back, so every read of them failed`,
    });
    return run();
  }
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
    connection = undefined;
    reply(outcome);
    port.close();
    return;
  }
  const notices: WorkerNotice[] = [];
  try {
    reply({ id: request.id, ok: true, value: perform(request, notices), notices });
  } catch (e) {
    reply({ id: request.id, ok: false, failure: failureOf(e), notices });
  }
});

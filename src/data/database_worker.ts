// The database's worker thread: owns the one connection and runs each request to its end before it
// reads the next, so requests run in the order issued and a transaction holds the connection whole.
import type { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { damageIn, isDamage, moveDamagedAside } from "./damaged_database.ts";
import { unpackArgs } from "./packed_args.ts";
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
let newFile = false;

function opened(): DatabaseSync {
  return openPlayerDatabaseFile(path, { onCreated: () => (newFile = true) });
}

function couldNotOpen(e: unknown): Error {
  return new Error(`Could not open the database ${path}: ${e instanceof Error ? e.message : String(e)}`, {
    cause: e,
  });
}

function startAfresh(damage: string, notices: WorkerNotice[]): void {
  const aside = moveDamagedAside(path, new Date());
  notices.push({
    level: "error",
    message:
      `The database ${path} is damaged (${damage}); moved it to ${aside} and started a new one. ` +
      "The next sync fills in the schedule again.",
  });
}

/** Opens the file and checks it; a damaged file is moved aside and a new one opened in its place. */
function openChecked(notices: WorkerNotice[]): DatabaseSync {
  let damage: string | undefined;
  try {
    const db = opened();
    damage = damageIn(db);
    if (damage === undefined) return db;
    db.close();
  } catch (e) {
    if (!isDamage(e)) throw couldNotOpen(e);
    damage = e instanceof Error ? e.message : String(e);
  }
  startAfresh(damage, notices);
  try {
    return opened();
  } catch (e) {
    throw couldNotOpen(e);
  }
}

// The file opens at the first statement; a failed open is tried again by the next request, so a
// support directory that becomes writable later is picked up without a restart.
function open(notices: WorkerNotice[]): PlayerStatements {
  if (statements !== undefined) return statements;
  const db = openChecked(notices);
  try {
    statements = new PlayerStatements(db);
  } catch (e) {
    db.close();
    throw e;
  }
  connection = db;
  return statements;
}

function closeConnection(): void {
  try {
    statements?.close();
  } catch {
    // The file is being given up; a failing close changes nothing about that.
  }
  statements = undefined;
  connection = undefined;
}

/**
 * Runs one operation. When it meets damage, the file is replaced by a new one and the operation
 * runs again there, so a play event is still recorded; a read that meets a number it cannot return
 * removes such rows and runs again.
 */
function perform(request: OperationRequest, notices: WorkerNotice[]): unknown {
  const args = request.packed === undefined ? request.args : unpackArgs(request.packed);
  const run = (): unknown => {
    const target = open(notices) as unknown as Record<
      OperationName,
      (...args: readonly unknown[]) => unknown
    >;
    return target[request.op as OperationName](...args);
  };
  try {
    return run();
  } catch (e) {
    if (isDamage(e)) {
      closeConnection();
      startAfresh(e instanceof Error ? e.message : String(e), notices);
      return run();
    }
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
  let outcome: OperationReply;
  try {
    outcome = { id: request.id, ok: true, value: perform(request, notices), notices, newFile };
  } catch (e) {
    outcome = { id: request.id, ok: false, failure: failureOf(e), notices, newFile };
  }
  newFile = false;
  reply(outcome);
});

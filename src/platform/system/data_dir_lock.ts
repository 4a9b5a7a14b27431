// One player per data folder. Two players on one folder would both replace the same preferences,
// secure store and database and lose each other's writes, so the second refuses to start. The
// folder is held with the kernel's own file lock (SQLite's, on a file kept for it): it is taken in
// one step, so of two players started together exactly one gets it, and it ends with its holder,
// so a kill or a power cut never locks the box out. A small file beside it names the holder, for
// the refusal's message.
import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { ensurePrivateFolder, privateFileMode } from "../storage/private_folder.ts";

/** Names the player that holds the folder. */
export const lockFileName = "player.lock";
/**
 * The file the kernel's lock is taken on. It is never removed: a player waiting on the old file
 * and one that created a new file could then both hold "the" lock.
 */
export const guardFileName = "player.lock.db";

interface Holder {
  readonly pid: number;
  readonly command: string;
  readonly token: string;
}

/** The data folder is in use by another running player. */
export class DataDirLocked extends Error {
  override readonly name = "DataDirLocked";
  /** Undefined when the holder had not named itself yet. */
  readonly holderPid: number | undefined;

  constructor(dataDir: string, holder: Holder | undefined) {
    const who =
      holder === undefined
        ? "another process"
        : holder.command === ""
          ? `process ${holder.pid}`
          : `process ${holder.pid}: ${holder.command}`;
    super(
      `Another player (${who}) is already using the data folder ${dataDir}. ` +
        "Stop it before starting this one, or give this one another folder with --data-dir.",
    );
    this.holderPid = holder?.pid;
  }
}

async function readText(path: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return "";
  }
}

async function commandOf(pid: number): Promise<string> {
  return (await readText(`/proc/${pid}/cmdline`)).split("\0").filter(Boolean).join(" ").slice(0, 200);
}

async function describeSelf(): Promise<Holder> {
  return {
    pid: process.pid,
    command: await commandOf(process.pid),
    token: randomUUID(),
  };
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder> | null;
    if (typeof value?.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0)
      return undefined;
    return {
      pid: value.pid,
      command: typeof value.command === "string" ? value.command : "",
      token: typeof value.token === "string" ? value.token : "",
    };
  } catch {
    return undefined;
  }
}

/**
 * The connections that hold a lock, kept here as well: a connection that is collected as garbage is
 * closed, which would let the folder go while its player still runs.
 */
const heldGuards = new Set<DatabaseSync>();

function release(guard: DatabaseSync): void {
  heldGuards.delete(guard);
  guard.close();
}

/**
 * SQLite takes its exclusive lock in steps (shared first); two players that start together can each
 * hold the first step and refuse the other the last, and without any wait both would give up. A
 * short wait lets the one that is refused release its step, so the other gets the lock. A player
 * that finds the folder held waits this long before it is told.
 */
const lockWaitMs = 500;

/** SQLite's "database is locked": another connection holds the file. */
function isBusy(error: unknown): boolean {
  return (error as { errcode?: unknown } | null)?.errcode === 5;
}

/** Takes the kernel's lock on `file` for as long as the returned connection stays open, or undefined. */
async function lockGuard(file: string): Promise<DatabaseSync | undefined> {
  // Created private before SQLite opens it; SQLite would use the umask.
  await (await open(file, "a", privateFileMode)).close();
  const guard = new DatabaseSync(file, { timeout: lockWaitMs });
  try {
    guard.exec("BEGIN EXCLUSIVE");
    heldGuards.add(guard);
    return guard;
  } catch (error) {
    guard.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
}

/**
 * Holds the data folder for this process from `acquire` to `dispose`. `acquire` also makes the
 * folder private (0700), since it runs first at every start.
 */
export class DataDirLock {
  readonly dataDir: string;
  readonly file: string;
  private readonly _token: string;
  private readonly _guard: DatabaseSync;
  private _released: Promise<void> | undefined;

  private constructor(dataDir: string, token: string, guard: DatabaseSync) {
    this.dataDir = dataDir;
    this.file = join(dataDir, lockFileName);
    this._token = token;
    this._guard = guard;
  }

  /** Takes the folder, or throws `DataDirLocked` naming the running player that has it. */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    await ensurePrivateFolder(dataDir);
    const file = join(dataDir, lockFileName);
    const guard = await lockGuard(join(dataDir, guardFileName));
    if (guard === undefined) throw new DataDirLocked(dataDir, parseHolder(await readText(file)));
    try {
      const self = await describeSelf();
      // Whole or not at all, over whatever an earlier holder left: only the lock's holder writes it.
      const draft = `${file}.${self.token}`;
      await writeFile(draft, `${JSON.stringify(self)}\n`, { mode: privateFileMode, flag: "wx" });
      await rename(draft, file);
      return new DataDirLock(dataDir, self.token, guard);
    } catch (error) {
      release(guard);
      throw error;
    }
  }

  /** Lets the folder go; a description that another player has written meanwhile is left alone. */
  dispose(): Promise<void> {
    this._released ??= (async () => {
      try {
        if (parseHolder(await readText(this.file))?.token === this._token)
          await rm(this.file, { force: true });
      } finally {
        release(this._guard);
      }
    })();
    return this._released;
  }
}

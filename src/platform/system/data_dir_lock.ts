// One player per data folder. Two players on one folder would both replace the same preferences,
// secure store and database and lose each other's writes, so the second refuses to start. The lock
// is a file that names its holder; a holder that is gone (killed, or from before a reboot) does not
// keep it, so a crash or a power cut never locks the box out.
import { randomUUID } from "node:crypto";
import { link, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensurePrivateFolder, privateFileMode } from "../storage/private_folder.ts";

export const lockFileName = "player.lock";

interface Holder {
  readonly pid: number;
  /** The kernel's boot id; pids start over after a reboot. */
  readonly bootId: string;
  /** The process's start time in clock ticks since boot, which tells a reused pid from the holder. */
  readonly startTicks: string;
  readonly command: string;
  readonly token: string;
}

/** The data folder is in use by another running player. */
export class DataDirLocked extends Error {
  override readonly name = "DataDirLocked";
  readonly holderPid: number;

  constructor(dataDir: string, holder: Holder) {
    const who = holder.command === "" ? `process ${holder.pid}` : `process ${holder.pid}: ${holder.command}`;
    super(
      `Another player (${who}) is already using the data folder ${dataDir}. ` +
        "Stop it before starting this one, or give this one another folder with --data-dir.",
    );
    this.holderPid = holder.pid;
  }
}

async function readText(path: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return "";
  }
}

/** Field 22 of /proc/{pid}/stat; the command name before it may hold spaces and parentheses. */
async function startTicksOf(pid: number): Promise<string> {
  const stat = await readText(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
}

async function commandOf(pid: number): Promise<string> {
  return (await readText(`/proc/${pid}/cmdline`)).split("\0").filter(Boolean).join(" ").slice(0, 200);
}

async function describeSelf(): Promise<Holder> {
  return {
    pid: process.pid,
    bootId: await readText("/proc/sys/kernel/random/boot_id"),
    startTicks: await startTicksOf(process.pid),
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
      bootId: typeof value.bootId === "string" ? value.bootId : "",
      startTicks: typeof value.startTicks === "string" ? value.startTicks : "",
      command: typeof value.command === "string" ? value.command : "",
      token: typeof value.token === "string" ? value.token : "",
    };
  } catch {
    return undefined;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function stillHolds(holder: Holder, self: Holder): Promise<boolean> {
  if (holder.bootId !== "" && self.bootId !== "" && holder.bootId !== self.bootId) return false;
  if (!processExists(holder.pid)) return false;
  const ticks = await startTicksOf(holder.pid);
  return holder.startTicks === "" || ticks === "" || ticks === holder.startTicks;
}

/**
 * Holds the data folder for this process from `acquire` to `dispose`. `acquire` also makes the
 * folder private (0700), since it runs first at every start.
 */
export class DataDirLock {
  readonly dataDir: string;
  readonly file: string;
  private readonly _token: string;
  private _released: Promise<void> | undefined;

  private constructor(dataDir: string, token: string) {
    this.dataDir = dataDir;
    this.file = join(dataDir, lockFileName);
    this._token = token;
  }

  /** Takes the folder, or throws `DataDirLocked` naming the running player that has it. */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    await ensurePrivateFolder(dataDir);
    const self = await describeSelf();
    const file = join(dataDir, lockFileName);
    const draft = `${file}.${self.token}`;
    // Written whole under another name, then linked into place: the link either creates the lock
    // with all of its content or fails because a lock is there, so no one ever reads half a lock.
    await writeFile(draft, `${JSON.stringify(self)}\n`, { mode: privateFileMode, flag: "wx" });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await link(draft, file);
          return new DataDirLock(dataDir, self.token);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 3) throw error;
        }
        const holder = parseHolder(await readText(file));
        if (holder !== undefined && (await stillHolds(holder, self)))
          throw new DataDirLocked(dataDir, holder);
        // Left by a player that is gone, or not a lock at all.
        await rm(file, { force: true });
      }
    } finally {
      await rm(draft, { force: true });
    }
  }

  /** Lets the folder go; a lock that another player has taken over meanwhile is left alone. */
  dispose(): Promise<void> {
    this._released ??= (async () => {
      if (parseHolder(await readText(this.file))?.token === this._token) await rm(this.file, { force: true });
    })();
    return this._released;
  }
}

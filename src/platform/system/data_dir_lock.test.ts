import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DataDirLock, DataDirLocked, lockFileName } from "./data_dir_lock.ts";

let root: string;
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "data-dir-lock-"));
  dataDir = join(root, "data");
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

const lockFile = () => join(dataDir, lockFileName);
const storedLock = async () => JSON.parse(await readFile(lockFile(), "utf8")) as Record<string, unknown>;

/** A player process of its own that takes the lock and keeps it until it is killed. */
async function otherPlayer(): Promise<ChildProcess> {
  const script = `
    const { DataDirLock } = await import(process.argv[1]);
    await DataDirLock.acquire(process.argv[2]);
    process.stdout.write("held\\n");
    setInterval(() => {}, 1e6);`;
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, new URL("./data_dir_lock.ts", import.meta.url).href, dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the other player exited with ${code}`)));
  });
  return child;
}

describe("DataDirLock", () => {
  test("a second player is refused with the other process named, until the first lets go", async () => {
    const first = await DataDirLock.acquire(dataDir);
    const refusal = await DataDirLock.acquire(dataDir).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DataDirLocked);
    expect((refusal as DataDirLocked).holderPid).toBe(process.pid);
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^Another player \\(process ${process.pid}: .*node.*\\) is already using the data folder ${dataDir}\\. ` +
          "Stop it before starting this one, or give this one another folder with --data-dir\\.$",
      ),
    );
    await first.dispose();
    await first.dispose();
    const second = await DataDirLock.acquire(dataDir);
    await second.dispose();
    expect(await readdir(dataDir)).toEqual([]);
  });

  test("another running process keeps the folder; once it is killed, the folder is free again", async () => {
    const other = await otherPlayer();
    await expect(DataDirLock.acquire(dataDir)).rejects.toMatchObject({ holderPid: other.pid });
    const exited = new Promise((resolve) => other.once("exit", resolve));
    other.kill("SIGKILL");
    await exited;
    const lock = await DataDirLock.acquire(dataDir);
    expect((await storedLock())["pid"]).toBe(process.pid);
    await lock.dispose();
  });

  test.each([
    ["a process that is gone", async (own: Record<string, unknown>) => ({ ...own, pid: await exitedPid() })],
    ["a process of an earlier boot", (own: Record<string, unknown>) => ({ ...own, bootId: "earlier-boot" })],
    ["a pid now used by another process", (own: Record<string, unknown>) => ({ ...own, startTicks: "1" })],
    ["text that is no lock", () => "{"],
  ])("a lock left by %s is taken over", async (_case, lockOf) => {
    const probe = await DataDirLock.acquire(dataDir);
    const own = await storedLock();
    await probe.dispose();
    const left = await lockOf(own);
    await writeFile(lockFile(), typeof left === "string" ? left : JSON.stringify(left));
    const lock = await DataDirLock.acquire(dataDir);
    expect((await storedLock())["token"]).not.toBe(own["token"]);
    await lock.dispose();
  });

  test("the folder is made private, also when it existed with a wider mode", async () => {
    const lock = await DataDirLock.acquire(dataDir);
    await lock.dispose();
    await chmod(dataDir, 0o777);
    const again = await DataDirLock.acquire(dataDir);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(lockFile())).mode & 0o777).toBe(0o600);
    await again.dispose();
  });

  test("dispose leaves alone a lock that another player has taken over meanwhile", async () => {
    const lock = await DataDirLock.acquire(dataDir);
    await writeFile(lockFile(), JSON.stringify({ ...(await storedLock()), token: "someone-else" }));
    await lock.dispose();
    expect((await storedLock())["token"]).toBe("someone-else");
  });
});

async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

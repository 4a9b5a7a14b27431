/*
 * Exercises the data folder lock within one process and between real Node processes, since a lock
 * that must end with its holder can only be shown by killing one. Each test gets a new root whose
 * `data` folder does not exist until the first acquire creates it. Helper processes import the
 * lock module by URL, report over stdout, and are collected in `children` so that the cleanup
 * reaches them even when a test fails halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DataDirLock, DataDirLocked, guardFileName, lockFileName } from "./data_dir_lock.ts";

let root: string;
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "data-dir-lock-"));
  dataDir = join(root, "data");
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The kill comes before the removal because these processes may still hold files under the
  // root.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

const lockFile = () => join(dataDir, lockFileName);
const storedLock = async () => JSON.parse(await readFile(lockFile(), "utf8")) as Record<string, unknown>;

/** A player process of its own that takes the lock and keeps it until it is killed. */
async function otherPlayer(): Promise<ChildProcess> {
  // With `-e`, process.argv[1] is the first argument after the script, here the module's URL, and
  // process.argv[2] the folder. The interval keeps the process alive; without it Node would exit
  // after printing, and the lock would go with it.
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
    // The first output settles the promise, so the exit caused by a later kill no longer rejects
    // anything. An exit before that fails the test at once instead of leaving it waiting.
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the other player exited with ${code}`)));
  });
  return child;
}

describe("DataDirLock", () => {
  test("a second player is refused with the other process named, until the first lets go", async () => {
    const first = await DataDirLock.acquire(dataDir);
    // The lock is refused even to the process that already holds it, because each acquire opens
    // its own SQLite connection. The refusal comes only after the lock's wait of 500 ms.
    const refusal = await DataDirLock.acquire(dataDir).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DataDirLocked);
    expect((refusal as DataDirLocked).holderPid).toBe(process.pid);
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^Another player \\(process ${process.pid}: .*node.*\\) is already using the data folder ${dataDir}\\. ` +
          "Stop it before starting this one, or give this one another folder with --data-dir\\.$",
      ),
    );
    // The second call gets the promise of the first back, so the connection is not closed twice.
    await first.dispose();
    await first.dispose();
    const second = await DataDirLock.acquire(dataDir);
    await second.dispose();
    // The holder's description and its draft are gone, while the guard file stays by design.
    expect(await readdir(dataDir)).toEqual([guardFileName]);
  });

  test("another running process keeps the folder; once it is killed, the folder is free again", async () => {
    const other = await otherPlayer();
    await expect(DataDirLock.acquire(dataDir)).rejects.toMatchObject({ holderPid: other.pid });
    // The listener is registered before the kill so that the exit cannot be missed. kill() only
    // sends the signal; the kernel drops the lock when the process has really ended.
    const exited = new Promise((resolve) => other.once("exit", resolve));
    other.kill("SIGKILL");
    await exited;
    const lock = await DataDirLock.acquire(dataDir);
    expect((await storedLock())["pid"]).toBe(process.pid);
    await lock.dispose();
  });

  test.each([
    ["a process that is gone", async (own: Record<string, unknown>) => ({ ...own, pid: await exitedPid() })],
    [
      "an earlier version, naming this very process",
      (own: Record<string, unknown>) => ({ ...own, bootId: "b" }),
    ],
    ["text that is no lock", () => "{"],
  ])("a description left by %s is written over", async (_case, lockOf) => {
    // A first acquire and dispose yields a genuine description to alter. In the second case its
    // pid is that of this live process, yet acquire must succeed: the kernel's lock decides, and
    // the text left in the file is read only for a refusal.
    const probe = await DataDirLock.acquire(dataDir);
    const own = await storedLock();
    await probe.dispose();
    const left = await lockOf(own);
    await writeFile(lockFile(), typeof left === "string" ? left : JSON.stringify(left));
    const lock = await DataDirLock.acquire(dataDir);
    // Each acquire draws a new random token, so a different one shows that the file was replaced.
    expect((await storedLock())["token"]).not.toBe(own["token"]);
    await lock.dispose();
  });

  test("of two players started together over a lock left by a killed one, exactly one runs, every time", async () => {
    // Five waves of ten folders with two racers each start 100 racers, besides 50 short processes
    // for the dead pids.
    const folders = 10;
    const waves = 5;
    for (let wave = 0; wave < waves; wave++) {
      const dirs = Array.from({ length: folders }, (_, i) => join(root, `race-${wave}-${i}`));
      for (const d of dirs) {
        await mkdir(d, { mode: 0o700 });
        // What a player killed while holding the folder leaves behind.
        await writeFile(
          join(d, lockFileName),
          JSON.stringify({ pid: await exitedPid(), command: "node", token: "t" }),
        );
        await writeFile(join(d, guardFileName), "");
      }
      const racers = dirs.flatMap((d) => [racer(d), racer(d)]);
      // All racers have loaded the module before the first is told to go, so start-up time does
      // not spread the attempts out.
      await Promise.all(racers.map((r) => r.ready));
      for (const r of racers) r.go();
      const outcomes = await Promise.all(racers.map((r) => r.outcome));
      for (let i = 0; i < folders; i++) {
        // Racers 2i and 2i+1 share folder i: for folder 3 they are 6 and 7. Sorting makes it
        // irrelevant which of them won, and a "failed" outcome matches neither word.
        expect([outcomes[2 * i], outcomes[2 * i + 1]].sort(), dirs[i]).toEqual(["held", "refused"]);
      }
      // Winners are killed only after the outcomes are in; an earlier kill would free the folder
      // for the other racer.
      for (const r of racers) r.child.kill("SIGKILL");
    }
  }, 120_000);

  test("the folder is made private, also when it existed with a wider mode", async () => {
    const lock = await DataDirLock.acquire(dataDir);
    await lock.dispose();
    await chmod(dataDir, 0o777);
    const again = await DataDirLock.acquire(dataDir);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(lockFile())).mode & 0o777).toBe(0o600);
    await again.dispose();
  });

  test("dispose leaves alone a lock that another player has taken over meanwhile", async () => {
    const lock = await DataDirLock.acquire(dataDir);
    // Only the token differs, and dispose compares just that before it removes the file.
    await writeFile(lockFile(), JSON.stringify({ ...(await storedLock()), token: "someone-else" }));
    await lock.dispose();
    expect((await storedLock())["token"]).toBe("someone-else");
  });
});

/**
 * A player process that loads the lock, says so, and tries to take `folder` when told "go": the
 * racers of one folder are told at the same moment. It keeps a lock it got until it is killed.
 */
function racer(folder: string): {
  child: ChildProcess;
  ready: Promise<void>;
  go: () => void;
  outcome: Promise<string>;
} {
  const script = `
    const { DataDirLock } = await import(process.argv[1]);
    process.stdout.write("ready\\n");
    process.stdin.once("data", async () => {
      try {
        await DataDirLock.acquire(process.argv[2]);
        process.stdout.write("held\\n");
        setInterval(() => {}, 1e6);
      } catch (error) {
        process.stdout.write(error.name === "DataDirLocked" ? "refused\\n" : \`failed \${error.message}\\n\`);
        process.exit(0);
      }
    });`;
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, new URL("./data_dir_lock.ts", import.meta.url).href, folder],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  children.push(child);
  let out = "";
  const waiting: (() => void)[] = [];
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString();
    // The list is emptied before the checks run, because a check that finds no match adds itself
    // again; looping over the live list would then never end.
    for (const check of waiting.splice(0)) check();
  });
  // Matches against everything printed so far, so it does not matter whether a line came before
  // this call or arrived split over two chunks.
  const said = (pattern: RegExp): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(out);
        if (match !== null) resolve(match[1] ?? "");
        else if (child.exitCode !== null) reject(new Error(`a racer ended saying ${JSON.stringify(out)}`));
        else waiting.push(check);
      };
      child.once("exit", check);
      check();
    });
  return {
    child,
    ready: said(/^(ready)\n/).then(() => undefined),
    // The write releases the racer's one-time stdin listener. Its output then grows from "ready\n"
    // to, say, "ready\nheld\n", where the newline after "ready" is the one the outcome pattern
    // starts with.
    go: () => child.stdin?.write("go\n"),
    outcome: said(/\n(held|refused|failed.*)\n/),
  };
}

/**
 * Returns a pid that was real but whose process has ended, as a killed player's description would
 * hold.
 */
async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

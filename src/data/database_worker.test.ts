/*
 * Checks how a `PlayerDatabase` and its worker thread live and end together: requests answered in
 * order, a close that waits for what was issued before it, an open that is tried again, and a
 * worker that stops by itself. The first two tests use the `db` of the shared rig. The others
 * build a `PlayerDatabase` of their own and so close it themselves.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { PlayerDatabase } from "./database.ts";
import { dir, db, log, useDatabaseRig } from "../../test/database_rig.ts";

useDatabaseRig();

describe("worker and lifetime", () => {
  test("requests complete in the order issued", async () => {
    const order: string[] = [];
    const issued = [
      db.setKv("k", "1").then(() => order.push("set 1")),
      db.getKv("k").then((v) => order.push(`get ${v}`)),
      db.setKv("k", "2").then(() => order.push("set 2")),
      db.getKv("k").then((v) => order.push(`get ${v}`)),
    ];
    await Promise.all(issued);
    expect(order).toEqual(["set 1", "get 1", "set 2", "get 2"]);
  });

  test("close lets issued requests finish, ends the worker, and later requests reject", async () => {
    const before = process.getActiveResourcesInfo().filter((r) => r === "MessagePort").length;
    await db.setKv("k", "v");
    // Not awaited, so it can still be pending when `close` is called; the worker reads its
    // messages one by one and answers this one before the close.
    const last = db.getKv("k");
    await db.close();
    expect(await last).toBe("v");
    expect(process.getActiveResourcesInfo().filter((r) => r === "MessagePort").length).toBe(before);
    await expect(db.getKv("k")).rejects.toThrow("The database is closed");
    await db.close();
  });

  test("a file that cannot be opened fails each request, and a later request opens it once it can", async () => {
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "a file where the support directory should be");
    const other = new PlayerDatabase(blocked, { log });
    try {
      await expect(other.getKv("k")).rejects.toThrow(`Could not open the database ${other.path}`);
      await expect(other.setKv("k", "v")).rejects.toThrow("Could not open the database");
      // With the file gone, the worker's `mkdirSync` can create the folder; the failed opens left
      // `statements` undefined, so the next request opens anew.
      rmSync(blocked);
      await other.setKv("k", "v");
      expect(await other.getKv("k")).toBe("v");
    } finally {
      await other.close();
    }
  });

  test.each([
    {
      what: "a worker that dies",
      script: `import { parentPort } from "node:worker_threads"; parentPort.on("message", () => process.exit(7));`,
      reason: "exit code 7",
    },
    {
      what: "a worker that cannot start",
      script: `throw new Error("cannot load sqlite");`,
      reason: "cannot load sqlite",
    },
  ])("$what rejects pending and later requests with the reason", async ({ script, reason }) => {
    const file = join(dir, "worker.mjs");
    writeFileSync(file, script);
    const broken = new PlayerDatabase(dir, { log, workerScript: new URL(`file://${file}`) });
    // Both are issued before either is awaited, so the stop has to reject two requests at once;
    // `allAirings` below is issued after it.
    const first = broken.getKv("a");
    const second = broken.setKv("b", "c");
    await expect(first).rejects.toThrow(`The database worker stopped: ${reason}`);
    await expect(second).rejects.toThrow(`The database worker stopped: ${reason}`);
    await expect(broken.allAirings()).rejects.toThrow(`The database worker stopped: ${reason}`);
    // Three requests fail, yet the stop is logged once.
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      `error The database worker stopped: ${reason}`,
    ]);
    await broken.close();
  });
});

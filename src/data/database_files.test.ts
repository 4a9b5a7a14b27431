import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "./database.ts";

let root: string;
let log: PlayerLog;
let db: PlayerDatabase;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "player-db-files-"));
  log = new PlayerLog();
  db = new PlayerDatabase(join(root, "support"), { log });
});

afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the database's files", () => {
  test("are private under a loose umask, and a wider mode is narrowed again at the next open", async () => {
    const umask = process.umask(0);
    try {
      await db.setKv("screen_id", "s1");
      expect(modeOf(join(root, "support"))).toBe(0o700);
      for (const file of [db.path, `${db.path}-wal`, `${db.path}-shm`]) expect(modeOf(file)).toBe(0o600);
      await db.close();
      chmodSync(db.path, 0o644);
      db = new PlayerDatabase(join(root, "support"), { log });
      expect(await db.getKv("screen_id")).toBe("s1");
      for (const file of [db.path, `${db.path}-wal`, `${db.path}-shm`]) expect(modeOf(file)).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });
});

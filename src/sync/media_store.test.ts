/*
 * Runs a media store against a real temporary directory and checks what it returns, which files it
 * leaves behind and what it logs. The hooks build a fresh root, log and store for each test and
 * remove the root afterwards, so no files or log lines carry over. Tests place final and partial
 * files directly at the paths the store hands out, call one operation, then compare the disk and
 * the complete list of log lines. An empty list is therefore an assertion too: the operation had
 * to stay silent.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { offLoopHashBytes } from "../platform/storage/sha256_file.ts";
import { MediaStore } from "./media_store.ts";

let root: string;
let log: PlayerLog;
let store: MediaStore;

function lines(): string[] {
  return log.entries.map((e) => `${e.level} ${e.message}`);
}

/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The reference digest, computed in memory apart from the store's own file hashing; lower-case
 * hex.
 */
function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "media-store-"));
  log = new PlayerLog();
  // Neither "deep" nor "media" exists yet, so `open` has to create the parents as well.
  store = await MediaStore.open(join(root, "deep", "media"), { log });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("directory", () => {
  test("open creates the directory with its parents; a missing directory lists nothing and uses nothing", async () => {
    expect((await stat(store.directory)).isDirectory()).toBe(true);
    // The constructor, unlike `open`, creates nothing, so listing this directory hits ENOENT,
    // which the store treats as empty.
    const absent = new MediaStore(join(root, "absent"), { log });
    expect(await absent.storedIds()).toEqual([]);
    expect(await absent.usedBytes()).toBe(0);
  });

  test("only regular top-level .mp4 files are media; every regular top-level file takes space", async () => {
    const d = store.directory;
    await writeFile(join(d, "a.mp4"), "x".repeat(100));
    await writeFile(join(d, "a.part"), "x".repeat(20));
    await writeFile(join(d, "b.part"), "x".repeat(3));
    await writeFile(join(d, "notes.txt"), "x".repeat(4000));
    // A directory and a symbolic link can both end in .mp4, but neither directory entry reports
    // itself as a regular file. So "sub" and "link" are no ids, and the 50,000 nested bytes stay
    // out of the total of 4,123.
    await mkdir(join(d, "sub.mp4"));
    await writeFile(join(d, "sub.mp4", "c.mp4"), "x".repeat(50_000));
    await symlink(join(d, "a.mp4"), join(d, "link.mp4"));
    expect(await store.storedIds()).toEqual(["a"]);
    expect(await store.usedBytes()).toBe(100 + 20 + 3 + 4000);
  });

  test.each(["", ".", "..", "a/b", "../escape", "a\\b"])(
    "the id %j is refused before it touches a path",
    async (id) => {
      expect(() => store.partFile(id)).toThrow("is not a plain file name");
      expect(() => store.finalFile(id)).toThrow("is not a plain file name");
      await expect(store.hasFinal(id)).rejects.toThrow("is not a plain file name");
      await expect(store.verifyAndPromote(id, "")).rejects.toThrow("is not a plain file name");
      // Deletion resolves where the calls above throw or reject. Both paths are built before
      // anything is removed, so a bad id gives one warning, not one per file.
      await store.deleteMedia(id);
      expect(lines()).toEqual([
        `warn Could not delete ${JSON.stringify(id)}: Refusing media id ${JSON.stringify(id)}: it is not a plain file name`,
      ]);
    },
  );
});

describe("deleteMedia", () => {
  test("deletes both files; an id with neither file logs nothing", async () => {
    await writeFile(store.finalFile("a"), "final");
    await writeFile(store.partFile("a"), "part");
    await store.deleteMedia("a");
    await store.deleteMedia("never");
    expect(await exists(store.finalFile("a"))).toBe(false);
    expect(await exists(store.partFile("a"))).toBe(false);
    expect(lines()).toEqual([]);
  });

  test("a file that cannot be deleted is reported and the partial file is still deleted", async () => {
    // A directory at the final path makes the non-recursive `rm` fail with something other than
    // ENOENT, the one error that deletion ignores.
    await mkdir(store.finalFile("a"));
    await writeFile(store.partFile("a"), "part");
    await store.deleteMedia("a");
    expect(await exists(store.partFile("a"))).toBe(false);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(new RegExp(`^warn Could not delete ${store.finalFile("a")}: `));
  });
});

describe("freeBytes", () => {
  test("passes the answer on; a failing query is reported and gives nothing", async () => {
    expect(await store.freeBytes(() => Promise.resolve(1234))).toBe(1234);
    // A null answer is turned into undefined, without a warning because the query itself did not
    // fail.
    expect(await store.freeBytes(() => Promise.resolve(null))).toBeUndefined();
    expect(await store.freeBytes(() => Promise.reject(new Error("channel gone")))).toBeUndefined();
    expect(lines()).toEqual(["warn Could not measure free storage: channel gone"]);
  });
});

describe("verifyAndPromote", () => {
  const content = "video bytes";

  test("a published checksum in upper case matches, and the promotion replaces an old final file", async () => {
    await writeFile(store.finalFile("a"), "old content");
    await writeFile(store.partFile("a"), content);
    expect(await store.verifyAndPromote("a", sha256(content).toUpperCase())).toBe(store.finalFile("a"));
    expect(await readFile(store.finalFile("a"), "utf8")).toBe(content);
    expect(await exists(store.partFile("a"))).toBe(false);
    expect(lines()).toEqual([]);
  });

  test("a mismatch discards the partial file and keeps the final file", async () => {
    await writeFile(store.finalFile("a"), "old content");
    await writeFile(store.partFile("a"), content);
    expect(await store.verifyAndPromote("a", sha256("other"))).toBeUndefined();
    expect(await exists(store.partFile("a"))).toBe(false);
    expect(await readFile(store.finalFile("a"), "utf8")).toBe("old content");
    // The count logged is the file's size on disk; the content is ASCII, so its 11 characters are
    // also 11 bytes.
    expect(lines()).toEqual([`error Checksum mismatch for a — discarding ${content.length} bytes`]);
  });

  test("without a checksum the file is stored unverified, with a warning naming the id", async () => {
    await writeFile(store.partFile("a"), content);
    expect(await store.verifyAndPromote("a", "")).toBe(store.finalFile("a"));
    expect(lines()).toEqual(["warn No checksum published for a; storing it unverified"]);
  });

  // The size lookup comes before the checksum branch, so a missing partial file never reaches the
  // hashing or a warning.
  test("without a partial file there is nothing to promote and nothing is logged", async () => {
    expect(await store.verifyAndPromote("a", sha256(content))).toBeUndefined();
    expect(lines()).toEqual([]);
  });
});

describe("sha256OfFile", () => {
  test("hashes on the loop or, from its size on, on a worker what node:crypto hashes in place", async () => {
    for (const size of [0, 5 * 1024 * 1024 + 7, offLoopHashBytes + 7]) {
      const bytes = Buffer.alloc(size, 0);
      // Marks one byte in every 4,096 with a changing value (0, 80, 160, 240, 69, ...), so
      // neighbouring blocks differ and hashing them out of order would change the digest.
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
      await writeFile(join(root, "file"), bytes);
      expect(await store.sha256OfFile(join(root, "file"))).toBe(sha256(bytes));
    }
  });

  // Hashing passes the file error on, whereas promotion treats a missing partial file as an
  // ordinary undefined.
  test("a missing file fails", async () => {
    await expect(store.sha256OfFile(join(root, "missing"))).rejects.toThrow("ENOENT");
  });
});

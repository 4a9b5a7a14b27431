/*
 * Runs SecureStorage on real files in a temporary folder and checks what survives damage to the
 * store, its key or the folder. Reads are expected to turn every such problem into an absent
 * value, usually with a warning, while a write either starts over or fails to its caller. The same
 * made-up secret is stored throughout, so tests can search the files and the log text for it. The
 * stores are opened without a keyFile, so the tests expect the key beside the store as store.key.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { SecureStorage } from "./secure_storage.ts";

const secret = "orb_7K2M9QX4PZ3D";
let root: string;
let folder: string;
let log: PlayerLog;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "secure-storage-"));
  folder = join(root, "secure");
  log = new PlayerLog();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const open = () => new SecureStorage(folder, { log });
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const logText = () => log.entries.map((e) => e.message).join("\n");

describe("SecureStorage", () => {
  test("values survive a new instance and never reach the disk in the clear", async () => {
    await open().write("device_key", secret);
    await open().write("other", "x");
    const again = open();
    expect(await again.read("device_key")).toBe(secret);
    expect(await again.read("other")).toBe("x");
    expect(await again.read("absent")).toBeUndefined();
    for (const name of await readdir(folder)) {
      expect((await readFile(join(folder, name))).includes(secret)).toBe(false);
    }
    expect(log.entries).toHaveLength(0);
  });

  test("a store that was never written reads as absent without a warning", async () => {
    expect(await open().read("device_key")).toBeUndefined();
    expect(log.entries).toHaveLength(0);
  });

  test("the folder is 0700 and both files 0600, re-asserted on every write", async () => {
    const store = open();
    await store.write("device_key", secret);
    const files = (await readdir(folder)).sort();
    expect(files).toEqual(["store.enc", "store.key"]);
    expect(await mode(folder)).toBe(0o700);
    for (const name of files) expect(await mode(join(folder, name))).toBe(0o600);

    await chmod(folder, 0o755);
    // Three separate steps narrow these again: write sets the folder's mode, looking up the
    // existing key sets that of store.key, and the replacement gives store.enc its own.
    for (const name of files) await chmod(join(folder, name), 0o644);
    await store.write("device_key", secret);
    expect(await mode(folder)).toBe(0o700);
    for (const name of files) expect(await mode(join(folder, name))).toBe(0o600);
  });

  // The file is 5 bytes of magic, 12 of IV, 16 of tag and then the ciphertext. Byte 20 therefore
  // falls in the tag (17 to 32), the last byte is ciphertext, and 10 or 0 bytes are less than the
  // 33-byte header. XOR with 1 guarantees a changed byte.
  test.each([
    ["a flipped ciphertext byte", (bytes: Buffer) => bytes.with(bytes.length - 1, bytes.at(-1)! ^ 1)],
    ["a flipped authentication tag byte", (bytes: Buffer) => bytes.with(20, bytes[20]! ^ 1)],
    ["a truncated file", (bytes: Buffer) => bytes.subarray(0, 10)],
    ["an empty file", () => new Uint8Array(0)],
  ])("%s reads as absent, and the next write replaces the store", async (_case, damage) => {
    await open().write("device_key", secret);
    const path = join(folder, "store.enc");
    await writeFile(path, damage(await readFile(path)));

    const store = open();
    expect(await store.read("device_key")).toBeUndefined();
    expect(logText()).toContain("Secure storage could not be read, so it counts as empty");
    expect(logText()).not.toContain(secret);

    await store.write("device_key", "orb_NEW000000000");
    expect(await open().read("device_key")).toBe("orb_NEW000000000");
  });

  // A lost key or one of 5 bytes makes the write generate a new key. The 32-byte replacement has a
  // valid length, so it is kept as the key, but the old store fails to decrypt under it. Either
  // way the write starts from no entries, which is why "other" is gone too.
  test.each([
    ["lost", () => rm(join(folder, "store.key"))],
    ["replaced by a key of the wrong size", () => writeFile(join(folder, "store.key"), "short")],
    ["replaced by another key", () => writeFile(join(folder, "store.key"), Buffer.alloc(32, 7))],
  ])("a key file %s reads as absent; a write starts a fresh store", async (_case, damage) => {
    const store = open();
    await store.write("device_key", secret);
    await store.write("other", "x");
    await damage();

    expect(await store.read("device_key")).toBeUndefined();
    expect(logText()).not.toContain(secret);
    await store.write("device_key", "orb_NEW000000000");
    expect(await store.read("device_key")).toBe("orb_NEW000000000");
    expect(await store.read("other")).toBeUndefined();
    expect(await mode(join(folder, "store.key"))).toBe(0o600);
  });

  test("a store file that cannot be read at all reads as absent instead of throwing", async () => {
    // A folder named store.enc makes readFile fail with something other than ENOENT, so unlike a
    // store never written this logs a warning.
    await mkdir(join(folder, "store.enc"), { recursive: true });
    expect(await open().read("device_key")).toBeUndefined();
    expect(logText()).toContain("Secure storage could not be read");
  });

  test("a write that cannot reach the disk fails to its caller", async () => {
    // A regular file stands where a parent folder is needed, so the write already fails at mkdir.
    // The read meets the same obstacle but returns undefined.
    await writeFile(join(root, "file"), "");
    const store = new SecureStorage(join(root, "file", "secure"), { log });
    await expect(store.write("device_key", secret)).rejects.toThrow();
    expect(await store.read("device_key")).toBeUndefined();
  });

  test("concurrent writes all land, and a read waits for the writes before it", async () => {
    const store = open();
    // The calls are queued in this order without waiting, so k0 is first "v0", then "final", and
    // the read runs after both. The loop below starts at 1 because k0 was overwritten.
    const writes = Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`));
    const lastWrite = store.write("k0", "final");
    const read = store.read("k0");
    await Promise.all([...writes, lastWrite]);
    expect(await read).toBe("final");
    const fresh = open();
    for (let i = 1; i < 20; i++) expect(await fresh.read(`k${i}`)).toBe(`v${i}`);
    expect(await readdir(folder)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.tmp$/)]));
  });

  test("two stores on one folder making their first writes at once both land under one key", async () => {
    const [a, b] = [open(), open()];
    // The shared queue lets the first write create the key and the second find it. If they
    // overlapped, each could generate a key, and the store could end up sealed under the one that
    // was replaced.
    await Promise.all([a.write("device_key", secret), b.write("other", "value")]);
    const fresh = open();
    expect([await fresh.read("device_key"), await fresh.read("other")]).toEqual([secret, "value"]);
    expect(log.entries).toEqual([]);
  });
});

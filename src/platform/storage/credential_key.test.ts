/*
 * Checks how a key file handed over by the system is found and how SecureStorage then uses it.
 * Each test starts with an empty credentials folder under a fresh temporary root, so the test
 * itself decides whether a key exists. The first block passes environments straight to
 * credentialKeyFile, while the second gives SecureStorage the path through its keyFile option.
 */
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { credentialKeyFile } from "./credential_key.ts";
import { SecureStorage } from "./secure_storage.ts";

const secret = "orb_7K2M9QX4PZ3D";
let root: string;
let credentials: string;
let log: PlayerLog;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "credential-key-"));
  credentials = join(root, "credentials");
  await mkdir(credentials);
  log = new PlayerLog();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("credentialKeyFile", () => {
  test("names the key only when the service manager handed it over", async () => {
    expect(credentialKeyFile({})).toBeUndefined();
    expect(credentialKeyFile({ CREDENTIALS_DIRECTORY: "" })).toBeUndefined();
    expect(credentialKeyFile({ CREDENTIALS_DIRECTORY: credentials })).toBeUndefined();
    await writeFile(join(credentials, "secure-store-key"), Buffer.alloc(32, 7));
    expect(credentialKeyFile({ CREDENTIALS_DIRECTORY: credentials })).toBe(
      join(credentials, "secure-store-key"),
    );
  });
});

describe("SecureStorage under a key the system provides", () => {
  const folder = () => join(root, "secure");
  const keyFile = () => join(credentials, "secure-store-key");

  test("keeps a store that was sealed under the same key as a plain file", async () => {
    // Without keyFile the constructor asks credentialKeyFile() about the real environment, so this
    // step needs a process without that credential to get a store.key in the folder.
    await new SecureStorage(folder(), { log }).write("device_key", secret);
    // What the installer does: the same key moves into the credential and the plain file goes.
    await copyFile(join(folder(), "store.key"), keyFile());
    // The 0400 mode doubles as a marker: a write sets the store's own key file to 0600, so 0400 at
    // the end shows the provided one was left alone.
    await chmod(keyFile(), 0o400);
    await rm(join(folder(), "store.key"));

    const store = new SecureStorage(folder(), { log, keyFile: keyFile() });
    expect(await store.read("device_key")).toBe(secret);
    await store.write("screen", "lobby");
    expect(await new SecureStorage(folder(), { log, keyFile: keyFile() }).read("screen")).toBe("lobby");
    expect(await readdir(folder())).toEqual(["store.enc"]);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o400);
    expect(log.entries).toEqual([]);
  });

  test("never makes a key of its own when the provided one is missing or damaged", async () => {
    const missing = new SecureStorage(folder(), { log, keyFile: keyFile() });
    await expect(missing.write("device_key", secret)).rejects.toThrow(
      "The secure store's key from this machine's credential is missing or damaged",
    );
    await writeFile(keyFile(), "short");
    await expect(missing.write("device_key", secret)).rejects.toThrow("missing or damaged");
    // The folder exists because write makes it before looking for the key; neither a key nor a
    // store followed.
    expect(await readdir(folder())).toEqual([]);
    expect(await missing.read("device_key")).toBeUndefined();
  });
});

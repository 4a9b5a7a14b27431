/*
 * Runs ConfigStore against real files in a temporary folder that is created before each test and
 * removed after it. Many tests write through one store and read through another built on the same
 * folder, so what comes back must have been on disk and not in memory. Where the stored form
 * matters, the raw files are read as well, past the store. The cases cover the configuration pair,
 * the clock state, the cursor and the manifest version, along with damaged files and two stores
 * writing at once.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Preferences } from "./preferences.ts";
import { SecureStorage } from "./secure_storage.ts";
import { ConfigStore } from "./config_store.ts";
import { DeviceConfig } from "../../core/device_config.ts";
import { PlayerLog } from "../../core/log.ts";

const key = "orb_7K2M9QX4PZ3D";
let dataDir: string;
let log: PlayerLog;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "config-store-"));
  log = new PlayerLog();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const preferencesFile = () => join(dataDir, "preferences.json");
const secureDir = () => join(dataDir, "secure");
/**
 * Each call builds new storage objects over the same folder; only the files and the log are
 * shared, so a second call stands in for a restart.
 */
const open = () =>
  new ConfigStore(new SecureStorage(secureDir(), { log }), new Preferences(preferencesFile(), { log }));
const storedPreferences = async () =>
  JSON.parse(await readFile(preferencesFile(), "utf8")) as Record<string, unknown>;

describe("ConfigStore", () => {
  test("nothing stored: no configuration and the documented defaults", async () => {
    const store = open();
    expect(await store.read()).toBeUndefined();
    expect(await store.readClock()).toEqual({ lastKnownGoodMs: 0, lastServerSyncAt: undefined, offsetMs: 0 });
    expect(await store.readCursor()).toBe(0);
    expect(await store.readManifestVersion()).toBeUndefined();
  });

  test("a written configuration is read back by a new store: the address normalised, the key as given", async () => {
    await open().write(new DeviceConfig("  https://play.orbelin.example/api//  ", ` ${key}`));
    const config = await ConfigStore.open(dataDir).read();
    expect(config).toBeInstanceOf(DeviceConfig);
    expect(config?.baseUrl).toBe("https://play.orbelin.example/api");
    expect(config?.deviceKey).toBe(` ${key}`);
  });

  // Searches the raw files: the exact match on the preferences also rules out any further entry
  // there, and the loop would catch a readable key in whichever secure file it landed.
  test("the key lives only in secure storage, never in the clear", async () => {
    await open().write(new DeviceConfig("https://play.orbelin.example/api", key));
    expect(await readFile(preferencesFile(), "utf8")).not.toContain(key);
    expect(await storedPreferences()).toEqual({ base_url: "https://play.orbelin.example/api" });
    for (const name of await readdir(secureDir())) {
      expect((await readFile(join(secureDir(), name))).includes(key)).toBe(false);
    }
  });

  test.each([
    ["only the base URL stored", () => Promise.resolve()],
    [
      "an empty key",
      (store: ConfigStore) => store.write(new DeviceConfig("https://play.orbelin.example", "")),
    ],
    ["an empty base URL", (store: ConfigStore) => store.write(new DeviceConfig(" / ", key))],
  ])("%s: no configuration", async (_case, setUp) => {
    const store = open();
    // Puts a base URL in place first, so the first case has just one half of the pair. The other
    // two go through a full write: an empty key counts as missing, and " / " normalises to an
    // empty address, which counts as missing too.
    await new Preferences(preferencesFile()).setString("base_url", "https://play.orbelin.example");
    await setUp(store);
    expect(await store.read()).toBeUndefined();
  });

  test.each([
    [
      "tampered ciphertext",
      async () => {
        const path = join(secureDir(), "store.enc");
        const bytes = await readFile(path);
        await writeFile(path, bytes.with(bytes.length - 1, bytes.at(-1)! ^ 0xff));
      },
    ],
    ["lost key file", () => rm(join(secureDir(), "store.key"))],
  ])("a secure store with %s reads as no configuration", async (_case, damage) => {
    await open().write(new DeviceConfig("https://play.orbelin.example/api", key));
    await damage();
    expect(await open().read()).toBeUndefined();
    expect(log.entries.map((e) => e.toString()).join("\n")).not.toContain(key);
  });

  test("preference failures reach the caller", async () => {
    // A folder at the file's path can be neither read nor replaced as a file. Unlike a damaged
    // secure store, which reads as absent, this has to surface as an error.
    await mkdir(preferencesFile());
    const store = open();
    await expect(store.read()).rejects.toThrow();
    await expect(store.write(new DeviceConfig("https://play.orbelin.example", key))).rejects.toThrow();
  });

  // The % operator keeps the sign, so the modulus is added before a second remainder: -2,000,001
  // gives -1, then 999,999.
  test.each([
    [1_000_005, 5],
    [-1, 999_999],
    [999_999, 999_999],
    [1_000_000, 0],
    [-2_000_001, 999_999],
    [0, 0],
  ])("writeCursor(%i) stores %i", async (cursor, stored) => {
    const store = open();
    await store.writeCursor(cursor);
    expect(await store.readCursor()).toBe(stored);
    // The file itself shows that the cursor is reduced before it is stored, not on reading.
    expect((await storedPreferences()).default_cursor).toBe(stored);
  });

  test("the clock state round-trips, and a write without a sync time keeps the stored one", async () => {
    const store = open();
    const syncedAt = new Date(Date.UTC(2026, 5, 1, 12, 0, 0, 123));
    await store.writeClock(1_780_000_000_000, syncedAt, -4500);
    expect(await store.readClock()).toEqual({
      lastKnownGoodMs: 1_780_000_000_000,
      lastServerSyncAt: syncedAt,
      offsetMs: -4500,
    });

    await store.writeClock(1_780_000_100_000, undefined, 250);
    expect(await open().readClock()).toEqual({
      lastKnownGoodMs: 1_780_000_100_000,
      lastServerSyncAt: syncedAt,
      offsetMs: 250,
    });
    expect(await storedPreferences()).toEqual({
      clock_offset_ms: 250,
      last_known_good_ms: 1_780_000_100_000,
      last_server_sync_ms: syncedAt.getTime(),
    });
  });

  test("the clock state is written in one replacement of the preferences file", async () => {
    class CountingPreferences extends Preferences {
      replacements = 0;
      protected override _replace(text: string): Promise<void> {
        this.replacements++;
        return super._replace(text);
      }
    }
    const preferences = new CountingPreferences(preferencesFile(), { log });
    const store = new ConfigStore(new SecureStorage(secureDir(), { log }), preferences);
    await store.writeClock(1_780_000_000_000, new Date(1_780_000_000_500), -4500);
    await store.writeClock(1_780_000_100_000, undefined, 250);
    // Two calls carrying three and two values make two replacements, not five.
    expect(preferences.replacements).toBe(2);
    // An invalid date has NaN as its time, and the call is refused before the file is touched: the
    // count stays at 2 and the read below finds neither the 1 nor the 0 passed here.
    await expect(store.writeClock(1, new Date(Number.NaN), 0)).rejects.toThrow(RangeError);
    expect(preferences.replacements).toBe(2);
    expect(await open().readClock()).toEqual({
      lastKnownGoodMs: 1_780_000_100_000,
      lastServerSyncAt: new Date(1_780_000_000_500),
      offsetMs: 250,
    });
  });

  test("two stores on one data folder, writing at once, lose nothing that either acknowledged", async () => {
    // Each store has its own Preferences object, yet all four writes change preferences.json; a
    // writer saving from a stale reading of it would drop another's entry.
    const [a, b] = [open(), open()];
    await Promise.all([
      a.write(new DeviceConfig("https://play.orbelin.example/api", key)),
      b.writeCursor(7),
      a.writeManifestVersion("v9"),
      b.writeClock(1_780_000_000_000, new Date(1_780_000_000_000), 12),
    ]);
    const fresh = open();
    expect(await fresh.read()).toEqual(new DeviceConfig("https://play.orbelin.example/api", key));
    expect([
      await fresh.readCursor(),
      await fresh.readManifestVersion(),
      (await fresh.readClock()).offsetMs,
    ]).toEqual([7, "v9", 12]);
  });

  test("the manifest version is a plain string, the empty one included", async () => {
    const store = open();
    await store.writeManifestVersion("v42");
    expect(await store.readManifestVersion()).toBe("v42");
    // An empty version is a stored value, unlike an entry never written, which reads as undefined.
    await store.writeManifestVersion("");
    expect(await open().readManifestVersion()).toBe("");
  });
});

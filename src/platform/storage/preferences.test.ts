/*
 * Exercises Preferences against real files, mostly by changing settings through one instance and
 * then looking at the raw JSON or reading through another. Each test has its own temporary root,
 * and the data folder below it does not exist at first, so a first change also covers creating it.
 * Several tests damage, remove or widen the file between operations to show which failures reset
 * the settings, which reach the caller and which only log a warning.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { Preferences } from "./preferences.ts";

let root: string;
let file: string;
let log: PlayerLog;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "preferences-"));
  file = join(root, "data", "preferences.json");
  log = new PlayerLog();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An instance keeps no values in memory and loads the file for each operation, so whatever a
 * second instance returns came from the disk.
 */
const open = () => new Preferences(file, { log });
const readJson = async () => JSON.parse(await readFile(file, "utf8")) as unknown;

describe("Preferences", () => {
  test("strings and integers survive a new instance in a plain JSON object file", async () => {
    const prefs = open();
    expect(await prefs.getString("base_url")).toBeUndefined();
    await prefs.setString("base_url", "https://play.orbelin.example/api");
    await prefs.setInt("default_cursor", 42);
    // This value needs more than 32 bits but lies well inside the safe integer range of about
    // ±9.007e15.
    await prefs.setInt("clock_offset_ms", -1_700_000_000_000);

    const again = open();
    expect(await again.getString("base_url")).toBe("https://play.orbelin.example/api");
    expect(await again.getInt("default_cursor")).toBe(42);
    expect(await again.getInt("clock_offset_ms")).toBe(-1_700_000_000_000);
    expect(await readJson()).toEqual({
      base_url: "https://play.orbelin.example/api",
      default_cursor: 42,
      clock_offset_ms: -1_700_000_000_000,
    });
    expect(await readdir(join(root, "data"))).toEqual(["preferences.json"]);
  });

  test("concurrent changes all land, in the order they were made", async () => {
    const prefs = open();
    const changes = [];
    for (let i = 0; i < 30; i++) {
      // Nothing is awaited here: each call joins the file's queue at once, so call order is write
      // order and the counter ends at 29, the last of its 30 values.
      changes.push(prefs.setInt("counter", i), prefs.setString(`key_${i}`, `value ${i}`));
    }
    await Promise.all(changes);
    const stored = (await readJson()) as Record<string, unknown>;
    expect(stored.counter).toBe(29);
    for (let i = 0; i < 30; i++) expect(stored[`key_${i}`]).toBe(`value ${i}`);
  });

  test("a value of the other type reads as absent with a warning", async () => {
    const prefs = open();
    await prefs.setString("default_cursor", "seven");
    await prefs.setInt("base_url", 3);
    expect(await prefs.getInt("default_cursor")).toBeUndefined();
    expect(await prefs.getString("base_url")).toBeUndefined();
    expect(log.entries.map((e) => e.level)).toEqual(["warn", "warn"]);
  });

  // The last case is 2^53, which is a whole number but no longer a safe integer. The refusal comes
  // before anything is queued, so the stored 1 stays.
  test.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])("setInt refuses %d", async (value) => {
    const prefs = open();
    await prefs.setInt("n", 1);
    await expect(prefs.setInt("n", value)).rejects.toThrow(RangeError);
    expect(await prefs.getInt("n")).toBe(1);
  });

  // The first two contents fail in JSON.parse. The other two parse, but an array and null are not
  // accepted as objects, although typeof calls both "object".
  test.each([
    ["garbage", "{not json"],
    ["an empty file", ""],
    ["an array", "[1, 2]"],
    ["null", "null"],
  ])("a file holding %s is kept aside, and the settings start empty", async (_case, content) => {
    await mkdir(join(root, "data"));
    await writeFile(file, content);
    const prefs = open();
    expect(await prefs.getString("base_url")).toBeUndefined();
    expect(await readFile(`${file}.corrupt`, "utf8")).toBe(content);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]?.level).toBe("warn");
    expect(log.entries[0]?.message).toContain(`kept it as ${file}.corrupt and started empty`);

    await prefs.setInt("default_cursor", 3);
    expect(await readJson()).toEqual({ default_cursor: 3 });
  });

  test("other read failures reach the caller, and later operations still run", async () => {
    // A folder in the file's place makes readFile fail with EISDIR. Only ENOENT counts as empty
    // settings, so the error is passed on, also by the change, which loads before it writes.
    await mkdir(file, { recursive: true });
    const prefs = open();
    await expect(prefs.getString("base_url")).rejects.toMatchObject({ code: "EISDIR" });
    await expect(prefs.setString("base_url", "x")).rejects.toMatchObject({ code: "EISDIR" });

    await rm(file, { recursive: true });
    await prefs.setString("base_url", "x");
    expect(await prefs.getString("base_url")).toBe("x");
  });

  test("a folder removed after a change is made again, private, by the next change", async () => {
    const prefs = open();
    await prefs.setInt("default_cursor", 1);
    // The next change loads nothing, fails its first replacement with ENOENT, makes the folder and
    // replaces again.
    await rm(dirname(file), { recursive: true });
    await prefs.setInt("default_cursor", 2);
    expect(await readJson()).toEqual({ default_cursor: 2 });
    expect((await stat(dirname(file))).mode & 0o777).toBe(0o700);
  });

  test("two instances on one file, writing at once, keep every acknowledged value", async () => {
    const [a, b] = [open(), open()];
    // Both instances get the same queue because it is looked up by path. With a queue each, two
    // changes could load the same old content and the later replacement would drop the other's
    // key.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [a.setInt(`a${i}`, i), b.setString(`b${i}`, `${i}`)]).flat(),
    );
    const values = (await readJson()) as Record<string, unknown>;
    expect(Object.keys(values)).toHaveLength(20);
    expect([values["a9"], values["b9"]]).toEqual([9, "9"]);
  });

  test("several integers land in one replacement, and one unusable value stores none of them", async () => {
    const prefs = open();
    await prefs.setInts({ x: 1, y: -2 });
    // The 5 for x is valid, but all values are checked before the update starts, so x keeps its 1.
    await expect(prefs.setInts({ x: 5, z: 1.5 })).rejects.toThrow("Preference z must be an integer, not 1.5");
    expect(await readJson()).toEqual({ x: 1, y: -2 });
  });

  test("under a loose umask the folder it creates is 0700 and the file 0600; a wider file is narrowed at the first read", async () => {
    // With a umask of 0 nothing is masked off, so the modes seen below are those the code asks
    // for. The umask belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      await open().setString("base_url", "https://play.orbelin.example/api");
      expect((await stat(dirname(file))).mode & 0o777).toBe(0o700);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      await chmod(file, 0o666);
      // A new instance is needed, since each one narrows the mode only at its first successful
      // read.
      expect(await open().getString("base_url")).toBe("https://play.orbelin.example/api");
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });
});

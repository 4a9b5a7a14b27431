/*
 * Checks how the updater takes an offered build from check to installer, and when it waits, backs
 * off or deletes a package. The waiting and quiet-time rules are tested as plain functions; the
 * passes run against a real temporary folder, while the clock, the key-value store, the service
 * and the installer are doubles held by a rig. A test sets the rig's fields, runs a pass, then
 * reads the outcome word, the files, the stored failure count and time, and the log. Several tests
 * run more passes on one rig, so what an earlier pass stored decides the later outcome.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import type { AiringRow } from "../data/rows.ts";
import { UpdateOffer } from "../net/update_offer.ts";
import { AppUpdater, quietForInstall, retryBackoff, updateInstallRequest } from "./app_updater.ts";

const minute = 60_000;
const t0 = new Date("2026-05-04T09:00:00.000Z");

/**
 * The offer goes through the real JSON reader, so a test can pass a field of the wrong type, such
 * as force as the text "true". The size of 8 matches the eight bytes of "PACKAGE!", and "AQID" is
 * base64 for the bytes 1, 2, 3.
 */
function offerOf(fields: Record<string, unknown> = {}): UpdateOffer {
  const offer = UpdateOffer.fromJson({
    update: {
      versionCode: 42,
      versionName: "1.4.0",
      sizeBytes: 8,
      sha256: "ab".repeat(32),
      signature: "AQID",
      url: "/device/update/package/42",
      ...fields,
    },
  });
  if (offer === undefined) throw new Error("test offer is incomplete");
  return offer;
}

/**
 * The id is built from the start time, so two airings made here share an id only if they start
 * together.
 */
function airing(startsAt: string, endsAt: string): AiringRow {
  return {
    airingId: `a-${startsAt}`,
    screenId: "another-screen",
    startsAt: new Date(startsAt),
    endsAt: new Date(endsAt),
    creativeId: "c1",
    playCount: 1,
    unusedSeconds: 0,
  };
}

/** An updater over a real folder, with the service, the installer and the database as plain doubles. */
class Rig {
  readonly kv = new Map<string, string>();
  readonly log = new PlayerLog();
  readonly statuses: (string | undefined)[] = [];
  readonly installs: { offer: UpdateOffer; file: string }[] = [];
  offer: UpdateOffer | undefined = offerOf();
  downloads = 0;
  /** What a download writes into the partial file. */
  body = Buffer.from("PACKAGE!");
  installAnswer: string | undefined = undefined;
  /**
   * Each pass that asks takes one entry off the front, so a report is delivered once and later
   * passes get undefined.
   */
  lastResults: (string | undefined)[] = [];
  airings: AiringRow[] = [];
  installed = 41;
  now = t0;
  readonly updater: AppUpdater;
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
    this.updater = new AppUpdater({
      check: () => Promise.resolve(this.offer),
      download: async (_offer, file) => {
        this.downloads++;
        // Appending rather than overwriting is what lets a test put the first half of a package on
        // disk and have the download add the rest.
        await writeFile(file, this.body, { flag: "a" });
      },
      install: (offer, file) => {
        this.installs.push({ offer, file });
        return Promise.resolve(this.installAnswer);
      },
      installedVersion: () => this.installed,
      airings: () => Promise.resolve(this.airings),
      now: () => this.now,
      directory,
      getKv: (key) => Promise.resolve(this.kv.get(key)),
      setKv: (key, value) => {
        this.kv.set(key, value);
        return Promise.resolve();
      },
      lastResult: () => Promise.resolve(this.lastResults.shift()),
      onStatus: (text) => this.statuses.push(text),
      log: this.log,
    });
  }

  get packageFile(): string {
    // The build number is fixed at 42, so this path fits only offers that keep the default
    // versionCode.
    return path.join(this.directory, "orbeliner-42.apk");
  }

  warnings(): string[] {
    return this.log.entries.filter((e) => e.level === "warn").map((e) => e.message);
  }
}

let dir: string;
let rig: Rig;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "updater-"));
  // Neither "support" nor "updates" exists yet. The download double creates no folder, so a first
  // pass succeeds only if the updater makes the directory itself.
  rig = new Rig(path.join(dir, "support", "updates"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("retryBackoff", () => {
  // The wait starts at 10 minutes and doubles with each further failure: the sixth gives 10 × 32 =
  // 320. The seventh would give 640 and is held at the cap of 360.
  test.each([
    [0, 0],
    [1, 10],
    [2, 20],
    [3, 40],
    [4, 80],
    [5, 160],
    [6, 320],
    [7, 360],
    [50, 360],
  ])("after %i failures waits %i minutes", (count, minutes) => {
    expect(retryBackoff(count)).toBe(minutes * minute);
  });
});

describe("quietForInstall", () => {
  const rows = [airing("2026-05-04T10:10:00Z", "2026-05-04T10:20:00Z")];
  // Quiet needs at least 15 minutes before the next start: 09:55 is exactly 15 before 10:10 and
  // passes, 09:56 leaves 14 and does not. The end is exclusive, so 10:20 is quiet again.
  test.each([
    ["09:54", true],
    ["09:55", true],
    ["09:56", false],
    ["10:19", false],
    ["10:20", true],
  ])("an airing 10:10-10:20 at %s: quiet %s", (time, quiet) => {
    expect(quietForInstall(rows, new Date(`2026-05-04T${time}:00Z`))).toBe(quiet);
  });
});

describe("AppUpdater.runOnce", () => {
  test("downloads, installs and hands the installer the package with the decoded signature", async () => {
    expect(await rig.updater.runOnce()).toBe("installing");
    expect(rig.downloads).toBe(1);
    expect(await readFile(rig.packageFile, "utf8")).toBe("PACKAGE!");
    expect(rig.installs).toHaveLength(1);
    const request = updateInstallRequest(rig.installs[0]!.offer, rig.installs[0]!.file);
    // Comparing the key list as an array pins the order of the fields as well as their names, and
    // shows that nothing else of the offer, such as its url, is handed on.
    expect(Object.keys(request)).toEqual([
      "path",
      "versionCode",
      "versionName",
      "sizeBytes",
      "sha256",
      "signature",
    ]);
    expect(request).toMatchObject({ path: rig.packageFile, versionCode: 42, sizeBytes: 8 });
    expect([...request.signature]).toEqual([1, 2, 3]);
    expect(rig.log.entries.map((e) => e.message)).toContain("Installing player update 1.4.0 (build 42)");
  });

  test("no offer clears the reported status", async () => {
    rig.offer = undefined;
    expect(await rig.updater.runOnce()).toBe("none");
    expect(rig.statuses).toEqual([undefined]);
  });

  test("a package already complete on disk is not downloaded again", async () => {
    await mkdir(rig.directory, { recursive: true });
    // "COMPLETE" is eight bytes, the offered size, and that is enough to skip the download. Its
    // contents do not match the offered checksum, yet the pass reaches the installer double.
    await writeFile(rig.packageFile, "COMPLETE");
    expect(await rig.updater.runOnce()).toBe("installing");
    expect(rig.downloads).toBe(0);
  });

  test("a partial download resumes into the same partial file", async () => {
    await mkdir(rig.directory, { recursive: true });
    await writeFile(`${rig.packageFile}.part`, "PACK");
    // Four bytes on disk and four appended make the offered eight; starting over would leave only
    // "AGE!".
    rig.body = Buffer.from("AGE!");
    expect(await rig.updater.runOnce()).toBe("installing");
    expect(await readFile(rig.packageFile, "utf8")).toBe("PACKAGE!");
  });

  test("a download of the wrong size is deleted and ends the pass as an error, uncounted", async () => {
    // These 18 bytes exceed the offered 8. Nothing is written to the store, so the failure brings
    // no back-off, and the folder ends up empty, without a partial file to resume from.
    rig.body = Buffer.from("TOO LONG A PACKAGE");
    expect(await rig.updater.runOnce()).toBe("error");
    expect(rig.warnings()).toEqual(["Update check failed: Update download is the wrong size"]);
    expect(await readdir(rig.directory)).toEqual([]);
    expect(rig.kv.size).toBe(0);
    expect(rig.installs).toHaveLength(0);
  });

  // The same 15-minute boundary seen through a whole pass. Force skips the wait even in the middle
  // of an airing, but only as the boolean true; the text "true" still waits.
  test.each([
    ["09:54", false, "installing"],
    ["09:56", false, "waiting"],
    ["10:19", false, "waiting"],
    ["10:20", false, "installing"],
    ["10:19", true, "installing"],
    ["10:19", "true", "waiting"],
  ])("at %s with force %j an airing 10:10-10:20 makes the pass %s", async (time, force, outcome) => {
    rig.offer = offerOf({ force });
    rig.airings = [airing("2026-05-04T10:10:00Z", "2026-05-04T10:20:00Z")];
    rig.now = new Date(`2026-05-04T${time}:00Z`);
    expect(await rig.updater.runOnce()).toBe(outcome);
    if (outcome === "waiting") {
      expect(rig.statuses).toEqual(["Update 1.4.0 downloaded; waiting for a quiet moment"]);
      expect((await stat(rig.packageFile)).size).toBe(8);
    }
  });

  test("an installer failure is counted and stamped; only bad-package words delete the package", async () => {
    rig.installAnswer = "The update package failed its checksum test";
    expect(await rig.updater.runOnce()).toBe("failed");
    expect(rig.kv.get("update_fail_42")).toBe("1");
    expect(rig.kv.get("update_fail_at")).toBe("2026-05-04T09:00:00.000Z");
    expect(rig.statuses).toEqual(["The update package failed its checksum test"]);
    expect(rig.warnings()).toEqual(["Update not installed: The update package failed its checksum test"]);
    await expect(stat(rig.packageFile)).rejects.toThrow(/ENOENT/);

    rig.installAnswer = "The disk is full";
    // One failure asks for 10 minutes, so this is the first moment the next pass may go ahead. The
    // package was deleted, so that pass downloads it again.
    rig.now = new Date(t0.getTime() + 10 * minute);
    expect(await rig.updater.runOnce()).toBe("failed");
    expect(rig.kv.get("update_fail_42")).toBe("2");
    expect((await stat(rig.packageFile)).size).toBe(8);
    // Case matters: only the exact lower-case words mark a bad package.
    rig.installAnswer = "Signature store unavailable";
    // The second failure was stamped at 09:10 and asks for 20 minutes, so 09:40 lies past the end
    // of the wait at 09:30.
    rig.now = new Date(t0.getTime() + 40 * minute);
    expect(await rig.updater.runOnce()).toBe("failed");
    expect((await stat(rig.packageFile)).size).toBe(8);
  });

  test("with three failures of the offered build, 39 minutes after the last one backs off and 40 proceed", async () => {
    rig.kv.set("update_fail_42", "3");
    rig.kv.set("update_fail_at", t0.toISOString());
    rig.now = new Date(t0.getTime() + 39 * minute);
    expect(await rig.updater.runOnce()).toBe("backoff");
    expect(rig.downloads).toBe(0);
    rig.now = new Date(t0.getTime() + 40 * minute);
    expect(await rig.updater.runOnce()).toBe("installing");
  });

  // A stored value that cannot be read must not block updates. One minute after t0, a readable
  // count of 3 with the time t0 would still have 39 minutes to wait.
  test.each([
    ["an unreadable count", "lots", t0.toISOString()],
    ["an unreadable time", "3", "yesterday"],
    ["no time", "3", undefined],
  ])("%s does not hold the build back", async (_name, count, at) => {
    rig.kv.set("update_fail_42", count);
    if (at !== undefined) rig.kv.set("update_fail_at", at);
    rig.now = new Date(t0.getTime() + minute);
    expect(await rig.updater.runOnce()).toBe("installing");
  });

  test("the previous installation's failure is recorded once, renewing the time but no count", async () => {
    rig.kv.set("update_fail_42", "1");
    rig.kv.set("update_fail_at", "2026-05-04T07:00:00.000Z");
    // The stored failure is two hours old, so its 10-minute wait is long over. Recording the
    // report moves the time to 09:00, and that alone makes this pass back off until 09:10.
    rig.lastResults = ["The update to 1.4.0 did not start: it stopped 3 times in a row"];
    expect(await rig.updater.runOnce()).toBe("backoff");
    expect(rig.kv.get("update_fail_42")).toBe("1");
    expect(rig.kv.get("update_fail_at")).toBe(t0.toISOString());
    expect(rig.statuses).toEqual(["The update to 1.4.0 did not start: it stopped 3 times in a row"]);
    rig.now = new Date(t0.getTime() + 10 * minute);
    expect(await rig.updater.runOnce()).toBe("installing");
  });

  describe("a build that went back after its installation", () => {
    const report = "The update to 1.4.0 (build 42) did not start: it stopped 3 times in a row while starting";

    async function installedThenWentBack(): Promise<void> {
      expect(await rig.updater.runOnce()).toBe("installing");
      // The new release failed its trial and the previous one, build 41 again, reports it.
      rig.installed = 41;
      rig.lastResults = [report];
    }

    test("counts against that build, loses its package and is not installed again until its back-off", async () => {
      await installedThenWentBack();
      // The report is taken in before the back-off is judged, so the pass that reads it already
      // refuses the build, and the installer is not called a second time.
      expect(await rig.updater.runOnce()).toBe("backoff");
      expect(rig.installs).toHaveLength(1);
      expect(rig.kv.get("update_fail_42")).toBe("1");
      expect(rig.kv.get("update_fail_at")).toBe(t0.toISOString());
      expect(rig.statuses).toEqual([report]);
      await expect(stat(rig.packageFile)).rejects.toThrow(/ENOENT/);

      // One millisecond short of the 10 minutes still backs off; the full 10 minutes do not.
      rig.now = new Date(t0.getTime() + 10 * minute - 1);
      expect(await rig.updater.runOnce()).toBe("backoff");
      rig.now = new Date(t0.getTime() + 10 * minute);
      expect(await rig.updater.runOnce()).toBe("installing");
      // The second download shows that the package was fetched afresh after the report had removed
      // it.
      expect(rig.downloads).toBe(2);
    });

    test("is tried at once when it is offered again with another checksum", async () => {
      await installedThenWentBack();
      expect(await rig.updater.runOnce()).toBe("backoff");
      // The versionCode stays 42 and only the checksum differs. One minute after the report the
      // old package would still be held for 9 more, so the checksum decides that this is another
      // package.
      rig.offer = offerOf({ sha256: "CD".repeat(32) });
      rig.now = new Date(t0.getTime() + minute);
      expect(await rig.updater.runOnce()).toBe("installing");
      expect(rig.installs.map((i) => i.offer.sha256)).toEqual(["ab".repeat(32), "CD".repeat(32)]);
    });

    test("is not blamed for a report once it runs itself", async () => {
      expect(await rig.updater.runOnce()).toBe("installing");
      // The installation of 42 succeeded this time, so a report about build 40 must leave the
      // count of 42 unset.
      rig.installed = 42;
      rig.offer = undefined;
      rig.lastResults = ["The update to 1.3.0 (build 40) did not start: it stopped 3 times in a row"];
      expect(await rig.updater.runOnce()).toBe("none");
      expect(rig.kv.get("update_fail_42")).toBeUndefined();
    });
  });

  test("a throwing check is an error and is not recorded as a failure", async () => {
    const updater = new AppUpdater({
      ...optionsOf(rig),
      check: () => Promise.reject(new Error("Service answered 500")),
    });
    expect(await updater.runOnce()).toBe("error");
    expect(rig.warnings()).toEqual(["Update check failed: Service answered 500"]);
    expect(rig.kv.size).toBe(0);
    // The running flag has to be cleared on the failing path too, or each later pass would be
    // turned away as busy.
    expect(updater.busy).toBe(false);
  });

  test("a pass asked for while one runs is dropped", async () => {
    // Holding the answer open keeps the first pass inside its check, so the second call surely
    // overlaps it. The third call, after the answer, shows that passes are accepted again.
    const answer = Promise.withResolvers<UpdateOffer | undefined>();
    const updater = new AppUpdater({ ...optionsOf(rig), check: () => answer.promise });
    const first = updater.runOnce();
    expect(await updater.runOnce()).toBe("busy");
    answer.resolve(undefined);
    expect(await first).toBe("none");
    expect(await updater.runOnce()).toBe("none");
  });

  test("with installed build 41 the packages of 40 and 41 and unrelated files go; 42 stays", async () => {
    await mkdir(path.join(rig.directory, "folder"), { recursive: true });
    for (const name of [
      "orbeliner-40.apk",
      "orbeliner-41.apk",
      "orbeliner-41.apk.part",
      "orbeliner-42.apk",
      "old-orbeliner-43.apk.part",
      "notes.txt",
    ]) {
      await writeFile(path.join(rig.directory, name), "x");
    }
    // The name carries an old build number, but the entry is a symbolic link, and it stays, as
    // does the folder.
    await symlink("/etc/hostname", path.join(rig.directory, "orbeliner-1.apk"));
    await rig.updater._removeOld(41);
    expect((await readdir(rig.directory)).sort()).toEqual([
      "folder",
      "old-orbeliner-43.apk.part",
      "orbeliner-1.apk",
      "orbeliner-42.apk",
    ]);
  });
});

/**
 * Options for a test that needs its own check. The store, statuses and log are still the rig's, so
 * its assertions see what the separate updater did.
 */
function optionsOf(r: Rig): ConstructorParameters<typeof AppUpdater>[0] {
  return {
    check: () => Promise.resolve(r.offer),
    // Writes no file, which is enough here because the passes built on these options end at the
    // check, by an error or without an offer.
    download: () => Promise.resolve(),
    install: () => Promise.resolve(undefined),
    installedVersion: () => r.installed,
    airings: () => Promise.resolve(r.airings),
    now: () => r.now,
    directory: r.directory,
    getKv: (key) => Promise.resolve(r.kv.get(key)),
    setKv: (key, value) => {
      r.kv.set(key, value);
      return Promise.resolve();
    },
    lastResult: () => Promise.resolve(undefined),
    onStatus: (text) => r.statuses.push(text),
    log: r.log,
  };
}

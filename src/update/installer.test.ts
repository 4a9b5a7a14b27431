/*
 * Runs ReleaseInstaller on real files: a release root with build 41 current and signed packages
 * offered as build 42, in a temporary directory made anew for every test. A request takes its
 * size, checksum and signature from the package as built, so a test can then damage the file or
 * the request, or build the package from unsuitable entries, and check the text that install
 * returns. Success is also checked by launching the current release. The module variables are
 * reassigned before each test, so these tests cannot run concurrently.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import type { UpdateInstallRequest } from "../platform/system/update_installer.ts";
import {
  launchOnce,
  makePackage,
  releaseEntries,
  releaseRoot,
  testKeys,
  writePublicKey,
  type TestKeys,
} from "../../test/release_fixture.ts";
import { ReleaseInstaller } from "./installer.ts";
import type { PackageEntry, PackageFacts } from "./package_writer.ts";
import type { ReleaseLayout } from "./release_layout.ts";

let dir: string;
let layout: ReleaseLayout;
let keys: TestKeys;
let keyFile: string;
/**
 * Counts the installer's restart requests, which end nothing here: 1 after an accepted package, 0
 * after a refusal.
 */
let restarts: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "installer-"));
  layout = await releaseRoot(path.join(dir, "opt"), 41);
  keys = testKeys();
  keyFile = await writePublicKey(keys, path.join(dir, "update-key.pem"));
  restarts = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The "in" tests keep an option given as undefined apart from one left out: installer({ key:
 * undefined }) has no key, while installer() uses keyFile. A "??" fallback would erase that
 * difference.
 */
function installer(options: { key?: string | undefined; layout?: ReleaseLayout | undefined } = {}) {
  return new ReleaseInstaller({
    layout: "layout" in options ? options.layout : layout,
    updateKeyFile: "key" in options ? options.key : keyFile,
    log: new PlayerLog(),
    requestRestart: () => restarts++,
  });
}

/**
 * The default for signWith is evaluated at each call, so it picks up the key pair of the current
 * test. The package lies beside the release root, not in it.
 */
async function packageOf(entries: readonly PackageEntry[], signWith = keys): Promise<UpdateInstallRequest> {
  const file = path.join(dir, "orbeliner-42.apk");
  const facts = await makePackage(file, entries, signWith);
  return requestFor(file, facts);
}

function requestFor(
  file: string,
  facts: PackageFacts,
  changes: Partial<UpdateInstallRequest> = {},
): UpdateInstallRequest {
  return {
    path: file,
    versionCode: 42,
    versionName: "1.42.0",
    sizeBytes: facts.sizeBytes,
    sha256: facts.sha256,
    signature: new Uint8Array(Buffer.from(facts.signature, "base64")),
    ...changes,
  };
}

function launch(): { status: number | null; stdout: string } {
  const { status, stdout } = launchOnce(layout, ["--flag"]);
  return { status, stdout };
}

/**
 * What a refusal must leave: build 41 current, no other entry in the releases folder, no trial
 * file and no restart requested.
 */
async function expectUntouched(): Promise<void> {
  expect(await layout.currentBuild()).toBe(41);
  expect(await readdir(layout.releasesDir)).toEqual(["41"]);
  await expect(readFile(layout.trialFile)).rejects.toThrow(/ENOENT/);
  expect(restarts).toBe(0);
}

describe("ReleaseInstaller.install", () => {
  test("a good package becomes current on trial, and the next start runs it", async () => {
    const request = await packageOf(await releaseEntries(42));
    expect(launch().stdout).toMatch(/^release 41: --enable-source-maps .*dist\/player\/main\.js --flag/);
    expect(await installer().install(request)).toBeUndefined();
    expect(await layout.currentBuild()).toBe(42);
    // The first line holds the build on trial, the build to return to and the starts so far; the
    // version name follows.
    expect(await readFile(layout.trialFile, "utf8")).toBe("42 41 0\n1.42.0\n");
    expect(restarts).toBe(1);
    expect(launch()).toEqual({ status: 0, stdout: expect.stringMatching(/^release 42: .*--flag/) as string });
    // The launcher counted that start of the release on trial.
    expect(await readFile(layout.trialFile, "utf8")).toBe("42 41 1\n1.42.0\n\n");
  });

  // The second column is the word the failure text must contain. AppUpdater searches for these
  // same words to decide whether to delete the package, so rewording a message can change what
  // happens to a download.
  test.each([
    [
      "a cut package",
      "size",
      async (r: UpdateInstallRequest) => {
        const bytes = await readFile(r.path);
        await writeFile(r.path, bytes.subarray(0, bytes.length - 10));
        return r;
      },
    ],
    [
      "a package too long",
      "size",
      async (r: UpdateInstallRequest) => {
        // Appends one byte, so the file is one longer than the request's sizeBytes.
        await writeFile(r.path, "x", { flag: "a" });
        return r;
      },
    ],
    [
      "a package with a changed byte",
      "checksum",
      async (r: UpdateInstallRequest) => {
        const bytes = await readFile(r.path);
        // The mask wraps 255 to 0, so the stored byte differs whatever it was. The length stays
        // the same, which lets the size check pass and leaves the mismatch to the checksum.
        bytes[100] = (bytes[100]! + 1) & 0xff;
        await writeFile(r.path, bytes);
        return r;
      },
    ],
    [
      "a signature cut short",
      "signature",
      (r: UpdateInstallRequest) => Promise.resolve({ ...r, signature: r.signature.subarray(0, 10) }),
    ],
  ])("%s is refused with the word %s and nothing is touched", async (_name, word, damage) => {
    const request = await damage(await packageOf(await releaseEntries(42)));
    const text = await installer().install(request);
    expect(text).toContain(word);
    await expectUntouched();
  });

  test("a package re-signed with another key is refused for its signature", async () => {
    // Size, checksum and signature all belong to this package, so only the installer's keyFile,
    // which holds the other pair's public key, can cause the refusal.
    const request = await packageOf(await releaseEntries(42), testKeys());
    expect(await installer().install(request)).toBe(
      "The update package's signature is not valid for the update key",
    );
    await expectUntouched();
  });

  test.each([
    ["no update key set", undefined, /no update key is set up/],
    ["a key file that is missing", "missing.pem", /cannot be read/],
    ["a key file of another kind", "not-a-key.pem", /does not hold an Ed25519 public key/],
  ])("with %s nothing is installed and the text says signature", async (_name, keyName, message) => {
    // Written for every row though only the last one reads it; missing.pem is never created, which
    // makes the second row's read fail.
    await writeFile(
      path.join(dir, "not-a-key.pem"),
      "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n",
    );
    const request = await packageOf(await releaseEntries(42));
    const key = keyName === undefined ? undefined : path.join(dir, keyName);
    const text = await installer({ key }).install(request);
    expect(text).toMatch(message);
    expect(text).toContain("signature");
    await expectUntouched();
  });

  test.each([
    [
      "an archive that writes outside its folder",
      { kind: "bytes", name: "../../escaped.txt", mode: 0o644, content: Buffer.from("x") },
      /outside its folder/,
    ],
    ["an archive whose release is another build", undefined, /build 7, not 42/],
  ] as const)("%s is refused although signed, and discarded", async (_name, extra, message) => {
    // The row without an extra entry builds a release that says it is build 7, while packageOf
    // still requests build 42, so the mismatch shows only after unpacking.
    const entries =
      extra === undefined
        ? await releaseEntries(42, { releaseJson: { versionName: "1.7.0", buildNumber: 7 } })
        : [...(await releaseEntries(42)), extra];
    const text = await installer().install(await packageOf(entries));
    expect(text).toMatch(message);
    expect(text).toContain("signature");
    await expectUntouched();
    // The package is still there: install removes its own unpacked folder, and deleting the
    // download is left to the updater, which acts on the word "signature".
    expect((await readdir(dir)).sort()).toEqual(["opt", "orbeliner-42.apk", "update-key.pem"]);
  });

  // The build number is checked before the key or the package is read, so an otherwise valid
  // request reaches this refusal.
  test.each([-3, 0])("an offer of build %i is refused, since current could never name it", async (build) => {
    const request = await packageOf(await releaseEntries(42));
    expect(await installer().install({ ...request, versionCode: build })).toBe(
      `Build ${build} of 1.42.0 cannot be installed: a build is a whole number from 1 up`,
    );
    await expectUntouched();
  });

  test("a release whose launcher is a folder is refused, naming the build", async () => {
    // The launcher file is swapped for a folder of the same name, so a check that the path merely
    // exists would pass.
    const entries = (await releaseEntries(42)).filter((e) => e.name !== "bin/orbeliner");
    entries.push({ kind: "directory", name: "bin/orbeliner" });
    expect(await installer().install(await packageOf(entries))).toBe(
      "The update package of build 42 was refused although its signature is valid: " +
        "the release has no runnable bin/orbeliner (a plain file with its execute bit)",
    );
    await expectUntouched();
  });

  test("a player that does not run from a release root installs nothing", async () => {
    const request = await packageOf(await releaseEntries(42));
    // The package must be valid here, because install checks key, size, checksum and signature
    // before it looks at the layout.
    expect(await installer({ layout: undefined }).install(request)).toBe(
      "This player does not run from an installed release, so it cannot install updates",
    );
  });
});

describe("ReleaseInstaller.lastResult", () => {
  test("reports the recorded failure once", async () => {
    expect(await installer().lastResult()).toBeUndefined();
    // Stands in for a failure recorded after an earlier installation. The first call found no file
    // and gave undefined; the next returns this text and deletes the file, so the last gives
    // undefined again.
    await writeFile(
      layout.resultFile,
      "The update to 1.42.0 did not start: it stopped 3 times in a row while starting",
    );
    expect(await installer().lastResult()).toBe(
      "The update to 1.42.0 did not start: it stopped 3 times in a row while starting",
    );
    expect(await installer().lastResult()).toBeUndefined();
  });
});

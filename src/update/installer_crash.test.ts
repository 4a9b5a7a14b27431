import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  launchOnce,
  makePackage,
  releaseEntries,
  releaseRoot,
  testKeys,
  writePublicKey,
} from "../../test/release_fixture.ts";
import type { PackageEntry } from "./package_writer.ts";
import type { ReleaseLayout } from "./release_layout.ts";
import { readTrial, removeDurably } from "./update_trial.ts";

const child = fileURLToPath(new URL("./installer_crash_child.ts", import.meta.url));
// Kills that land inside an installation. On a loaded machine a kill timed for the end of one may
// come after it; the test then narrows the window and goes on until this many have cut one.
const cuts = 25;
const tries = 60;

let dir: string;
let layout: ReleaseLayout;
let entries: PackageEntry[];
let requestFile: string;
let keyFile: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "installer-crash-"));
  layout = await releaseRoot(path.join(dir, "opt"), 41);
  const keys = testKeys();
  keyFile = await writePublicKey(keys, path.join(dir, "key.pem"));
  // Enough files, and bytes that do not compress away, for a kill to land in every step.
  const files: Record<string, Buffer> = { "node_modules/big/blob.bin": randomBytes(2 * 1024 * 1024) };
  for (let i = 0; i < 150; i++) files[`node_modules/pkg${i % 30}/file${i}.js`] = randomBytes(2048);
  entries = await releaseEntries(42, { files });
  const packageFile = path.join(dir, "orbeliner-42.apk");
  const facts = await makePackage(packageFile, entries, keys);
  requestFile = path.join(dir, "request.json");
  await writeFile(
    requestFile,
    JSON.stringify({ path: packageFile, versionCode: 42, versionName: "1.42.0", ...facts }),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the installer; kills it `killAfterMs` after it is ready, or lets it finish when undefined. */
async function runInstaller(killAfterMs?: number): Promise<{ finished: string | undefined; ms: number }> {
  const run = spawn(process.execPath, [child, layout.root, requestFile, keyFile], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  let readyAt = 0;
  let doneAt = 0;
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    if (doneAt === 0 && out.includes("done ")) doneAt = performance.now();
    if (readyAt === 0 && out.includes("ready\n")) {
      readyAt = performance.now();
      if (killAfterMs !== undefined) setTimeout(() => run.kill("SIGKILL"), killAfterMs);
    }
  });
  await once(run, "close");
  const done = /done (.*)\n/.exec(out);
  return { finished: done?.[1], ms: doneAt - readyAt };
}

/** "current" names a whole release that starts; a switched one is on trial with the old build to return to. */
async function checkRunnable(): Promise<number> {
  const build = await layout.currentBuild();
  expect([41, 42]).toContain(build);
  const run = launchOnce(layout);
  expect({ status: run.status, stdout: run.stdout }).toEqual({
    status: 0,
    stdout: expect.stringMatching(new RegExp(`^release ${build}: `)) as string,
  });
  if (build === 42) {
    for (const entry of entries) {
      if (entry.kind !== "bytes") continue;
      const bytes = await readFile(path.join(layout.releaseDir(42), entry.name));
      expect(bytes.equals(entry.content), entry.name).toBe(true);
    }
    expect(await readTrial(layout.trialFile)).toMatchObject({ build: 42, previousBuild: 41 });
  }
  return build!;
}

/** Back to the old release, leaving whatever else a cut installation left behind. */
async function backToOld(): Promise<void> {
  await layout.switchTo(41);
  await removeDurably(layout.trialFile);
  await rm(layout.releaseDir(42), { recursive: true, force: true });
}

test(`after each of ${cuts} kills at random moments of an installation, current is a runnable release`, async () => {
  // How long a whole installation takes here, warm, so that the kills spread over all of it.
  let wholeMs = Infinity;
  for (let i = 0; i < 2; i++) {
    const whole = await runInstaller();
    expect(whole.finished).toBe("installed");
    await checkRunnable();
    wholeMs = Math.min(wholeMs, whole.ms);
    await backToOld();
  }
  let cut = 0;
  for (let i = 0; i < tries && cut < cuts; i++) {
    if ((await layout.currentBuild()) === 42) await backToOld();
    const result = await runInstaller(Math.random() * wholeMs);
    await checkRunnable();
    if (result.finished === undefined) cut++;
    else wholeMs *= 0.9;
  }
  expect(cut).toBe(cuts);

  // The next installation after a cut one completes.
  if ((await layout.currentBuild()) === 42) return;
  expect((await runInstaller()).finished).toBe("installed");
  expect(await checkRunnable()).toBe(42);
  expect((await readdir(layout.releasesDir)).sort()).toEqual(["41", "42"]);
  expect((await stat(layout.releaseDir(42))).isDirectory()).toBe(true);
}, 300_000);

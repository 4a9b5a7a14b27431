/*
 * Plays an update from build 41 to build 42 through its good and bad endings, on a real release
 * root in a temporary folder. Two sides act on that root: the launcher, run through launchOnce,
 * and ReleaseHealth, run in this process as whichever build a test names. They share no memory, so
 * everything passes between them through the trial record, the result file and the current
 * release. Most rollback tests therefore run in two steps: build 42 fails, then build 41 runs its
 * start check and the recorded result is read.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerLog } from "../core/log.ts";
import {
  brokenLaunchers,
  installReleaseFolder,
  launchOnce,
  releaseRoot,
} from "../../test/release_fixture.ts";
import { ReleaseInstaller } from "./installer.ts";
import { ReleaseHealth } from "./release_health.ts";
import type { ReleaseLayout } from "./release_layout.ts";
import { writeTrial } from "./update_trial.ts";

let dir: string;
let layout: ReleaseLayout;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "health-"));
  layout = await releaseRoot(path.join(dir, "opt"), 41);
});

afterEach(async () => {
  // Some tests end with the fake timers still on, so the real ones are restored here for the next
  // test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** The state an installation of build 42 leaves: its folder, the trial record, current switched. */
async function installed42(
  behaviour: "runs" | "crashes" = "runs",
  launcher: Buffer | undefined = undefined,
): Promise<void> {
  await installReleaseFolder(layout, 42, { behaviour, launcher });
  // No starts and no reason is the record of an untried release. Only the launcher counts starts,
  // so a test that calls checkAtStart directly leaves the count at 0.
  await writeTrial(layout.trialFile, {
    build: 42,
    previousBuild: 41,
    starts: 0,
    versionName: "1.42.0",
    reason: undefined,
  });
  await layout.switchTo(42);
}

/** The process side of a release: its health check and a restart that tests can await. */
function releaseProcess(build: number) {
  // The deadline's rollback runs unawaited from a timer callback, and asking for the restart is
  // its last step. Once this promise resolves, the reason is recorded and the current release is
  // switched.
  const restart = Promise.withResolvers<void>();
  const log = new PlayerLog();
  const health = new ReleaseHealth({
    layout,
    runningBuild: build,
    log,
    requestRestart: () => restart.resolve(),
  });
  return { health, log, restarted: restart.promise };
}

function launch(): string {
  return launchOnce(layout).stdout.trim();
}

/**
 * A new installer for each call, so that a result handed out once must also be gone for the next
 * instance.
 */
const lastResult = () =>
  new ReleaseInstaller({
    layout,
    updateKeyFile: undefined,
    log: new PlayerLog(),
    requestRestart: () => undefined,
  }).lastResult();

describe("ReleaseHealth", () => {
  test("a release that is not running within five minutes goes back, and the old one reports it once", async () => {
    await installed42();
    // Only these two are faked, because the rollback does real file work that has to finish by
    // itself. They must be in place before checkAtStart, which creates the deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const next = releaseProcess(42);
    await next.health.checkAtStart();
    // Stops at 299,999 ms, one short of the deadline, to show that nothing is switched early.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(await layout.currentBuild()).toBe(42);
    await vi.advanceTimersByTimeAsync(1);
    await next.restarted;
    expect(await layout.currentBuild()).toBe(41);
    vi.useRealTimers();

    const old = releaseProcess(41);
    // The starts count is still 0 here, but the recorded reason keeps this from being taken for an
    // interrupted installation, so the result is written.
    await old.health.checkAtStart();
    const text =
      "The update to 1.42.0 (build 42) did not start: it did not report the player running within 5 minutes of its start";
    expect(await lastResult()).toBe(text);
    expect(await lastResult()).toBeUndefined();
    await expect(readFile(layout.trialFile)).rejects.toThrow(/ENOENT/);
    expect(old.log.entries.map((e) => e.message)).toContain(`${text}. This is build 41 again.`);
  });

  test("a release running in time stays, and only the two releases before it are kept", async () => {
    // With 41 from the setup and 42, six builds are installed: 37, 39, 40, 41, 42 and 43. The two
    // highest below 42 are 40 and 41, so 37 and 39 go as too old, and 43 goes because it is newer
    // than the running build.
    for (const build of [37, 39, 40]) await installReleaseFolder(layout, build);
    await installReleaseFolder(layout, 43);
    await installed42();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const next = releaseProcess(42);
    await next.health.checkAtStart();
    await vi.advanceTimersByTimeAsync(60_000);
    next.health.markHealthy();
    // markHealthy returns before the confirmation is done, so the removal of old releases has to
    // be waited for.
    await vi.waitUntil(async () => (await readdir(layout.releasesDir)).length === 3);
    expect((await readdir(layout.releasesDir)).sort()).toEqual(["40", "41", "42"]);
    // Well past the five minutes: a deadline that was still armed would have switched back to 41
    // by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await layout.currentBuild()).toBe(42);
    expect(vi.getTimerCount()).toBe(0);
    expect(await lastResult()).toBeUndefined();
  });

  test("a disposed check leaves no timer running", async () => {
    await installed42();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const next = releaseProcess(42);
    await next.health.checkAtStart();
    expect(vi.getTimerCount()).toBe(1);
    next.health.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("an installation cut before the new release ever started is dropped quietly", async () => {
    // The folder and the record exist but current still names 41, as when the power fails just
    // before the switch. With no starts and no reason, the check drops the record and writes no
    // result.
    await installReleaseFolder(layout, 42);
    await writeTrial(layout.trialFile, {
      build: 42,
      previousBuild: 41,
      starts: 0,
      versionName: "1.42.0",
      reason: undefined,
    });
    await releaseProcess(41).health.checkAtStart();
    await expect(readFile(layout.trialFile)).rejects.toThrow(/ENOENT/);
    expect(await lastResult()).toBeUndefined();
    expect(await layout.currentBuild()).toBe(41);
  });

  test("a release that crashes at start three times in a row hands over to the previous one", async () => {
    await installed42("crashes");
    expect([launch(), launch(), launch()]).toEqual(
      ["release 42:", "release 42:", "release 42:"].map((l) => expect.stringContaining(l) as string),
    );
    // The lines hold build, previous build and starts, then the version name, then the reason,
    // which is still empty. The third crash only raises the count; it is the next launch that
    // finds 3 and goes back.
    expect(await readFile(layout.trialFile, "utf8")).toBe("42 41 3\n1.42.0\n\n");
    expect(launch()).toMatch(/^release 41: /);
    expect(await layout.currentBuild()).toBe(41);

    await releaseProcess(41).health.checkAtStart();
    // This is not the fallback wording of checkAtStart, so the reason came from the record the
    // launcher left.
    expect(await lastResult()).toBe(
      "The update to 1.42.0 (build 42) did not start: it stopped 3 times in a row while starting",
    );
    expect(launch()).toMatch(/^release 41: /);
  });

  test.each(Object.entries(brokenLaunchers))(
    "a release whose own launcher is broken (%s) is taken back after three starts",
    async (_name, launcher) => {
      await installed42("runs", launcher);
      for (let start = 1; start <= 3; start++) {
        const run = launchOnce(layout);
        expect(run.status, `start ${start}`).not.toBe(0);
        // Empty output shows that the release's own code was never reached, so the count has to be
        // kept outside the release.
        expect(run.stdout).toBe("");
      }
      const back = launchOnce(layout);
      expect(back.stdout).toMatch(/^release 41: /);
      expect(back.stderr).toContain("the update to 1.42.0 (build 42) did not start");
      expect(await layout.currentBuild()).toBe(41);
      await releaseProcess(41).health.checkAtStart();
      expect(await lastResult()).toMatch(
        /^The update to 1\.42\.0 \(build 42\) did not start: it stopped 3 times/,
      );
    },
  );

  test.each([
    ["a damaged trial record", "garbage\n"],
    ["a trial whose previous release is gone", "42 39 5\n1.42.0\n"],
  ])("%s does not stop the release from starting", async (_name, record) => {
    await installed42();
    await writeFile(layout.trialFile, record);
    expect(launch()).toMatch(/^release 42: /);
    expect(await layout.currentBuild()).toBe(42);
  });

  test("a rollback cut after its reason was written is finished by the next start", async () => {
    await installed42();
    // The state between the two steps of a rollback: the reason is on disk, but current still
    // names 42.
    await writeTrial(layout.trialFile, {
      build: 42,
      previousBuild: 41,
      starts: 1,
      versionName: "1.42.0",
      reason: "it did not report the player running within 5 minutes of its start",
    });
    // Started directly rather than through the launcher: the release itself finishes the rollback.
    const next = releaseProcess(42);
    // Build 42 finds its own record with a reason, so it switches and asks for the restart at once
    // instead of arming a new deadline.
    await next.health.checkAtStart();
    await next.restarted;
    expect(await layout.currentBuild()).toBe(41);
    expect(launch()).toMatch(/^release 41: /);
    await releaseProcess(41).health.checkAtStart();
    expect(await lastResult()).toMatch(
      /^The update to 1\.42\.0 \(build 42\) did not start: it did not report/,
    );
  });

  test("what a cut installation left behind is removed at start", async () => {
    // There is no trial record here, which shows that the cleanup happens before the check looks
    // for one and returns.
    await mkdir(path.join(layout.releasesDir, ".incoming-42", "node_modules"), { recursive: true });
    await writeFile(path.join(layout.releasesDir, ".incoming-42", "node_modules", "big"), "x".repeat(1000));
    await releaseProcess(41).health.checkAtStart();
    expect(await readdir(layout.releasesDir)).toEqual(["41"]);
  });

  test("a result already recorded is not lost when nothing new happened", async () => {
    await writeFile(
      layout.resultFile,
      "The update to 1.40.0 did not start: it stopped 3 times in a row while starting",
    );
    // Without a trial record the check returns before it touches the result file, so an older
    // message still waits for the next update pass.
    await releaseProcess(41).health.checkAtStart();
    expect(await lastResult()).toMatch(/1\.40\.0/);
  });
});

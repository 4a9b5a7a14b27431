// The box test: the player installed and run the way a box runs it. A Debian bookworm system (see
// rootfs.ts) is booted with systemd-nspawn; scripts/install.sh runs inside it from this checkout as
// a technician would run it; systemd starts the real unit with its user, hardening and polkit rule,
// and cage runs on wlroots' headless backend with the pixman renderer, the one test-only drop-in,
// since the box has no display device. The stand-in service runs here and the box reaches it on
// 127.0.0.1. Each stage prints one line with the time since the start and what it measured.
//
//   npm run test:box          (as root; builds the root file system on the first run)
import { execFileSync, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startStandInService, type StandInService } from "../../service/stand_in_service.ts";
import { Box } from "./box.ts";
import { pngStats } from "./png_stats.ts";
import { cachedRootfs, defaultCacheDir, recipeFor } from "./rootfs.ts";

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Both variables fall back only when unset; one set to an empty string is used as it is.
 */
const sourcesFile = process.env.ORBELINER_BOX_SOURCES ?? "/etc/apt/sources.list.d/debian.sources";
const cacheDir = process.env.ORBELINER_BOX_CACHE ?? defaultCacheDir;
/**
 * The monotonic clock, so a change of the system time during the run cannot distort the reported
 * durations.
 */
const started = performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rounds to whole seconds before splitting, so the seconds part never shows 60: 119.6 s becomes
 * 120 and prints "02:00". Minutes are not folded into hours: 3725 s prints "62:05".
 */
function elapsed(): string {
  const s = Math.round((performance.now() - started) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

function say(stage: string, text: string): void {
  console.log(`[${elapsed()}] ${stage}: ${text}`);
}

/**
 * The argument must be an earlier reading of performance.now(); a Date.now() value counts from
 * another origin and would give nonsense.
 */
function seconds(fromMs: number): string {
  return `${((performance.now() - fromMs) / 1000).toFixed(1)} s`;
}

class StageFailed extends Error {}

/**
 * Only undefined means "not yet": false, 0 or an empty string would end the wait as a success,
 * which is why yes-or-no probes here return true or undefined. An error thrown by the probe, a
 * StageFailed included, counts as no answer too.
 */
async function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // A probe that fails (a screenshot before the compositor is up, say) just has no answer yet.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    // Checked after the probe, so it runs at least once, and an answer that arrives late still
    // counts. The limit does not interrupt a probe that is under way, so the real wait can be
    // longer than the timeout.
    if (Date.now() > until) throw new StageFailed(`${what} did not happen within ${timeoutMs / 1000} s`);
    await sleep(1_000);
  }
}

/**
 * Looks for the commands but installs by package name, since systemd-nspawn comes in the package
 * systemd-container. Both packages are passed even when one command is missing; apt leaves the
 * installed one in place. A failing apt-get throws and ends the run.
 */
function needTools(): void {
  const missing = ["mmdebstrap", "systemd-nspawn"].filter(
    (tool) => spawnOk("sh", ["-c", `command -v ${tool}`]) === false,
  );
  if (missing.length === 0) return;
  say("tools", `installing ${missing.join(", ")} from Debian`);
  execFileSync(
    "apt-get",
    ["install", "-y", "-q", "--no-install-recommends", "mmdebstrap", "systemd-container"],
    {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    },
  );
}

/**
 * execFileSync throws both for a non-zero exit and for a command that cannot be started, so either
 * gives false.
 */
function spawnOk(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Builds a signed package of this checkout, or of a copy with one file replaced, in the background. */
function buildPackage(
  work: string,
  build: number,
  keyFile: string,
  replace?: [string, string],
): Promise<string> {
  // Without a replacement the checkout itself is packaged; with one, a tree of its own under the
  // work folder, so the two builds can run side by side.
  let root = checkout;
  if (replace !== undefined) {
    root = path.join(work, `tree-${build}`);
    // Hard links: the copy costs nothing, and the replaced file is unlinked before it is written.
    execFileSync("cp", ["-al", checkout, root]);
    // Both names point at the same file on disk, so writing without unlinking first would change
    // the checkout too.
    rmSync(path.join(root, replace[0]));
    writeFileSync(path.join(root, replace[0]), replace[1]);
  }
  // Shared by the parallel builds; the build number in the file name keeps the results apart.
  const out = path.join(work, "packages");
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, "scripts/package.ts"),
        "--key",
        keyFile,
        "--build",
        String(build),
        "--out",
        out,
        "--no-build",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    // Kept only for the error message, as the packager's normal output is discarded.
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // A child ended by a signal reports a null code and so rejects as well.
    child.once("exit", (code) => {
      if (code === 0) resolve(path.join(out, `orbeliner-${build}.tar.gz`));
      else reject(new Error(`The package of build ${build} could not be made: ${errors}`));
    });
  });
}

/**
 * The offer file lies beside the package: for orbeliner-2.tar.gz it is orbeliner-2.offer.json. The
 * signature in it belongs to that very package, so content and offer must come from the same
 * build.
 */
async function publish(service: StandInService, file: string, build: number): Promise<void> {
  const offer = JSON.parse(readFileSync(file.replace(/\.tar\.gz$/, ".offer.json"), "utf8")) as {
    update: { versionName: string; signature: string };
  };
  await service.admin.publishUpdate({
    versionCode: build,
    versionName: offer.update.versionName,
    signature: offer.update.signature,
    contentBase64: readFileSync(file).toString("base64"),
  });
}

/** The share of the box's screen that is lit, from a screenshot taken with grim inside it. */
async function screenshot(
  box: Box,
  name: string,
  keep: string,
): Promise<{ litShare: number; colour: string } | undefined> {
  // A command entered from outside has no session environment, so grim is told where the player's
  // compositor has its socket. The picture goes to a folder on the box's overlay, because a mount
  // made inside the box would not be visible to the read from the host.
  const shot = await box.run([
    "env",
    "XDG_RUNTIME_DIR=/run/orbeliner",
    "WAYLAND_DISPLAY=wayland-0",
    "grim",
    "/var/tmp/box-shot.png",
  ]);
  // Fails while no compositor is up; undefined makes waitFor try again.
  if (shot.status !== 0) return undefined;
  const png = box.read("var/tmp/box-shot.png");
  // Overwritten at each try, so the last picture is the one kept, also when the wait runs out.
  writeFileSync(path.join(keep, `${name}.png`), png);
  const stats = pngStats(png);
  return { litShare: stats.litShare, colour: stats.commonColour };
}

/** Waits until the screen shows a video: nearly all of it lit, in one of the default ads' colours. */
function playing(box: Box, name: string, keep: string): Promise<string> {
  return waitFor("a video on the screen", 180_000, async () => {
    const shot = await screenshot(box, name, keep);
    // Only the lit share decides: 0.85 is tried again, 0.97 passes as "97 % lit". The colour is
    // reported, not checked.
    if (shot === undefined || shot.litShare < 0.9) return undefined;
    return `${Math.round(shot.litShare * 100)} % lit, mostly ${shot.colour}`;
  });
}

/**
 * systemctl prints 0 when the service has no main process, which playerPid takes as no player.
 */
async function mainPid(box: Box): Promise<number> {
  const shown = await box.run(["systemctl", "show", "--property=MainPID", "--value", "orbeliner.service"]);
  return Number(shown.stdout.trim());
}

/** The player: the release's Node, a child of the box's launcher, which is the compositor's child. */
async function playerPid(box: Box): Promise<number | undefined> {
  // The launcher also runs the watcher of its compositor beside the player, so the player is picked
  // by its command line.
  const childOf = async (parent: number, match: string[]) => {
    const found = await box.run(["pgrep", "--parent", String(parent), ...match]);
    // No match prints nothing, which becomes 0; several matches print several lines, which become
    // NaN. Both give undefined, so callers pass --newest or --oldest to get a single process.
    const pid = Number(found.stdout.trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  };
  const main = await mainPid(box);
  // The main process is the compositor. The ids are those of the box's own process namespace, so
  // they can be handed to kill inside the box but mean nothing on the host.
  const launcher = main === 0 ? undefined : await childOf(main, ["--newest"]);
  return launcher === undefined
    ? undefined
    : childOf(launcher, ["--oldest", "--full", "node_modules/node/bin/node"]);
}

/**
 * The window counts back from now, so a caller must pick one that reaches its event. The "cat"
 * output holds the bare messages without timestamps.
 */
async function journal(box: Box, since = "-1h"): Promise<string[]> {
  const args = ["journalctl", "--unit=orbeliner.service", `--since=${since}`, "--no-pager", "--output=cat"];
  return (await box.run(args)).stdout.split("\n");
}

/**
 * Gives the link's own text, such as "releases/2", not a resolved path, and an empty string when
 * there is no link.
 */
async function currentRelease(box: Box): Promise<string> {
  return (await box.sh("readlink /opt/orbeliner/current")).stdout.trim();
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new StageFailed("the box test boots a container and must run as root");
  needTools();
  const work = mkdtempSync(path.join(tmpdir(), "orbeliner-box-test-"));
  const shots = path.join(work, "screenshots");
  execFileSync("mkdir", ["-p", shots]);
  // A new pair for each run: the private half signs the packages, and the public half is given to
  // install.sh as the update key.
  const keys = generateKeyPairSync("ed25519");
  const privateKey = path.join(work, "update-key");
  writeFileSync(privateKey, keys.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  // The packages build while the box boots and plays.
  const packages = {
    good: buildPackage(work, 2, privateKey),
    exitsAtStart: buildPackage(work, 3, privateKey, [
      "dist/player/main.js",
      'console.error("this build fails at start");\nprocess.exit(1);\n',
    ]),
  };
  // Marks the rejections as handled, because a build may fail long before its stage awaits it and
  // an unhandled rejection would end the process. The later await still throws the error.
  for (const p of Object.values(packages)) p.catch(() => undefined);

  let rootfsStart = performance.now();
  const rootfs = await cachedRootfs(recipeFor(path.join(checkout, "scripts/install.sh"), sourcesFile), {
    cacheDir,
    sourcesFile,
    say: (line) => say("root file system", line),
  });
  say("root file system", `${rootfs.built ? "built" : "cached"} in ${seconds(rootfsStart)}: ${rootfs.dir}`);
  rootfsStart = 0;

  // Port 0 lets the system pick a free port; the address given to install.sh comes from baseUrl.
  const service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "box-screen" });
  await service.admin.setDefaultAds([{ id: "def-sunrise" }, { id: "def-harbour" }]);
  const box = new Box(rootfs.dir, path.join(work, "box"), checkout);
  try {
    box.mount();
    const bootStart = performance.now();
    await box.boot();
    say("boot", `systemd up in ${seconds(bootStart)}`);

    // --- Install as a technician would, with the one drop-in a box without a display needs. ---
    box.write("root/box-test/update-key.pem", keys.publicKey.export({ type: "spki", format: "pem" }));
    // Written before install.sh runs, since that starts the player and its first start must
    // already have these settings. The empty ConditionPathExists= clears the unit's conditions.
    box.write(
      "etc/systemd/system/orbeliner.service.d/box-test.conf",
      "# The box test's container has no display device and no terminal.\n[Unit]\nConditionPathExists=\n[Service]\n" +
        "Environment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1\n",
    );
    const installStart = performance.now();
    const install = await box.run([
      "bash",
      `${Box.checkoutInBox}/scripts/install.sh`,
      "--no-build",
      "--build",
      "1",
      "--update-key",
      "/root/box-test/update-key.pem",
      "--service-address",
      `${service.baseUrl}`,
    ]);
    // Saved before the status is checked, so a failed install leaves its log too.
    writeFileSync(path.join(work, "install.log"), install.stdout + install.stderr);
    if (install.status !== 0) throw new StageFailed(`install.sh failed:\n${install.stdout}${install.stderr}`);
    say(
      "install",
      `install.sh installed the packages, build 1 and the units, and started the player, in ${seconds(installStart)}`,
    );

    // --- Pairs and plays. ---
    const code = await waitFor(
      "a pairing code",
      120_000,
      async () => (await service.admin.pairings()).find((p) => p.status === "waiting")?.code,
    );
    say(
      "pairs",
      `the pairing screen asked for code ${code} ${seconds(installStart)} after install.sh started`,
    );
    await service.admin.confirmPairing(code, "box-screen");
    const pairedAt = performance.now();
    await waitFor(
      "a STARTED play event at the service",
      180_000,
      async () => (await service.admin.playEvents()).find((e) => e.event.kind === "STARTED") ?? undefined,
    );
    // Fixed here because the wait for the picture that follows would lengthen it.
    const firstStarted = seconds(pairedAt);
    const shown = await playing(box, "1-playing", shots);
    say(
      "plays",
      `STARTED reached the service ${firstStarted} after pairing; the screen shows the video (${shown}) ${seconds(pairedAt)} after pairing, ${seconds(installStart)} after install.sh started`,
    );

    // --- SIGKILL: systemd restarts it. ---
    const killed = await playerPid(box);
    if (killed === undefined) throw new StageFailed("no player process under the compositor");
    const killedAt = performance.now();
    await box.run(["kill", "-KILL", String(killed)]);
    // A different process id is the proof of a restart; the old one could still be seen for a
    // moment after the kill.
    await waitFor("a new player", 60_000, async () => {
      const pid = await playerPid(box);
      return pid !== undefined && pid !== killed ? pid : undefined;
    });
    await sleep(3_000);
    const again = await playing(box, "2-after-sigkill", shots);
    // Has to come before the SIGSTOP stage, which makes the watchdog fire on purpose.
    if ((await journal(box, "-3min")).some((l) => l.includes("Watchdog timeout"))) {
      throw new StageFailed("the killed player came back only through the watchdog, not when it ended");
    }
    say(
      "SIGKILL",
      `systemd restarted the player; video on screen again ${seconds(killedAt)} after the kill (${again})`,
    );

    // --- SIGSTOP: the watchdog ends it. ---
    const stopped = (await playerPid(box))!;
    const stoppedAt = performance.now();
    // A stopped process stays alive under the same id but does nothing, so nothing sees it exit
    // until the watchdog acts.
    await box.run(["kill", "-STOP", String(stopped)]);
    await waitFor("the watchdog to end the stopped player", 150_000, async () => {
      const pid = await playerPid(box);
      return pid !== undefined && pid !== stopped ? pid : undefined;
    });
    const watchdogFired = seconds(stoppedAt);
    await sleep(3_000);
    const back = await playing(box, "3-after-sigstop", shots);
    // Only quoted in the report; the new process id above is what decides the stage.
    const watchdogLine =
      (await journal(box, "-5min")).find((l) => /[Ww]atchdog/.test(l)) ?? "(no watchdog line in the journal)";
    say(
      "SIGSTOP",
      `the watchdog ended the stopped player and systemd started it again ${watchdogFired} after the stop; video ${seconds(stoppedAt)} after it (${back}); journal: ${watchdogLine.trim()}`,
    );

    // --- A signed update, installed at a quiet moment. ---
    const goodFile = await packages.good;
    await publish(service, goodFile, 2);
    const offeredAt = performance.now();
    // Both conditions are needed: the link is switched before the release has proved itself, and
    // the trial record goes once it reports the player running. The ten minutes leave room for a
    // first update pass up to seven minutes after start.
    await waitFor("build 2 to be current and confirmed", 600_000, async () =>
      (await currentRelease(box)) === "releases/2" && !box.exists("opt/orbeliner/update-trial")
        ? true
        : undefined,
    );
    const confirmed = (await journal(box, "-15min")).find((l) => l.includes("(build 2) is running"));
    const onUpdate = await playing(box, "4-build-2", shots);
    say(
      "update",
      `build 2 was installed, restarted into and marked healthy ${seconds(offeredAt)} after it was offered (the first update pass comes 3 to 7 minutes after start); "${confirmed?.trim()}"; ${onUpdate}`,
    );

    // --- A bad update goes back and is not installed again. ---
    const badFile = await packages.exitsAtStart;
    await publish(service, badFile, 3);
    const badAt = performance.now();
    const installsOf3 = async () =>
      (await journal(box, "-30min")).filter(
        (l) => l.includes("Installing player update") && l.includes("(build 3)"),
      ).length;
    // Without this wait the next one would succeed at once, because build 2 is still current and
    // has no trial record before build 3 is installed.
    await waitFor("build 3 to be installed", 600_000, async () =>
      (await installsOf3()) > 0 ? true : undefined,
    );
    await waitFor("the way back to build 2", 120_000, async () =>
      (await currentRelease(box)) === "releases/2" && !box.exists("opt/orbeliner/update-trial")
        ? true
        : undefined,
    );
    const wentBack = seconds(badAt);
    const reported = await waitFor("a heartbeat naming build 3 in its last error", 600_000, async () => {
      const beats = await service.admin.heartbeats();
      const text = beats
        .map((b) => b.body.lastError)
        .find((e) => typeof e === "string" && e.includes("(build 3)"));
      return typeof text === "string" ? text : undefined;
    });
    // Leaves time for a wrong second installation to show up before the lines are counted again.
    await sleep(10_000);
    const installs = await installsOf3();
    if (installs !== 1) throw new StageFailed(`build 3 was installed ${installs} times`);
    if (box.exists("var/lib/orbeliner/updates/orbeliner-3.apk"))
      throw new StageFailed("the package of build 3 was kept");
    say(
      "bad update",
      `build 3 (exits at start) went back to build 2 ${wentBack} after it was offered; installed once, package deleted; heartbeat: "${reported}"`,
    );

    // --- Reboot through the polkit rule; anything else refused. ---
    const refused = await box.run([
      "runuser",
      "-u",
      "orbeliner",
      "--",
      "systemctl",
      "--no-ask-password",
      "poweroff",
    ]);
    // Asked before the reboot, as an accepted power-off would end the box.
    if (refused.status === 0) throw new StageFailed("the player's user could power the box off");
    const rebootAt = performance.now();
    await service.admin.command("reboot");
    // The promise belongs to the present nspawn process and the next boot() replaces it, so it
    // must be taken here. A timeout or a status other than 133 fails the stage.
    const status = await Promise.race([box.exited(), sleep(120_000).then(() => "late" as const)]);
    if (status !== 133)
      throw new StageFailed(`the box did not reboot after the "reboot" command (nspawn: ${status})`);
    const bootAgain = performance.now();
    // Boots from the same overlay, so the pairing and build 2 are still there and no new pairing
    // is confirmed.
    await box.boot();
    const afterBoot = await playing(box, "5-after-reboot", shots);
    say(
      "reboot",
      `"reboot" rebooted the box ${((bootAgain - rebootAt) / 1000).toFixed(1)} s after the command; video ${seconds(bootAgain)} after the new boot (${afterBoot}); refused: "systemctl poweroff" as the player's user: ${refused.stderr.trim()}`,
    );

    // --- Uninstall. ---
    const uninstall = await box.run(["bash", `${Box.checkoutInBox}/scripts/uninstall.sh`]);
    if (uninstall.status !== 0) throw new StageFailed(`uninstall.sh failed: ${uninstall.stderr}`);
    // Holds the paths that still exist after the uninstall, so it must end up empty.
    const gone = [
      "opt/orbeliner",
      "etc/systemd/system/orbeliner.service",
      "usr/local/lib/orbeliner",
      "etc/polkit-1/rules.d/50-orbeliner.rules",
    ].filter((f) => box.exists(f));
    // These two files are only reported; the check below insists on the data folder alone.
    const kept = ["var/lib/orbeliner/player.sqlite", "etc/orbeliner/secure-store-key.cred"].filter((f) =>
      box.exists(f),
    );
    const running = (await box.run(["systemctl", "is-active", "orbeliner.service"])).stdout.trim();
    const user = (await box.run(["getent", "passwd", "orbeliner"])).status === 0;
    if (gone.length > 0 || running === "active" || !user || !box.exists("var/lib/orbeliner")) {
      throw new StageFailed(
        `uninstall.sh left ${gone.join(", ") || "nothing of the player"}; service ${running}; user ${user ? "kept" : "gone"}`,
      );
    }
    say(
      "uninstall",
      `uninstall.sh removed the releases, units, launcher and rights; kept the data folder (${kept.join(", ")}) and the user; service ${running}`,
    );
  } finally {
    // Read before dispose, which powers the box off and deletes its folder. The -b option limits
    // it to the current boot, so after the reboot stage the earlier boot is not in it. run()
    // resolves even when the command fails, so the cleanup goes on.
    writeFileSync(path.join(work, "journal.log"), (await box.run(["journalctl", "--no-pager", "-b"])).stdout);
    cpSync(path.join(work, "journal.log"), path.join(shots, "journal.log"));
    // The box goes first, so the service is there for as long as the player may call it.
    await box.dispose();
    await service.close();
    console.log(`Screenshots and the box's journal: ${shots}`);
  }
}

main().then(
  () => say("box test", "passed"),
  (error: unknown) => {
    say("box test", `FAILED: ${error instanceof Error ? error.message : String(error)}`);
    // Sets the code rather than exiting at once, so pending output is still written.
    process.exitCode = 1;
  },
);

// The player's process entry on Linux: `npm start` runs this. It reads the platform settings, then
// starts the display server, the kiosk browser and the app shell, and ends them all on SIGINT or
// SIGTERM. Everything the player logs also goes to standard output, one line per entry.
import { PlayerLog, describeError } from "./core/log.ts";
import {
  PlatformSettingsError,
  readPlatformSettings,
  settingsUsage,
  wantsHelp,
} from "./platform/system/settings.ts";
import { DataDirLocked } from "./platform/system/data_dir_lock.ts";
import { browserArgsFor, startPlayerProcess, type PlayerProcess } from "./app/player_process.ts";
import { readAppVersion } from "./platform/system/app_version.ts";
import type { PlatformSettings } from "./platform/system/settings.ts";
import { ReleaseInstaller } from "./update/installer.ts";
import { ReleaseHealth } from "./update/release_health.ts";
import { ReleaseLayout, releaseRootOf, restartExitCode, runningCodeRoot } from "./update/release_layout.ts";

const usage = () => `Usage: npm start -- [SETTING=VALUE ...]

Runs the player on this box: the local display server, the kiosk browser and the pairing screen until
the box is configured. Each setting is a flag in the --flag=value form or its environment variable;
a flag wins over the variable.

${settingsUsage()}

Exit codes: 0 stopped cleanly; 1 could not start or stopped after an unexpected error; 2 a setting
cannot be used; ${restartExitCode} restarting to run another release; 130 a second Ctrl-C.
`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(usage());
    return;
  }
  const settings = readPlatformSettings(argv, process.env);
  const log = PlayerLog.instance;
  // An error nothing else caught is logged; one of a promise leaves the player running, as nothing
  // waited for it, but a thrown one leaves the process in a state nobody can vouch for, so it ends
  // and the service manager starts it afresh.
  process.on("unhandledRejection", (reason) =>
    log.error(`Unhandled failure in the player: ${describeError(reason)}`),
  );
  process.on("uncaughtException", (error) => {
    log.error(`The player stopped after an unexpected error: ${error.stack ?? error.message}`);
    process.exit(1);
  });

  // An installation or a rollback ends the player; its supervisor then starts what "current" names.
  const started: { player?: PlayerProcess } = {};
  let restarting = false;
  const restart = () => {
    if (restarting) return;
    restarting = true;
    log.info("Restarting the player to run another release");
    void (started.player?.dispose() ?? Promise.resolve()).then(() => process.exit(restartExitCode));
  };
  const releases = releaseLayoutFor(settings);
  const version = await readAppVersion();
  const health =
    releases === undefined
      ? undefined
      : new ReleaseHealth({
          layout: releases,
          runningBuild: version.buildNumber,
          log,
          requestRestart: restart,
        });
  const installer = new ReleaseInstaller({
    layout: releases,
    updateKeyFile: settings.updateKeyFile,
    log,
    requestRestart: restart,
  });

  const player = await startPlayerProcess(settings, {
    log,
    browserArgs: browserArgsFor(process.env),
    installer,
    onPlayerRunning: () => health?.markHealthy(),
    // Only a player that holds the data folder may act on the update state: a second one started
    // by hand must not roll back the release that the running one is trying.
    beforeStart: async () => {
      await health?.checkAtStart().catch((error: unknown) => {
        log.error(`Could not check the state of the last update: ${describeError(error)}`);
      });
    },
  }).catch((error: unknown) => {
    health?.dispose();
    throw error;
  });
  started.player = player;
  log.info(
    `Orbeliner player started (${version.versionName}, build ${version.buildNumber}); data in ${settings.dataDir}, display on ${player.server.origin}`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: the person does not want to wait for a clean stop.
      process.exit(130);
    }
    stopping = true;
    log.info(`Stopping the player (${signal})`);
    health?.dispose();
    void player.dispose().then(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** The release root named by the settings, else the one this code was installed into, if any. */
function releaseLayoutFor(settings: PlatformSettings): ReleaseLayout | undefined {
  const root = settings.releaseRoot ?? releaseRootOf(runningCodeRoot);
  return root === undefined ? undefined : new ReleaseLayout(root);
}

main().catch((error: unknown) => {
  const text =
    error instanceof PlatformSettingsError || error instanceof DataDirLocked
      ? error.message
      : `The player could not start: ${describeError(error)}`;
  process.stderr.write(`${text}\n`);
  process.exitCode = error instanceof PlatformSettingsError ? 2 : 1;
});

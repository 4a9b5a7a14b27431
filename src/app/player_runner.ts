// Runs one configured player on the display without the app shell, for development and tests:
//   npm run player -- --base-url URL --key KEY [platform settings such as --data-dir=DIR]
// Without --base-url and --key it plays the configuration stored in the data folder. Ends cleanly
// on SIGINT or SIGTERM.
import { join } from "node:path";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import { DataDirLock, DataDirLocked } from "../platform/system/data_dir_lock.ts";
import { LinuxDeviceChannel } from "../platform/system/device_channel.ts";
import { DisplayLink } from "../platform/display/display_link.ts";
import { DisplayServer } from "../platform/display/display_server.ts";
import { Kiosk } from "../platform/display/kiosk.ts";
import { LinkVideoSurfaceFactory, playbackView } from "../platform/display/link_video_surface.ts";
import {
  PlatformSettingsError,
  readPlatformSettings,
  settingsUsage,
  wantsHelp,
} from "../platform/system/settings.ts";
import { pageUrlWithRotation } from "../link/link_protocol.ts";
import { writePageAddressFile } from "./page_address_file.ts";
import { logToStdout } from "../platform/system/stdout_log.ts";
import type { PlayerController } from "../player/player_controller.ts";
import { PlayerRuntime } from "../runtime/player_runtime.ts";
import { explainedPortFailure, kioskStartAddress, mediaDirFor } from "./player_process.ts";
import { deviceKeyVariable, readRunnerArgs, RunnerArgumentError } from "./player_runner_args.ts";

/**
 * A function, so the settings' part of the text is put together only when help is asked for.
 */
const usage = () => `Usage: npm run player -- [--base-url=URL --key=KEY] [SETTING=VALUE ...]

Plays one configuration on the display, without the pairing and setup screens. Without --base-url
and --key it plays the configuration stored in the data folder. The key may come from
${deviceKeyVariable} instead of --key, which keeps it off the process list. Both flags also take
the "--flag value" form; the settings below take --flag=value only.

${settingsUsage()}

Exit codes: 0 stopped cleanly; 1 could not start (another player holds the data folder, the display
port is taken, ...); 2 an argument or setting cannot be used, or no configuration is stored.
`;

/**
 * Returns once the player is running; the signal handlers end it later. Every failure on the way
 * is thrown to the handler at the end of the file, which chooses the message and the exit code.
 */
async function run(): Promise<void> {
  // Comes before the arguments are read, so help is shown even beside an argument that would be
  // refused.
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(usage());
    process.exit(0);
  }
  // The runner's own flags are read first, and what is left in platformArgs goes to the platform
  // settings.
  const args = readRunnerArgs(process.argv.slice(2), process.env);
  const settings = readPlatformSettings(args.platformArgs, process.env);
  const log = PlayerLog.instance;
  // One player per data folder, whether it is this runner or the app shell.
  const lock = await DataDirLock.acquire(settings.dataDir);
  // A configuration from the arguments wins, and the store is then not read at all.
  const config = args.config ?? (await ConfigStore.open(settings.dataDir).read());
  if (config === undefined) {
    throw new RunnerArgumentError(
      `No configuration is stored in ${settings.dataDir}; give --base-url and --key, or pair the player first.`,
    );
  }
  // Logging to standard output starts only once the configuration is known, because the device key
  // has to be named among its secrets.
  const stopLogging = logToStdout(log, { secrets: () => [config.deviceKey] });
  const mediaDir = mediaDirFor(settings);
  const link = new DisplayLink({ log });
  const server = new DisplayServer({
    link,
    mediaDir,
    port: settings.displayPort,
    freePortWhenTaken: settings.displayPortSetting === undefined,
    log,
  });
  try {
    await server.start();
  } catch (error) {
    // Nothing is closed here, as the process exits on the rethrown error.
    throw explainedPortFailure(error, settings);
  }
  const pageUrl = pageUrlWithRotation(server.pageUrl, settings.rotation);
  const pageFile = await writePageAddressFile(settings.dataDir, pageUrl, settings.launchBrowser);
  if (!settings.launchBrowser)
    log.info(`Open the page at the address in ${pageFile} (readable by this user only)`);
  const kiosk = new Kiosk({
    enabled: settings.launchBrowser,
    executablePath: settings.browserPath,
    // Called by the kiosk rather than computed once, because each launch needs a new start code.
    startAddress: () => kioskStartAddress(server, settings.rotation),
    dataDir: join(settings.dataDir, "kiosk"),
    lastPageSignAt: () => link.lastPageSignAt,
    log,
  });

  // The screen follows whichever controller the runtime has, from its first decision on.
  let stopFollowing = (): void => undefined;
  // Safe to call again with another or the same controller: the previous listener is dropped
  // first, so an old controller can no longer draw over the new one. The current state is shown at
  // once, since listening alone would leave the screen as it was until the next change.
  const follow = (player: PlayerController): void => {
    stopFollowing();
    const show = (): void => link.showScreen({ name: "player", playback: playbackView(player.state) });
    show();
    stopFollowing = player.listen(show);
  };
  const runtime = new PlayerRuntime(config, follow, {
    supportDir: settings.dataDir,
    mediaDir,
    surfaces: new LinkVideoSurfaceFactory(link, mediaDir),
    wakeLock: { setHeld: (hold) => Promise.resolve(link.setWakeLock(hold)) },
    device: new LinuxDeviceChannel({ mediaDir, pageDisplay: () => link.display }),
    log,
    restartDisplay:
      settings.launchBrowser && settings.browserPath !== undefined ? () => kiosk.restart() : undefined,
  });

  let stopping = false;
  // SIGINT followed by SIGTERM calls this twice, and the flag makes the second call return at
  // once. The runtime ends first, while the link it draws through still exists, and the browser
  // goes before the server it loads its page from. The lock is released last, so no other player
  // can take the data folder while this one still uses it.
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info("Stopping the player");
    await runtime.dispose();
    stopFollowing();
    await kiosk.dispose();
    link.dispose();
    await server.close();
    stopLogging();
    await lock.dispose();
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // Each handler works once. A repeated signal of the same kind no longer reaches it and gets
    // Node's default, which ends a process whose shutdown hangs.
    process.once(signal, () => {
      void stop().catch((error: unknown) => {
        process.stderr.write(`The player did not stop cleanly: ${describeError(error)}\n`);
        process.exitCode = 1;
      });
    });
  }

  // The browser is launched without waiting for the runtime, so both start up side by side.
  kiosk.start();
  await runtime.start();
  // Follows the controller the runtime holds after its start, even if the callback was already
  // given one; follow replaces that listener instead of adding a second.
  follow(runtime.player);
}

run().catch((error: unknown) => {
  // These errors carry a message meant for the user and are printed as they are; others get a
  // prefix saying that the start failed.
  const known =
    error instanceof RunnerArgumentError ||
    error instanceof PlatformSettingsError ||
    error instanceof DataDirLocked;
  process.stderr.write(
    `${known ? describeError(error) : `The player could not start: ${describeError(error)}`}\n`,
  );
  // A locked data folder counts as known above but still ends with 1, as no argument or setting is
  // wrong. The exit call below takes its code from here.
  process.exitCode = error instanceof RunnerArgumentError || error instanceof PlatformSettingsError ? 2 : 1;
  // Whatever started before the failure must not keep the process alive.
  process.exit();
});

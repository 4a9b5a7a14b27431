// The whole player in one process: the data folder, the log on standard output, the display
// server and its link, the kiosk browser and the app shell with its runtimes. `main.ts` runs it
// with the platform settings; the demo, the end-to-end test and the start-up benchmark run it too.
import { join } from "node:path";
import type { AppShell } from "./app_shell.ts";
import { PlayerLog, describeError } from "../core/log.ts";
import type { RunnerTimers } from "../screens/pairing_runner.ts";
import type { PairingService } from "../screens/pairing_screen_state.ts";
import { DataDirLock } from "../platform/system/data_dir_lock.ts";
import { DisplayLink } from "../platform/display/display_link.ts";
import { DisplayPortTaken, DisplayServer } from "../platform/display/display_server.ts";
import { Kiosk } from "../platform/display/kiosk.ts";
import { type PlatformSettings, PlatformSettingsError } from "../platform/system/settings.ts";
import { logToStdout } from "../platform/system/stdout_log.ts";
import {
  pageUrlWithRotation,
  rotationParameter,
  type Rotation,
  type ScreenView,
} from "../link/link_protocol.ts";
import { writePageAddressFile } from "./page_address_file.ts";
import type { UpdateInstaller } from "../platform/system/update_installer.ts";
import type { PlayerDuties } from "./player_duties.ts";

export interface PlayerProcessOptions {
  log?: PlayerLog;
  /** Where the log lines go; standard output by default, nowhere when null. */
  writeLine?: ((line: string) => void) | null;
  /** Told of every change of what the screen shows (the demo prints them). */
  onScreen?: (screen: ScreenView) => void;
  /** More browser flags, e.g. --headless where there is no display. */
  browserArgs?: readonly string[];
  /** An ordinary browser window instead of the full-screen kiosk. */
  windowed?: boolean;
  /** The display server's port; the platform setting by default (0 picks a free one). */
  displayPort?: number;
  pairingService?: PairingService;
  pairingTimers?: RunnerTimers;
  /** Installs update packages; none by default (a working tree, a test). */
  installer?: UpdateInstaller;
  /** Told once, the first time the player screen shows while the page is connected. */
  onPlayerRunning?: () => void;
  /** Runs once the data folder is this process's, before anything starts (the update check at start). */
  beforeStart?: () => Promise<void>;
}

export interface PlayerProcess {
  readonly link: DisplayLink;
  readonly server: DisplayServer;
  readonly shell: AppShell;
  readonly kiosk: Kiosk;
  /** Ends everything the process started, in reverse order, and lets the data folder go. */
  dispose(): Promise<void>;
}

/**
 * Browser flags for the machine's display: Wayland wherever a Wayland compositor runs, even when it
 * also offers X through Xwayland (the kiosk compositor does), X otherwise, and headless where there
 * is neither (a server, a CI box). They go on the command line, since Debian's chromium wrapper
 * replaces whatever CHROMIUM_FLAGS the environment holds.
 */
export function browserArgsFor(env: NodeJS.ProcessEnv): string[] {
  if ((env.WAYLAND_DISPLAY ?? "") !== "") return ["--ozone-platform=wayland"];
  if ((env.DISPLAY ?? "") !== "") return ["--ozone-platform=x11"];
  return ["--headless"];
}

/** A port named by a setting and taken by another program is that setting's fault; it says so. */
export function explainedPortFailure(error: unknown, settings: PlatformSettings): unknown {
  const setting = settings.displayPortSetting;
  if (!(error instanceof DisplayPortTaken) || setting === undefined) return error;
  return new PlatformSettingsError(
    `The display port ${error.port} named by ${setting} is taken by another program. ` +
      `Stop that program, or name a free port with ${setting}.`,
  );
}

/**
 * Without a browser of its own the player leaves the page's address, token included, in a file of
 * the data folder, and names the file (never the address) in the log.
 */
async function tellWhereThePageIs(
  settings: PlatformSettings,
  pageUrl: string,
  log: PlayerLog,
): Promise<void> {
  try {
    const file = await writePageAddressFile(settings.dataDir, pageUrl, settings.launchBrowser);
    if (!settings.launchBrowser) {
      log.info(
        `Open the page at the address in ${file} (readable by this user only; it changes at every start)`,
      );
    }
  } catch (error) {
    if (!settings.launchBrowser)
      log.warn(`Could not write the page's address to a file: ${describeError(error)}`);
  }
}

/**
 * The kiosk's address for one launch: a new start code, and the page's rotation in the fragment,
 * which the page keeps when it swaps the code for its token.
 */
export function kioskStartAddress(server: DisplayServer, rotation: Rotation): string {
  const address = server.issueStartAddress();
  return rotation === 0 ? address : `${address}#${rotationParameter}=${rotation}`;
}

/** Media live on the external storage when the box has one, else beside the database. */
export function mediaDirFor(settings: PlatformSettings): string {
  return join(settings.externalDir ?? settings.dataDir, "media");
}

/**
 * Starts the player. Fails before anything is shown when another player holds the data folder or
 * the display port is taken; every later failure is the shell's or the runtime's to handle.
 */
export async function startPlayerProcess(
  settings: PlatformSettings,
  options: PlayerProcessOptions = {},
): Promise<PlayerProcess> {
  const log = options.log ?? PlayerLog.instance;
  const lock = await DataDirLock.acquire(settings.dataDir);
  // The key in use is known only once the shell has a runtime.
  const current: { shell?: AppShell } = {};
  const stopLogging =
    options.writeLine === null
      ? () => undefined
      : logToStdout(log, {
          write: options.writeLine,
          secrets: () => [current.shell?.runtime?.config.deviceKey ?? ""],
        });
  try {
    await options.beforeStart?.();
  } catch (error) {
    stopLogging();
    await lock.dispose();
    throw error;
  }
  const mediaDir = mediaDirFor(settings);
  const link = new DisplayLink({ log });
  const server = new DisplayServer({
    link,
    mediaDir,
    port: options.displayPort ?? settings.displayPort,
    freePortWhenTaken: options.displayPort === undefined && settings.displayPortSetting === undefined,
    log,
  });
  try {
    await server.listen();
  } catch (error) {
    link.dispose();
    stopLogging();
    await lock.dispose();
    throw explainedPortFailure(error, settings);
  }

  // The browser takes longest to start of anything here, so it is launched as soon as the page's
  // address is known; the server's own code and the player's modules load while it starts.
  const kiosk = new Kiosk({
    enabled: settings.launchBrowser,
    executablePath: settings.browserPath,
    startAddress: () => kioskStartAddress(server, settings.rotation),
    dataDir: join(settings.dataDir, "kiosk"),
    lastPageSignAt: () => link.lastPageSignAt,
    extraArgs: options.browserArgs,
    windowed: options.windowed,
    log,
  });
  kiosk.start();
  // The database's thread boots and opens the file on another core while this one loads the rest.
  const early = import("./early_database.ts").then(
    ({ EarlyDatabase }) => EarlyDatabase.start(settings.dataDir, log),
    (error: unknown) => {
      log.warn(`Could not start the database early: ${describeError(error)}`);
      return undefined;
    },
  );
  try {
    await server.start();
  } catch (error) {
    await (await early)?.dispose();
    await kiosk.dispose();
    link.dispose();
    await server.close();
    stopLogging();
    await lock.dispose();
    throw error;
  }
  await tellWhereThePageIs(settings, pageUrlWithRotation(server.pageUrl, settings.rotation), log);
  const database = await early;

  const duties: Partial<PlayerDuties> = {};
  let disposed: Promise<void> | undefined;
  const dispose = () =>
    (disposed ??= (async () => {
      const steps: [string, () => Promise<void> | void][] = [
        ["the daily browser restart", () => duties.nightly?.dispose()],
        ["the display sleep", () => duties.sleep?.dispose()],
        ["the player", () => current.shell?.dispose()],
        ["the database no runtime took", () => database?.dispose()],
        ["the kiosk browser", () => kiosk.dispose()],
        ["the display link", () => link.dispose()],
        ["the display server", () => server.close()],
        ["the data folder lock", () => lock.dispose()],
        ["the service watchdog", () => duties.watchdog?.dispose()],
      ];
      for (const [what, step] of steps) {
        try {
          await step();
        } catch (error) {
          log.warn(`Could not stop ${what} cleanly: ${describeError(error)}`);
        }
      }
      log.info("The player has stopped");
      stopLogging();
    })());

  const [{ startShell }, { startDuties }] = await Promise.all([
    import("./shell_start.ts"),
    import("./player_duties.ts"),
  ]);
  let shell: AppShell;
  try {
    shell = await startShell(settings, options, {
      link,
      mediaDir,
      log,
      takeDatabase: (onNewFile) => database?.take(onNewFile),
      onPlayerScreen: () => void duties.sleep?.update(),
      displaySleep: () => duties.sleep?.status,
      restartDisplay:
        settings.launchBrowser && settings.browserPath !== undefined ? () => kiosk.restart() : undefined,
    });
  } catch (error) {
    await dispose();
    throw error;
  }
  current.shell = shell;

  const started = await startDuties(settings, { shell, kiosk, link, log });
  Object.assign(duties, started);
  return { link, server, shell, kiosk, dispose };
}

// The whole player in one process: the data folder, the log on standard output, the display
// server and its link, the kiosk browser and the app shell with its runtimes. `main.ts` runs it
// with the platform settings; the demo, the end-to-end test and the start-up benchmark run it too.
import { join } from "node:path";
import type { AppShell, ShellDisplay } from "./app_shell.ts";
import { PlayerLog, describeError } from "../core/log.ts";
import type { RunnerTimers } from "../screens/pairing_runner.ts";
import type { PairingService } from "../screens/pairing_screen_state.ts";
import { DataDirLock } from "../platform/system/data_dir_lock.ts";
import { DisplayLink } from "../platform/display/display_link.ts";
import { DisplayPortTaken, DisplayServer } from "../platform/display/display_server.ts";
import { NightlyBrowserRestart } from "./browser_restart.ts";
import { DisplaySleep, type DisplaySleepStatus } from "./display_sleep.ts";
import { Kiosk } from "../platform/display/kiosk.ts";
import { readAppVersion } from "../platform/system/app_version.ts";
import { type PlatformSettings, PlatformSettingsError } from "../platform/system/settings.ts";
import { logToStdout } from "../platform/system/stdout_log.ts";
import { networkAddresses } from "../platform/system/network_addresses.ts";
import { Watchdog } from "../platform/system/watchdog.ts";
import { CommandOutputPower } from "../platform/system/output_power.ts";
import type { PlayerRuntime, RuntimePlatform } from "../runtime/player_runtime.ts";
import {
  pageUrlWithRotation,
  rotationParameter,
  type Rotation,
  type ScreenView,
} from "../link/link_protocol.ts";
import { writePageAddressFile } from "./page_address_file.ts";
import type { UpdateInstaller } from "../platform/system/update_installer.ts";
import { quietForInstall } from "../update/app_updater.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import { stoppedUntil } from "../scheduling/stopped_until.ts";
import { healthTimeoutMs } from "../update/release_health.ts";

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

/**
 * The player is running once the player screen shows (the runtime has made its first decision)
 * and a page is there to show it; `told` hears of that once.
 */
function playerRunningWatch(link: DisplayLink, told: (() => void) | undefined): () => void {
  let state: "idle" | "waiting" | "told" = told === undefined ? "told" : "idle";
  return () => {
    if (state !== "idle") return;
    state = "waiting";
    // The page usually is connected already; otherwise wait for it (a disposed link ends the wait).
    void link.waitForPage(healthTimeoutMs).then((connected) => {
      if (!connected) {
        state = "idle";
        return;
      }
      state = "told";
      told?.();
    });
  };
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
    await server.start();
  } catch (error) {
    link.dispose();
    stopLogging();
    await lock.dispose();
    throw explainedPortFailure(error, settings);
  }

  const pageUrl = pageUrlWithRotation(server.pageUrl, settings.rotation);
  await tellWhereThePageIs(settings, pageUrl, log);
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

  const duties: { nightly?: NightlyBrowserRestart; watchdog?: Watchdog; sleep?: DisplaySleep } = {};
  let disposed: Promise<void> | undefined;
  const dispose = () =>
    (disposed ??= (async () => {
      const steps: [string, () => Promise<void> | void][] = [
        ["the daily browser restart", () => duties.nightly?.dispose()],
        ["the display sleep", () => duties.sleep?.dispose()],
        ["the player", () => current.shell?.dispose()],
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

  kiosk.start();
  let shell: AppShell;
  try {
    shell = await startShell(settings, options, {
      link,
      mediaDir,
      log,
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

  // Under a service manager: ready now, and its watchdog fed while the loop runs and, when the
  // player launches the browser, while its page speaks. That browser is also restarted daily.
  const launchesBrowser = settings.launchBrowser && settings.browserPath !== undefined;
  const watchdog = new Watchdog({
    lastPageSignAt: launchesBrowser ? () => link.lastPageSignAt : undefined,
    log,
  });
  // The schedule and clock of the runtime on screen; with none running, nothing is booked.
  const { PlayerRuntime: Runtime } = await import("../runtime/player_runtime.ts");
  const runtimeOnScreen = (): PlayerRuntime | undefined =>
    shell.runtime instanceof Runtime ? shell.runtime : undefined;
  const nightly = new NightlyBrowserRestart({
    restart: () => kiosk.restart(),
    airings: async () => (await runtimeOnScreen()?.db.allAirings()) ?? [],
    now: () => runtimeOnScreen()?.clock.now() ?? new Date(),
    quiet: quietForInstall,
    log,
  });
  duties.nightly = nightly;
  duties.watchdog = watchdog;
  duties.sleep = displaySleepFor(settings, runtimeOnScreen, log);
  duties.sleep?.start();
  if (launchesBrowser) nightly.start();
  watchdog.start();
  return { link, server, shell, kiosk, dispose };
}

/**
 * The display sleep the settings ask for, over the runtime on screen: its display may sleep while it
 * shows the stopped screen and its stored stop windows keep it dark long enough.
 */
function displaySleepFor(
  settings: PlatformSettings,
  runtimeOnScreen: () => PlayerRuntime | undefined,
  log: PlayerLog,
): DisplaySleep | undefined {
  const minutes = settings.displaySleepAfterMinutes;
  if (minutes === undefined) return undefined;
  return new DisplaySleep({
    sleepAfterMs: minutes * 60_000,
    power: CommandOutputPower.for(settings.displayPower),
    stoppedUntil: async () => {
      const runtime = runtimeOnScreen();
      if (runtime === undefined || runtime.player.state.kind !== "stopped") return null;
      const overrides = ManifestOverrides.decode(await runtime.db.getKv("manifest.overrides"));
      return stoppedUntil(overrides, runtime.screenId ?? "", runtime.clock.now());
    },
    now: () => runtimeOnScreen()?.clock.now() ?? new Date(),
    log,
  });
}

/**
 * Loads the player's own modules and starts the shell. The browser takes about half a second to
 * show the page, so these load while it starts rather than before it is launched.
 */
async function startShell(
  settings: PlatformSettings,
  options: PlayerProcessOptions,
  {
    link,
    mediaDir,
    log,
    onPlayerScreen,
    displaySleep,
    restartDisplay,
  }: {
    link: DisplayLink;
    mediaDir: string;
    log: PlayerLog;
    /** Told of every change of the player screen (what plays, or a panel). */
    onPlayerScreen: () => void;
    displaySleep: () => DisplaySleepStatus | undefined;
    restartDisplay: (() => void) | undefined;
  },
): Promise<AppShell> {
  const [
    { AppShell },
    { ConfigStore },
    { LinuxDeviceChannel },
    { LinkVideoSurfaceFactory },
    { PlayerRuntime },
    { DiagnosticsSource },
  ] = await Promise.all([
    import("./app_shell.ts"),
    import("../platform/storage/config_store.ts"),
    import("../platform/system/device_channel.ts"),
    import("../platform/display/link_video_surface.ts"),
    import("../runtime/player_runtime.ts"),
    import("../diagnostics/diagnostics_source.ts"),
  ]);
  const surfaces = new LinkVideoSurfaceFactory(link, mediaDir);
  const device = new LinuxDeviceChannel({
    mediaDir,
    pageDisplay: () => link.display,
    installer: options.installer,
  });
  const platform: RuntimePlatform = {
    supportDir: settings.dataDir,
    mediaDir,
    surfaces,
    device,
    log,
    restartDisplay,
    wakeLock: {
      setHeld: (hold) => {
        link.setWakeLock(hold);
        return Promise.resolve();
      },
    },
  };
  const version = await readAppVersion().then(
    (v) => `${v.versionName} (build ${v.buildNumber})`,
    () => "unknown",
  );
  const onScreen = options.onScreen;
  const running = playerRunningWatch(link, options.onPlayerRunning);
  const display: ShellDisplay = {
    showScreen: (screen) => {
      link.showScreen(screen);
      if (screen.name === "player") running();
      if (screen.name === "player" || screen.name === "diagnostics") onPlayerScreen();
      onScreen?.(screen);
    },
    onScreenInput: (listener) => link.onScreenInput(listener),
    onOpenDiagnostics: (listener) => link.onOpenDiagnostics(listener),
  };
  const shell = new AppShell({
    configStore: ConfigStore.open(settings.dataDir),
    display,
    createRuntime: (config, onPlayerChanged) => new PlayerRuntime(config, onPlayerChanged, platform),
    openDiagnostics: (args, close) =>
      args.runtime instanceof PlayerRuntime
        ? new DiagnosticsSource(
            { ...args, runtime: args.runtime },
            {
              link,
              close,
              reportFolder: join(settings.dataDir, "reports"),
              readVersion: readAppVersion,
              displaySleep,
              log,
            },
          )
        : undefined,
    defaultServiceAddress: settings.serviceAddress,
    pairingService: options.pairingService,
    pairingTimers: options.pairingTimers,
    log,
    facts: () => ({ version, networkAddresses: networkAddresses() }),
  });
  shell.start();
  return shell;
}

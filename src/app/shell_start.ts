// The app shell over the display link, with the runtime's platform built from that link. Loaded
// while the kiosk browser starts, after it was launched.
import { join } from "node:path";
import type { PlayerLog } from "../core/log.ts";
import type { DisplayLink } from "../platform/display/display_link.ts";
import type { PlatformSettings } from "../platform/system/settings.ts";
import { readAppVersion } from "../platform/system/app_version.ts";
import { networkAddresses } from "../platform/system/network_addresses.ts";
import type { RuntimePlatform } from "../runtime/player_runtime.ts";
import { healthTimeoutMs } from "../update/release_health.ts";
import type { AppShell, ShellDisplay } from "./app_shell.ts";
import type { DisplaySleepStatus } from "./display_sleep.ts";
import type { PlayerProcessOptions } from "./player_process.ts";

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

/**
 * Loads the player's own modules and starts the shell. The browser takes about half a second to
 * show the page, so these load while it starts rather than before it is launched.
 */
export async function startShell(
  settings: PlatformSettings,
  options: PlayerProcessOptions,
  {
    link,
    mediaDir,
    log,
    takeDatabase,
    onPlayerScreen,
    displaySleep,
    restartDisplay,
  }: {
    link: DisplayLink;
    mediaDir: string;
    log: PlayerLog;
    /** The database started early, for the first runtime to own. */
    takeDatabase: RuntimePlatform["takeDatabase"];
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
    takeDatabase,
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

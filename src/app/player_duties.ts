// The process's duties beside the shell: the service manager's watchdog, the daily browser restart
// and the display sleep. Loaded while the kiosk browser starts, after it was launched.
import type { PlayerLog } from "../core/log.ts";
import type { DisplayLink } from "../platform/display/display_link.ts";
import type { Kiosk } from "../platform/display/kiosk.ts";
import type { PlatformSettings } from "../platform/system/settings.ts";
import { Watchdog } from "../platform/system/watchdog.ts";
import { CommandOutputPower } from "../platform/system/output_power.ts";
import type { PlayerRuntime } from "../runtime/player_runtime.ts";
import { quietForInstall } from "../update/app_updater.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import { stoppedUntil } from "../scheduling/stopped_until.ts";
import type { AppShell } from "./app_shell.ts";
import { NightlyBrowserRestart } from "./browser_restart.ts";
import { DisplaySleep } from "./display_sleep.ts";

export interface PlayerDuties {
  readonly nightly: NightlyBrowserRestart;
  readonly watchdog: Watchdog;
  readonly sleep: DisplaySleep | undefined;
}

/**
 * Under a service manager: ready now, and its watchdog fed while the loop runs and, when the
 * player launches the browser, while its page speaks. That browser is also restarted daily.
 */
export async function startDuties(
  settings: PlatformSettings,
  { shell, kiosk, link, log }: { shell: AppShell; kiosk: Kiosk; link: DisplayLink; log: PlayerLog },
): Promise<PlayerDuties> {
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
  const sleep = displaySleepFor(settings, runtimeOnScreen, log);
  sleep?.start();
  if (launchesBrowser) nightly.start();
  watchdog.start();
  return { nightly, watchdog, sleep };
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

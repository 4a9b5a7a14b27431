// The root of what the box shows: reads the configuration at start, owns the one player runtime,
// decides which screen the page shows and is the only place where a configuration is saved and a
// runtime replaced.
import type { ConfigStore } from "../platform/storage/config_store.ts";
import type { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog, describeError, logValue } from "../core/log.ts";
import type { Verification } from "../net/device_verification.ts";
import { playbackView } from "../platform/display/link_video_surface.ts";
import type { PlaybackState } from "../player/playback_state.ts";
import type { RunnerTimers } from "../screens/pairing_runner.ts";
import { PairingScreenState, type PairingService } from "../screens/pairing_screen_state.ts";
import { SetupScreenState } from "../screens/setup_screen_state.ts";
import type { ScreenInput, ScreenView } from "../link/link_protocol.ts";
import type { BoxFacts } from "../link/box_facts.ts";
import { ShellDiagnostics, type DiagnosticsArgs, type DiagnosticsOpener } from "./shell_diagnostics.ts";
import { firstStartRetryMs, longestStartRetryMs, StartRetry } from "./start_retry.ts";

import type { RuntimeFactory, ShellPlayer, ShellRuntime } from "./shell_runtime.ts";

export type { DiagnosticsArgs, DiagnosticsOpener, DiagnosticsSession } from "./shell_diagnostics.ts";
export type { RuntimeFactory, ShellPlayer, ShellRuntime } from "./shell_runtime.ts";

/** The page as the shell sees it: the display link. */
export interface ShellDisplay {
  showScreen(screen: ScreenView): void;
  onScreenInput(listener: (input: ScreenInput) => void): () => void;
  onOpenDiagnostics(listener: () => void): () => void;
}

export interface AppShellOptions {
  configStore: ConfigStore;
  display: ShellDisplay;
  createRuntime: RuntimeFactory;
  /** Feeds and drives the diagnostics screen while it is open. */
  openDiagnostics?: DiagnosticsOpener;
  /** The address the pairing screen offers on a box that was never configured. */
  defaultServiceAddress: string;
  log?: PlayerLog;
  pairingService?: PairingService;
  pairingTimers?: RunnerTimers;
  verify?: (config: DeviceConfig) => Promise<Verification>;
  /** The version and network addresses the pairing and setup screens show. */
  facts?: () => BoxFacts;
}

/** Which screen `_home` chose. */
export type HomeScreen = "boot" | "setup" | "pairing" | "player";

const screenNames: Record<HomeScreen, string> = {
  boot: "brand loader",
  pairing: "pairing screen",
  setup: "setup screen",
  player: "player screen",
};

type MountedScreen =
  | { readonly home: "boot" }
  | { readonly home: "pairing"; readonly state: PairingScreenState }
  | { readonly home: "setup"; readonly state: SetupScreenState }
  | { readonly home: "player"; readonly player: ShellPlayer; readonly unlisten: () => void };

/**
 * The shell's state. Booting shows the brand loader; without a configuration the pairing or the
 * setup screen; with a started runtime its player screen, over which the diagnostics may open.
 * Changing the key leaves the old runtime running behind the pairing screen until a new
 * configuration is saved.
 */
export class AppShell {
  private readonly _options: AppShellOptions;
  private readonly _configStore: ConfigStore;
  private readonly _log: PlayerLog;
  private _runtime: ShellRuntime | undefined;
  private _config: DeviceConfig | undefined;
  private _booting = true;
  private _manualSetup = false;
  private readonly _diagnostics: ShellDiagnostics;
  private _mounted = true;
  private _screen: MountedScreen | undefined;
  private readonly _retry: StartRetry;
  /** The configuration a pairing just delivered, until its runtime learns its screen. */
  private _paired: DeviceConfig | undefined;
  private readonly _disposers: (() => void)[] = [];

  constructor(options: AppShellOptions) {
    this._options = options;
    this._configStore = options.configStore;
    this._log = options.log ?? PlayerLog.instance;
    this._diagnostics = new ShellDiagnostics(options.openDiagnostics);
    this._retry = new StartRetry(this._log);
  }

  get runtime(): ShellRuntime | undefined {
    return this._runtime;
  }

  /** The diagnostics' inputs while they are open over the player screen. */
  get diagnostics(): DiagnosticsArgs | undefined {
    return this._diagnostics.args;
  }

  /** Shows the brand loader and boots; runs once. */
  start(): void {
    this._disposers.push(
      this._options.display.onScreenInput((input) => this._onInput(input)),
      this._options.display.onOpenDiagnostics(() => this._openDiagnostics()),
    );
    this._rebuild();
    void this._boot().catch((error: unknown) => {
      this._log.error(`The player could not boot: ${describeError(error)}`);
    });
  }

  async _boot(): Promise<void> {
    const config = await this._configStore.read();
    if (config === undefined) {
      if (!this._mounted) return;
      this._booting = false;
      this._config = undefined;
      this._rebuild();
      return;
    }
    await this._startRuntime(config);
  }

  /**
   * Builds a runtime for `config` and shows it once started. A runtime that fails to start is
   * disposed and a fresh one tried again after 10 s, doubling to 5 minutes: an unattended screen
   * must recover by itself, and the brand loader stays meanwhile.
   */
  async _startRuntime(config: DeviceConfig): Promise<void> {
    let delay = firstStartRetryMs;
    for (;;) {
      const runtime = this._options.createRuntime(config, (player) => this.onPlayerChanged(player));
      try {
        await runtime.start();
      } catch (error) {
        this._log.error(`Could not start the player: ${describeError(error)}`);
        await this._disposeRuntime(runtime);
        if (!(await this._retry.wait(delay))) return;
        delay = Math.min(delay * 2, longestStartRetryMs);
        continue;
      }
      if (!this._mounted) {
        // Nobody will show or own it any more.
        await this._disposeRuntime(runtime);
        return;
      }
      this._runtime = runtime;
      this._config = config;
      this._booting = false;
      this._manualSetup = false;
      this._rebuild();
      this._tellPairedScreen();
      return;
    }
  }

  /** The only way a configuration enters the system; returns when its runtime has started. */
  async _saveConfig(config: DeviceConfig): Promise<void> {
    await this._configStore.write(config);
    const previous = this._runtime;
    this._runtime = undefined;
    this._booting = true;
    this._diagnostics.end();
    this._rebuild();
    if (previous !== undefined) await this._disposeRuntime(previous);
    await this._startRuntime(config);
  }

  /** "Change device key": the pairing screen over the runtime, which keeps running until a new save. */
  _reconfigure(): void {
    if (!this._mounted) return;
    this._diagnostics.end();
    this._config = undefined;
    this._rebuild();
  }

  _home(): HomeScreen {
    if (this._booting) return "boot";
    if (this._config === undefined || this._runtime === undefined)
      return this._manualSetup ? "setup" : "pairing";
    return "player";
  }

  /** The runtime replaced its controller: the player screen follows the new one. */
  onPlayerChanged(_player: ShellPlayer): void {
    if (!this._mounted) return;
    this._rebuild();
    this._tellPairedScreen();
  }

  /** The service names the screen at its first answer after a pairing; the log tells which it is. */
  private _tellPairedScreen(): void {
    const runtime = this._runtime;
    const screenId = runtime?.screenId;
    if (this._paired === undefined || runtime?.config !== this._paired) return;
    if (screenId === undefined || screenId === null || screenId === "") return;
    this._paired = undefined;
    this._log.info(`Paired with screen ${logValue(screenId)}`);
  }

  /** Ends the screens, the retries and the runtime; resolves when the runtime is disposed. */
  dispose(): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    this._mounted = false;
    this._retry.dispose();
    for (const dispose of this._disposers.splice(0)) dispose();
    this._diagnostics.end();
    this._unmountScreen();
    const runtime = this._runtime;
    this._runtime = undefined;
    return runtime === undefined ? Promise.resolve() : this._disposeRuntime(runtime);
  }

  _openDiagnostics(): void {
    const runtime = this._runtime;
    if (!this._mounted || this._screen?.home !== "player" || runtime === undefined) return;
    this._diagnostics.open(
      runtime,
      () => this._reconfigure(),
      () => this._closeDiagnostics(),
    );
    this._showPlayer(runtime.player.state);
  }

  /** Closes the diagnostics and returns to the player screen. */
  _closeDiagnostics(): void {
    if (this._diagnostics.args === undefined) return;
    this._diagnostics.end();
    if (this._screen?.home === "player") this._showPlayer(this._screen.player.state);
  }

  private _onInput(input: ScreenInput): void {
    const screen = this._screen;
    if (input.screen === "pairing" && screen?.home === "pairing") screen.state.input(input);
    if (input.screen === "setup" && screen?.home === "setup") screen.state.input(input);
  }

  /** Makes the screen follow the state: keeps the mounted screen when it is still the right one. */
  private _rebuild(): void {
    if (!this._mounted) return;
    const home = this._home();
    const current = this._screen;
    if (current?.home === "player" && home === "player" && current.player === this._runtime?.player) {
      this._showPlayer(current.player.state);
      return;
    }
    // A pairing or setup screen that is still the right one keeps its state (and its runner).
    if (current?.home === home && home !== "player") return;
    if (current?.home !== home) this._log.info(`Showing the ${screenNames[home]}`);
    this._unmountScreen();
    const initialAddress = this._initialAddress();
    const display = this._options.display;
    switch (home) {
      case "boot":
        this._screen = { home };
        display.showScreen({ name: "boot" });
        break;
      case "pairing": {
        const state = new PairingScreenState({
          onSave: (config) => {
            this._paired = config;
            return this._saveConfig(config);
          },
          onUseKey: () => this._setManualSetup(true),
          initialAddress,
          defaultAddress: this._options.defaultServiceAddress,
          onView: (pairing) => display.showScreen({ name: "pairing", pairing }),
          service: this._options.pairingService,
          timers: this._options.pairingTimers,
          log: this._log,
          facts: this._options.facts,
        });
        this._screen = { home, state };
        display.showScreen({ name: "pairing", pairing: state.view });
        state.open();
        break;
      }
      case "setup": {
        const state = new SetupScreenState({
          onSave: (config) => this._saveConfig(config),
          onUsePairing: () => this._setManualSetup(false),
          initialAddress,
          defaultAddress: this._options.defaultServiceAddress,
          onView: (setup) => display.showScreen({ name: "setup", setup }),
          verify: this._options.verify,
          log: this._log,
          facts: this._options.facts,
        });
        this._screen = { home, state };
        display.showScreen({ name: "setup", setup: state.view });
        break;
      }
      case "player": {
        const player = this._runtime!.player;
        const unlisten = player.listen((state) => this._showPlayer(state));
        this._screen = { home, player, unlisten };
        this._showPlayer(player.state);
        break;
      }
    }
  }

  /**
   * The address the pairing and setup screens start with. While the key is being changed the
   * configuration in force is cleared, but the running runtime still has it, and the person changing
   * the key expects the address they already use.
   */
  private _initialAddress(): string | undefined {
    return (this._config ?? this._runtime?.config)?.baseUrl;
  }

  private _showPlayer(state: PlaybackState): void {
    const playback = playbackView(state);
    this._options.display.showScreen(
      this._diagnostics.args === undefined ? { name: "player", playback } : { name: "diagnostics", playback },
    );
  }

  private _setManualSetup(manual: boolean): void {
    if (!this._mounted) return;
    this._manualSetup = manual;
    this._rebuild();
  }

  private _unmountScreen(): void {
    const screen = this._screen;
    this._screen = undefined;
    if (screen?.home === "pairing" || screen?.home === "setup") screen.state.dispose();
    if (screen?.home === "player") screen.unlisten();
  }

  /** A runtime that failed half-way may have little to dispose; its failure must not stop the shell. */
  private async _disposeRuntime(runtime: ShellRuntime): Promise<void> {
    try {
      await runtime.dispose();
    } catch (error) {
      this._log.warn(`Could not stop the player cleanly: ${describeError(error)}`);
    }
  }
}

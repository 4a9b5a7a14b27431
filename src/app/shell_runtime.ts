// What the app shell needs of a player runtime and its controller, apart from the shell itself so
// that the shell's parts can name them too.
import type { DeviceConfig } from "../core/device_config.ts";
import type { PlaybackState } from "../player/playback_state.ts";

/** What the shell needs of the player controller on screen. */
export interface ShellPlayer {
  readonly state: PlaybackState;
  listen(listener: (state: PlaybackState) => void): () => void;
}

/** What the shell needs of a player runtime. */
export interface ShellRuntime {
  readonly config: DeviceConfig;
  readonly player: ShellPlayer;
  /** The screen this device plays, once the service has named it. */
  readonly screenId?: string | null | undefined;
  start(): Promise<void>;
  dispose(): Promise<void>;
  syncNow(): Promise<void>;
  clearCache(): Promise<void>;
}

/** Builds a runtime for one configuration; `onPlayerChanged` is called when it replaces its controller. */
export type RuntimeFactory = (
  config: DeviceConfig,
  onPlayerChanged: (player: ShellPlayer) => void,
) => ShellRuntime;

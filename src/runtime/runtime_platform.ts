import type { PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import type { DeviceChannel } from "../platform/system/device_channel.ts";
import type { VideoSurfaceFactory } from "../platform/display/video_surface.ts";

/** Keeps the screen and the device awake while the player runs. */
export interface WakeLock {
  setHeld(hold: boolean): Promise<void>;
}

/**
 * What a runtime needs from the machine and the display, given by whoever builds it: the app shell
 * gives it the display link's surfaces and wake lock and the Linux device channel, tests give it
 * doubles.
 */
export interface RuntimePlatform {
  /** The app's private support folder: database, preferences, secure storage, updates. */
  readonly supportDir: string;
  /** The media folder (on the external storage when the box has one). */
  readonly mediaDir: string;
  readonly surfaces: VideoSurfaceFactory;
  readonly wakeLock: WakeLock;
  readonly device: DeviceChannel;
  readonly log?: PlayerLog;
  /**
   * Starts the display (the kiosk browser) afresh, for a fault only a new browser mends; none where
   * the player does not run the browser.
   */
  readonly restartDisplay?: (reason: string) => void;
  /**
   * A database already started on `supportDir` for the runtime to own, or undefined for it to start
   * its own; `onNewFile` as `PlayerDatabaseOptions` has it, told of a new file started before this
   * call too. The player's process starts one before the runtime's code has loaded.
   */
  readonly takeDatabase?: (onNewFile: () => void) => PlayerDatabase | undefined;
}

// A child process for the restart test: a whole runtime against the service named in argv, on the
// data folder named there, with surfaces that open at once and play until they are closed (this
// process has no display). It prints its log and a line "playing {id}" whenever a video starts, so
// that the test can kill it at the moments it wants.
import { join } from "node:path";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import {
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceValue,
} from "../platform/display/video_surface.ts";
import { PlayerRuntime } from "./player_runtime.ts";

const [baseUrl = "", key = "", dir = ""] = process.argv.slice(2);

class PlayingSurface implements VideoSurface {
  value: VideoSurfaceValue = emptySurfaceValue;
  private readonly _id: string;
  private readonly _listeners = new Set<() => void>();

  constructor(id: string) {
    this._id = id;
  }
  initialise(): Promise<void> {
    return this._set({ initialised: true, size: { width: 1920, height: 1080 } });
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  seekTo(position: number): Promise<void> {
    return this._set({ position });
  }
  play(): Promise<void> {
    process.stdout.write(`playing ${this._id}\n`);
    return this._set({ playing: true });
  }
  dispose(): Promise<void> {
    this._listeners.clear();
    return Promise.resolve();
  }
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _set(change: Partial<VideoSurfaceValue>): Promise<void> {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
    return Promise.resolve();
  }
}

const log = new PlayerLog();
log.listen((entry) => process.stdout.write(`${entry.toString()}\n`));
const runtime = new PlayerRuntime(new DeviceConfig(baseUrl, key), undefined, {
  supportDir: dir,
  mediaDir: join(dir, "media"),
  surfaces: {
    create: (path) =>
      new PlayingSurface(
        path
          .split("/")
          .pop()
          ?.replace(/\.mp4$/, "") ?? path,
      ),
    createForMedia: (id) => new PlayingSurface(id),
  },
  wakeLock: { setHeld: () => Promise.resolve() },
  device: {
    freeBytes: () => Promise.resolve(8_000_000_000),
    display: () => Promise.resolve({ width: 1920, height: 1080 }),
    lastUpdateResult: () => Promise.resolve(undefined),
    installUpdate: () => Promise.resolve("Installation is not available here"),
    reboot: () => Promise.reject(new Error("Rebooting is not available here")),
  },
  log,
});
await runtime.start();

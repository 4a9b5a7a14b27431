// A whole player runtime against the stand-in service on 127.0.0.1, with its database and media in a
// temporary folder. The platform is the one set of doubles: video surfaces that show nothing, a wake
// lock and a device channel that record what was asked of them. Shared by the runtime's tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi, type MockInstance } from "vitest";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import type { DeviceChannel } from "../src/platform/system/device_channel.ts";
import {
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceValue,
} from "../src/platform/display/video_surface.ts";
import type { PlayerController } from "../src/player/player_controller.ts";
import { ManifestSync } from "../src/sync/manifest_sync.ts";
import { PlayerRuntime } from "../src/runtime/player_runtime.ts";
import type { AiringInput, DeviceInfo } from "../service/admin_types.ts";
import { startStandInService, type StandInService } from "./stand_in.ts";

/** A surface that opens at once and plays until it is closed; it shows nothing. */
export class QuietSurface implements VideoSurface {
  readonly mediaId: string;
  value: VideoSurfaceValue = emptySurfaceValue;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(mediaId: string) {
    this.mediaId = mediaId;
  }

  initialise(): Promise<void> {
    this._set({ initialised: true, size: { width: 1920, height: 1080 } });
    return Promise.resolve();
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  seekTo(position: number): Promise<void> {
    this._set({ position });
    return Promise.resolve();
  }
  play(): Promise<void> {
    this._set({ playing: true });
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this._listeners.clear();
    return Promise.resolve();
  }
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _set(change: Partial<VideoSurfaceValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface RecordingDevice extends DeviceChannel {
  readonly reboots: number;
  /** When set, "reboot" fails with this text. */
  rebootFailure: string | undefined;
}

function recordingDevice(): RecordingDevice {
  const device = {
    reboots: 0,
    rebootFailure: undefined as string | undefined,
    freeBytes: () => Promise.resolve(8_000_000_000),
    display: () => Promise.resolve({ width: 1920, height: 1080 }),
    lastUpdateResult: () => Promise.resolve(undefined),
    installUpdate: () => Promise.resolve("Installation is not available on this system"),
    reboot: () => {
      device.reboots++;
      return device.rebootFailure === undefined
        ? Promise.resolve()
        : Promise.reject(new Error(device.rebootFailure));
    },
  };
  return device;
}

export interface RuntimeRig {
  readonly service: StandInService;
  readonly device: DeviceInfo;
  readonly runtime: PlayerRuntime;
  readonly log: PlayerLog;
  readonly dir: string;
  readonly surfaces: QuietSurface[];
  readonly wakeLock: boolean[];
  readonly channel: RecordingDevice;
  /** Every controller handed over through `onPlayerChanged`. */
  readonly changed: PlayerController[];
  /** The log's lines as "level text". */
  lines(level?: string): string[];
  close(): Promise<void>;
}

export interface RuntimeRigOptions {
  /** The screens the service maps the device to; one screen "s1" by default. */
  readonly screenIds?: readonly string[];
  /** The stand-in's default ads; none by default. */
  readonly defaultAds?: readonly string[];
  /** Airings booked for the first screen before the runtime starts. */
  readonly airings?: readonly Omit<AiringInput, "screenId">[];
}

/** Builds the service and the runtime; the test calls `runtime.start()` itself. */
export async function runtimeRig(options: RuntimeRigOptions = {}): Promise<RuntimeRig> {
  const dir = await mkdtemp(join(tmpdir(), "orbeliner-runtime-"));
  const service = await startStandInService({ port: 0 });
  const screenIds = options.screenIds ?? ["s1"];
  for (const screenId of screenIds) await service.admin.addScreen({ screenId });
  const device = await service.admin.addDevice({ deviceId: "d1", screenIds });
  for (const airing of options.airings ?? []) {
    await service.admin.bookAiring({ ...airing, screenId: screenIds[0] ?? "" });
  }
  if (options.defaultAds !== undefined) {
    await service.admin.setDefaultAds(options.defaultAds.map((id) => ({ id })));
  }
  const log = new PlayerLog();
  const surfaces: QuietSurface[] = [];
  const wakeLock: boolean[] = [];
  const channel = recordingDevice();
  const changed: PlayerController[] = [];
  const open = (mediaId: string): QuietSurface => {
    const surface = new QuietSurface(mediaId);
    surfaces.push(surface);
    return surface;
  };
  const runtime = new PlayerRuntime(new DeviceConfig(service.baseUrl, device.key), (p) => changed.push(p), {
    supportDir: dir,
    mediaDir: join(dir, "media"),
    surfaces: {
      create: (path) =>
        open(
          path
            .split("/")
            .pop()
            ?.replace(/\.mp4$/, "") ?? path,
        ),
      createForMedia: open,
    },
    wakeLock: {
      setHeld: (hold) => {
        wakeLock.push(hold);
        return Promise.resolve();
      },
    },
    device: channel,
    log,
  });
  return {
    service,
    device,
    runtime,
    log,
    dir,
    surfaces,
    wakeLock,
    channel,
    changed,
    lines: (level) =>
      log.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message),
    close: async () => {
      await runtime.dispose();
      await service.close();
      // A sync pass that was under way is not awaited by dispose, so a partial file may still be
      // written for a moment after it.
      await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** The real timer, for waiting on the network and the database while fake time stands still. */
const realSetTimeout = globalThis.setTimeout;

/** Resolves once `test` holds, polling on real time; fails after about `timeoutMs` naming `what`. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  for (let waited = 0; !(await test()); waited += 10) {
    if (waited > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

let syncs: MockInstance<PlayerRuntime["_syncOnce"]> | undefined;

/** Watches every sync request of every runtime from now on, so that `quiet` can wait for them. */
export function trackSyncs(): void {
  syncs = vi.spyOn(PlayerRuntime.prototype, "_syncOnce");
}

/**
 * Waits until every sync request so far, with the decision it led to, has finished. The first
 * contact and the socket's connection each ask for one, in either order.
 */
export async function quiet(): Promise<void> {
  const spy = syncs;
  if (spy === undefined) throw new Error("quiet() needs trackSyncs() first");
  for (let seen = -1; seen !== spy.mock.calls.length;) {
    seen = spy.mock.calls.length;
    await Promise.allSettled(spy.mock.results.map((r) => r.value as Promise<void>));
  }
}

/** A started runtime whose first contact and the socket's first sync are done. */
export async function startedRig(options: RuntimeRigOptions = {}): Promise<RuntimeRig> {
  trackSyncs();
  const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
  const rig = await runtimeRig(options);
  await rig.runtime.start();
  await until(() => rig.runtime.socketConnected, "the control socket");
  await contact.mock.results[0]?.value;
  await quiet();
  return rig;
}

/** Fake time from `start`, with the runtime's network duties replaced by spies, so only the rhythm is seen. */
export function timedDuties(start: Date) {
  vi.useFakeTimers({
    now: start,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  vi.spyOn(PlayerRuntime.prototype, "_firstContact").mockResolvedValue();
  const syncOnce = vi.spyOn(PlayerRuntime.prototype, "_syncOnce").mockResolvedValue();
  const heartbeatOnce = vi.spyOn(PlayerRuntime.prototype, "_heartbeatOnce").mockResolvedValue();
  const verify = vi.spyOn(ManifestSync.prototype, "verifyOneFile").mockResolvedValue();
  return { syncOnce, heartbeatOnce, verify };
}

/**
 * The hooks of a test file whose runtimes run on fake time with their network duties replaced by
 * spies; the function returned starts one from `start`, and each is closed after its test.
 */
export function timedRuntimes() {
  let rig: RuntimeRig | undefined;
  beforeEach(() => {
    trackSyncs();
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return async (start: Date) => {
    const spies = timedDuties(start);
    const started = await runtimeRig();
    rig = started;
    await started.runtime.start();
    return { rig: started, runtime: started.runtime, ...spies };
  };
}

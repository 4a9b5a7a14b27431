import type {
  AiringInfo,
  DefaultAdInfo,
  DeviceInfo,
  HeartbeatRecord,
  ManifestOptions,
  NowPlayingRecord,
  OverridesInfo,
  PlayEventRecord,
  RequestRecord,
  ScreenInfo,
  UpdateOfferInfo,
  Via,
} from "./admin_types.ts";
import { HttpFailure } from "./http_util.ts";
import { IdSequence, newDeviceKey } from "./ids.ts";
import type { MediaLibrary } from "./media_library.ts";

/** Which screens a change concerns; "all" when it may concern every screen. */
export type Affected = readonly string[] | "all";

export interface StateListener {
  scheduleChanged(affected: Affected): void;
  defaultsChanged(): void;
}

export interface UpdatePackage {
  readonly offer: UpdateOfferInfo;
  readonly bytes: Buffer;
}

/** How many records of each kind are kept; the oldest go first. */
const recordLimits = { heartbeats: 1000, nowPlaying: 1000, requests: 1000, playEvents: 100_000 } as const;

function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Everything the stand-in knows, in memory: screens, devices and their keys, the media library,
 * the schedule, and what the devices reported. Changes that alter a manifest are announced to the
 * listeners (the socket hub turns them into "manifest.stale" and "defaults.changed").
 */
export class ServiceState {
  readonly media: MediaLibrary;
  readonly screens = new Map<string, ScreenInfo>();
  readonly airings = new Map<string, AiringInfo>();
  defaultAds: readonly DefaultAdInfo[] = [];
  overrides: OverridesInfo = {
    mode: "off",
    stopWindows: [],
    legacyStops: [],
    broadcasts: [],
    allocations: [],
  };
  manifestOptions: ManifestOptions = { sendVersion: true };
  update: UpdatePackage | null = null;
  readonly heartbeats: HeartbeatRecord[] = [];
  readonly nowPlaying: NowPlayingRecord[] = [];
  readonly playEvents: PlayEventRecord[] = [];
  readonly requests: RequestRecord[] = [];
  /** Added to the injected clock, so a test can make the service's time run ahead or behind. */
  clockOffsetMs = 0;
  /** Counts the changes that can alter a manifest; a manifest built at one revision serves only it. */
  revision = 0;

  private readonly _devicesByKey = new Map<string, DeviceInfo>();
  private readonly _devicesById = new Map<string, DeviceInfo>();
  private readonly _eventIds = new Set<string>();
  private readonly _listeners: StateListener[] = [];
  private readonly _clock: () => number;
  private readonly _screenIds = new IdSequence("screen");
  private readonly _deviceIds = new IdSequence("device");
  private readonly _airingIds = new IdSequence("airing");

  constructor(media: MediaLibrary, clock: () => number) {
    this.media = media;
    this._clock = clock;
  }

  /** The service's time in epoch milliseconds. */
  now(): number {
    return this._clock() + this.clockOffsetMs;
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  listen(listener: StateListener): void {
    this._listeners.push(listener);
  }

  scheduleChanged(affected: Affected): void {
    this.revision++;
    for (const l of this._listeners) l.scheduleChanged(affected);
  }

  defaultsChanged(): void {
    this.revision++;
    for (const l of this._listeners) l.defaultsChanged();
  }

  addScreen(screenId: string | undefined, name: string | undefined): ScreenInfo {
    const id = screenId ?? this._screenIds.next();
    if (this.screens.has(id)) throw new HttpFailure(409, `Screen ${id} exists already`);
    const screen = { screenId: id, name: name ?? id };
    this.screens.set(id, screen);
    return screen;
  }

  addDevice(input: { deviceId?: string; screenIds?: readonly string[]; key?: string }): DeviceInfo {
    const deviceId = input.deviceId ?? this._deviceIds.next();
    if (this._devicesById.has(deviceId)) throw new HttpFailure(409, `Device ${deviceId} exists already`);
    const screenIds = [...(input.screenIds ?? [])];
    const unknown = screenIds.find((id) => !this.screens.has(id));
    if (unknown !== undefined) throw new HttpFailure(404, `Unknown screen ${unknown}`);
    let key = input.key ?? newDeviceKey();
    while (input.key === undefined && this._devicesByKey.has(key)) key = newDeviceKey();
    if (this._devicesByKey.has(key)) throw new HttpFailure(409, "That key belongs to another device");
    const device: DeviceInfo = { deviceId, key, screenIds };
    this._devicesByKey.set(key, device);
    this._devicesById.set(deviceId, device);
    return device;
  }

  /** The device that holds exactly this key, if any. */
  deviceByKey(key: string | undefined): DeviceInfo | undefined {
    return key === undefined ? undefined : this._devicesByKey.get(key);
  }

  deviceById(deviceId: string): DeviceInfo | undefined {
    return this._devicesById.get(deviceId);
  }

  devices(): DeviceInfo[] {
    return [...this._devicesById.values()];
  }

  bookAiring(input: Omit<AiringInfo, "airingId"> & { airingId?: string }): AiringInfo {
    const airing: AiringInfo = { ...input, airingId: input.airingId ?? this._airingIds.next() };
    this.airings.set(airing.airingId, airing);
    this.scheduleChanged([airing.screenId]);
    return airing;
  }

  removeAiring(airingId: string): boolean {
    const airing = this.airings.get(airingId);
    if (airing === undefined) return false;
    this.airings.delete(airingId);
    this.scheduleChanged([airing.screenId]);
    return true;
  }

  clearAirings(): void {
    const screens = [...new Set([...this.airings.values()].map((a) => a.screenId))];
    this.airings.clear();
    if (screens.length > 0) this.scheduleChanged(screens);
  }

  setDefaultAds(ads: readonly DefaultAdInfo[]): void {
    this.defaultAds = ads;
    this.defaultsChanged();
  }

  setOverrides(overrides: OverridesInfo): void {
    this.overrides = overrides;
    this.scheduleChanged("all");
  }

  setManifestOptions(options: ManifestOptions): void {
    this.manifestOptions = options;
    this.scheduleChanged("all");
  }

  recordHeartbeat(deviceId: string, via: Via, body: Record<string, unknown>): void {
    pushBounded(this.heartbeats, { at: this.nowIso(), deviceId, via, body }, recordLimits.heartbeats);
  }

  recordRequest(record: RequestRecord): void {
    pushBounded(this.requests, record, recordLimits.requests);
  }

  /** Forgets what the devices reported (heartbeats, events, now-playing, requests). */
  clearRecords(): void {
    this.heartbeats.length = 0;
    this.nowPlaying.length = 0;
    this.playEvents.length = 0;
    this.requests.length = 0;
    this._eventIds.clear();
  }

  recordNowPlaying(deviceId: string, payload: unknown): void {
    pushBounded(this.nowPlaying, { at: this.nowIso(), deviceId, payload }, recordLimits.nowPlaying);
  }

  /**
   * Stores each event whose "eventId" was not seen before; a repeat (a batch sent again after a
   * lost acknowledgement) is counted and dropped. The first copy is the one kept.
   */
  storePlayEvents(
    deviceId: string,
    via: Via,
    events: readonly Record<string, unknown>[],
  ): { stored: number; duplicates: number } {
    let stored = 0;
    const receivedAt = this.nowIso();
    for (const event of events) {
      const id = event["eventId"] as string;
      if (this._eventIds.has(id)) continue;
      this._eventIds.add(id);
      pushBounded(this.playEvents, { receivedAt, deviceId, via, event }, recordLimits.playEvents);
      stored++;
    }
    return { stored, duplicates: events.length - stored };
  }
}

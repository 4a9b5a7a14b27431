// The device's regular report of its health, and the service's answer: which screen this device
// plays and what time it is. "None" is undefined throughout.
import type { TrustedClock } from "../core/clock.ts";
import type { ConfigStore } from "../platform/storage/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { CreativeRow, DefaultAdRow, PlayerDatabase } from "../data/database.ts";
import type { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import type { JsonObject } from "../net/json_fields.ts";
import type { SocketClient } from "../net/socket_client.ts";
import { readAppVersion, type AppVersion } from "../platform/system/app_version.ts";
import type { MediaStore } from "../sync/media_store.ts";

/** The readiness counts of the sync, as of its last download step. */
export interface SyncReadiness {
  readonly airingsReady: number;
  readonly airingsTotal: number;
}

export interface HeartbeatOptions {
  readonly log?: PlayerLog;
  /** The version of the code that runs; the release's own by default. */
  readonly readVersion?: () => Promise<AppVersion>;
}

const maxCachedAssets = 200;

export class Heartbeat {
  readonly api: ApiClient;
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly store: MediaStore;
  readonly sync: SyncReadiness;
  readonly configStore: ConfigStore;
  readonly freeBytes: () => Promise<number | undefined>;
  readonly display: () => Promise<Record<string, unknown> | undefined>;
  /** Set by the runtime once the control socket exists. */
  socket: SocketClient | undefined;
  /** Read once, then reused. */
  appVersion: string | undefined;
  playbackState: (() => string | null | undefined) | undefined;
  currentMediaId: (() => string | null | undefined) | undefined;
  defaultCursor: (() => number | null | undefined) | undefined;
  nowPlaying: (() => object | null | undefined) | undefined;
  /** The updater's last status text. */
  lastError: string | undefined;
  private readonly _log: PlayerLog;
  private readonly _readAppVersion: () => Promise<AppVersion>;

  constructor(
    api: ApiClient,
    db: PlayerDatabase,
    clock: TrustedClock,
    store: MediaStore,
    sync: SyncReadiness,
    configStore: ConfigStore,
    freeBytes: () => Promise<number | undefined>,
    display: () => Promise<Record<string, unknown> | undefined>,
    options: HeartbeatOptions = {},
  ) {
    this.api = api;
    this.db = db;
    this.clock = clock;
    this.store = store;
    this.sync = sync;
    this.configStore = configStore;
    this.freeBytes = freeBytes;
    this.display = display;
    this._log = options.log ?? PlayerLog.instance;
    this._readAppVersion = options.readVersion ?? (() => readAppVersion());
  }

  /**
   * Sends one heartbeat over the socket (when connected, best effort) and over HTTP. Resolves to the
   * screen ids of a delivered heartbeat, or undefined when it was not delivered; fails only with
   * `DeviceRejected`.
   */
  async send(): Promise<readonly string[] | undefined> {
    const body = await this._payload();
    try {
      this.socket?.sendHeartbeat(body);
    } catch (error) {
      this._log.debug(`Heartbeat not sent over the control socket: ${describeError(error)}`);
    }
    try {
      const result = await this.api.heartbeat(body);
      // A large correction is logged by the clock itself.
      this.clock.applyServerTime(result.serverTime, { roundTrip: result.roundTrip });
      const state = this.clock.state;
      await this.configStore.writeClock(state.lastKnownGoodMs, state.lastServerSyncAt, state.offsetMs);
      return result.screenIds;
    } catch (error) {
      if (error instanceof DeviceRejected) throw error;
      this._log.debug(`Heartbeat not delivered: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The request body; its keys keep this order, and the optional ones are left out when unknown. */
  async _payload(): Promise<JsonObject> {
    this.appVersion ??= await this._readVersion();
    const free = await this.store.freeBytes(this.freeBytes);
    const used = await this.store.usedBytes();
    const display = await this._readDisplay();
    const defaults = await this.db.allDefaultAds();
    const creatives = await this.db.allCreatives();

    const body: Record<string, unknown> = {
      appVersion: this.appVersion,
      playbackState: this.playbackState?.() ?? "idle",
    };
    const mediaId = this.currentMediaId?.();
    if (mediaId != null) body.currentMediaId = mediaId;
    if (this.lastError !== undefined) body.lastError = this.lastError;
    if (free !== undefined) body.storage = { quota: free + used, usage: used, persistGranted: true };
    body.cachedAssets = this._cachedAssets(defaults, creatives);
    body.defaultCursor = this.defaultCursor?.() ?? 0;
    body.airingsReady = this.sync.airingsReady;
    body.airingsTotal = this.sync.airingsTotal;
    body.clockOffsetMs = this.clock.reportableOffsetMs;
    body.socketConnected = this.socket?.connected ?? false;
    const nowPlaying = this.nowPlaying?.();
    if (nowPlaying != null) body.nowPlaying = nowPlaying;
    if (display !== undefined) body.display = display;
    return body;
  }

  async _readDisplay(): Promise<Record<string, unknown> | undefined> {
    try {
      return (await this.display()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async _readVersion(): Promise<string> {
    try {
      const version = await this._readAppVersion();
      return `${version.versionName}+${version.buildNumber}`;
    } catch {
      return "unknown";
    }
  }

  /** Default ads first, so that with more than 200 files the creatives are the ones left out. */
  _cachedAssets(defaults: readonly DefaultAdRow[], creatives: readonly CreativeRow[]): JsonObject[] {
    const now = this.clock.now();
    const assets: JsonObject[] = [];
    const add = (row: DefaultAdRow | CreativeRow, kind: "DEFAULT" | "AIRING"): void => {
      if (row.localPath === undefined || assets.length >= maxCachedAssets) return;
      const cachedAt = (row.verifiedAt ?? now).toISOString();
      assets.push({ id: row.id, sizeBytes: row.sizeBytes, kind, cachedAt });
    };
    for (const row of defaults) add(row, "DEFAULT");
    for (const row of creatives) add(row, "AIRING");
    return assets;
  }
}

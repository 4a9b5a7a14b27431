// The composition root of a configured player: builds every long-lived component in a fixed order,
// learns which screen this device is, keeps the periodic duties going, routes the control socket
// and turns a refusal by the service into a stopped, clearly labelled screen. It decides nothing
// about what plays; that is the controller's, from local state alone. "None" is undefined.
import { TrustedClock } from "../core/clock.ts";
import { ConfigStore } from "../platform/storage/config_store.ts";
import type { DeviceConfig } from "../core/device_config.ts";
import { describeError, logValue, PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";
import { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import type { SocketClient } from "../net/socket_client.ts";
import { ManifestSync } from "../sync/manifest_sync.ts";
import { MediaStore } from "../sync/media_store.ts";
import { EventQueue } from "../telemetry/event_queue.ts";
import { Heartbeat } from "../telemetry/heartbeat.ts";
import { applyLiveOverride, runOperatorCommand } from "./operator_commands.ts";
import { PlayerController } from "../player/player_controller.ts";
import { firstFrame, type FirstFrame } from "./first_frame.ts";
import { bindHeartbeatProviders } from "./heartbeat_providers.ts";
import { PeriodicDuties } from "./periodic_duties.ts";
import type { RuntimePlatform } from "./runtime_platform.ts";
import { UpdateSchedule } from "./update_schedule.ts";
import { KeyRecheck, rejectionText } from "./key_recheck.ts";
import { WatchLease } from "./watch_lease.ts";

export type { RuntimePlatform, WakeLock } from "./runtime_platform.ts";

/** The control socket opens this long after the first frame of a start... */
const socketAfterFirstFrameMs = 500;
/** ...or this long after the first decision, whatever the screen shows. */
const socketAtLatestMs = 5_000;

function set<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`PlayerRuntime.${name} is read before start() set it`);
  return value;
}

export class PlayerRuntime {
  readonly config: DeviceConfig;
  readonly platform: RuntimePlatform;
  _socket: SocketClient | undefined;
  _duties: PeriodicDuties | undefined;
  _watch: WatchLease | undefined;
  _updates: UpdateSchedule | undefined;
  /** Holds the control socket back until the start's first frame. */
  _firstFrame: FirstFrame | undefined;
  /** Tries the key again while the device is rejected. */
  _recheck: KeyRecheck | undefined;
  /** The service refused this device; nothing is synced or reported until it accepts the key again. */
  rejected = false;
  /** This device's screen; undefined until a heartbeat names one. */
  screenId: string | undefined;
  /** Told when `player` is replaced, so the screen follows the new controller. */
  readonly onPlayerChanged: ((player: PlayerController) => void) | undefined;

  private _configStore: ConfigStore | undefined;
  private _db: PlayerDatabase | undefined;
  private _store: MediaStore | undefined;
  private _api: ApiClient | undefined;
  private _clock: TrustedClock | undefined;
  private _sync: ManifestSync | undefined;
  private _events: EventQueue | undefined;
  private _heartbeat: Heartbeat | undefined;
  private _player: PlayerController | undefined;
  private _disposed = false;
  /** The write that follows a new database file; dispose waits for it, so no write outlives it. */
  private _versionForgotten: Promise<void> = Promise.resolve();
  readonly _log: PlayerLog;

  constructor(
    config: DeviceConfig,
    onPlayerChanged: ((player: PlayerController) => void) | undefined,
    platform: RuntimePlatform,
  ) {
    this.config = config;
    this.onPlayerChanged = onPlayerChanged;
    this.platform = platform;
    this._log = platform.log ?? PlayerLog.instance;
  }

  get configStore(): ConfigStore {
    return set(this._configStore, "configStore");
  }
  get db(): PlayerDatabase {
    return set(this._db, "db");
  }
  get store(): MediaStore {
    return set(this._store, "store");
  }
  get api(): ApiClient {
    return set(this._api, "api");
  }
  get clock(): TrustedClock {
    return set(this._clock, "clock");
  }
  get sync(): ManifestSync {
    return set(this._sync, "sync");
  }
  get events(): EventQueue {
    return set(this._events, "events");
  }
  get heartbeat(): Heartbeat {
    return set(this._heartbeat, "heartbeat");
  }
  get player(): PlayerController {
    return set(this._player, "player");
  }

  get socketConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /**
   * Builds everything and makes the first decision from local data; the network follows in the
   * background. A failure (database, media folder) reaches the caller.
   */
  async start(): Promise<void> {
    const log = this._log;
    const { supportDir, mediaDir } = this.platform;
    const configStore = ConfigStore.open(supportDir);
    this._configStore = configStore;
    // A database started on a new file (the first start, or a damaged file moved aside) holds no
    // schedule: the stored manifest version must not let the next pass skip storing one.
    const onNewFile = () => {
      this._versionForgotten = configStore.writeManifestVersion("").catch((error: unknown) => {
        log.warn(`Could not forget the stored manifest version: ${describeError(error)}`);
      });
    };
    this._db = this.platform.takeDatabase?.(onNewFile) ?? new PlayerDatabase(supportDir, { log, onNewFile });
    this._store = await MediaStore.open(mediaDir, { log });
    this._api = new ApiClient(this.config, { log });
    this._clock = new TrustedClock({ log });
    const saved = await this._configStore.readClock();
    this._clock.restore(saved.lastKnownGoodMs, saved.lastServerSyncAt, saved.offsetMs);
    const freeBytes = (): Promise<number | undefined> => this._freeBytes();
    this._sync = new ManifestSync({
      api: this._api,
      db: this._db,
      store: this._store,
      clock: this._clock,
      configStore: this._configStore,
      freeBytes,
      log,
    });
    this._events = new EventQueue(this._db, this._api, { log });
    this._heartbeat = new Heartbeat(
      this._api,
      this._db,
      this._clock,
      this._store,
      this._sync,
      this._configStore,
      freeBytes,
      () => this._display(),
      { log },
    );
    this.screenId = await this._db.getKv("screen_id");
    try {
      await this.platform.wakeLock.setHeld(true);
    } catch (error) {
      log.warn(`Could not hold a wake lock: ${describeError(error)}`);
    }
    // Disposed while starting: nothing more may be started that dispose would not end.
    if (this._disposed) return;
    this._player = this._newPlayer();
    this._bindHeartbeatProviders();
    if (this.screenId === undefined) {
      log.info("No screen known yet — waiting for the first heartbeat");
    } else {
      await this._player.start();
    }
    if (this._disposed) return;
    this._firstFrame = firstFrame(this.player, socketAfterFirstFrameMs, socketAtLatestMs);
    this._background(
      "Opening the control socket",
      this._firstFrame.shown.then(() => this._openSocket()),
    );
    this._duties = new PeriodicDuties(this);
    this._duties.start();
    this._startUpdater();
    this._background("First contact with the service", this._firstContact());
  }

  async _firstContact(): Promise<void> {
    await this._heartbeatOnce();
    await this._syncOnce("startup");
    if (this.screenId !== undefined && this.player.state.kind === "logo") {
      await this.player.decideNow("first sync completed");
    }
  }

  async _syncOnce(reason: string, hours = 24, scheduleChanged = false): Promise<void> {
    if (this.rejected) return;
    try {
      const outcome = await this.sync.runOnce(hours, scheduleChanged);
      if (outcome.scheduleChanged) {
        await this._decideIfScreenKnown(`schedule changed (${reason})`);
      } else if (outcome.downloaded > 0 && this.player.state.kind === "logo") {
        await this._decideIfScreenKnown("media arrived");
      }
    } catch (error) {
      if (!(error instanceof DeviceRejected)) throw error;
      this._onRejected(error.message);
    }
  }

  async _heartbeatOnce(): Promise<void> {
    if (this.rejected) return;
    try {
      const ids = await this.heartbeat.send();
      const first = ids?.[0];
      if (ids === undefined || first === undefined) return;
      if (ids.length > 1) {
        this._log.warn(`This device is mapped to ${ids.length} screens; playing ${logValue(first)}`);
      }
      if (first !== this.screenId) {
        this.screenId = first;
        await this.db.setKv("screen_id", first);
        this._log.info(`Screen is ${logValue(first)}`);
        await this._restartPlayerForScreen();
      }
      await this.events.flush();
    } catch (error) {
      if (!(error instanceof DeviceRejected)) throw error;
      this._onRejected(error.message);
    }
  }

  /**
   * The new controller decides before the old one goes, so the screen always has one. Without a
   * screen (`start` false) it waits on its logo, as at a first start.
   */
  async _restartPlayerForScreen(start = true): Promise<void> {
    if (this._disposed) return;
    const old = this.player;
    this._player = this._newPlayer();
    this._bindHeartbeatProviders();
    this.onPlayerChanged?.(this._player);
    if (start) await this._player.start();
    old.dispose();
  }

  /**
   * A refusal stops syncing and reporting and shows why, and the key is tried again now and then
   * (`KeyRecheck`); the control socket, which the service would only refuse over and over, stays
   * closed meanwhile.
   */
  _onRejected(message: string): void {
    if (this.rejected) return;
    this.rejected = true;
    this._log.error(`Device rejected: ${message}`);
    this.sync.cancelDownloads();
    this._socket?.dispose();
    this._socket = this.events.socket = this.heartbeat.socket = undefined;
    this._background("Showing the rejection", this.player.showRejected(rejectionText(message)));
    this._recheck = new KeyRecheck(
      () => this.heartbeat.send(),
      () => this._background("Starting again", this._startAgain()),
      this._log,
    );
  }

  /** The key was accepted again: the player starts as at boot. */
  async _startAgain(): Promise<void> {
    if (this._disposed) return;
    this.rejected = false;
    this._recheck = undefined;
    this._log.info("The service accepts this device again — starting the player as at boot");
    // The controller showing the refusal decides nothing more; a new one takes the screen.
    await this._restartPlayerForScreen(this.screenId !== undefined);
    if (this._disposed) return;
    this._startSocket();
    this._background("First contact with the service", this._firstContact());
  }

  _startSocket(): void {
    this._background("Opening the control socket", this._openSocket());
  }

  /**
   * The socket's client code (Socket.IO) holds the event loop some 50 ms while it loads, so it loads
   * at the first use: after the first frame at a start, so that neither the modules the first
   * decision needs nor the page's messages on the way to that frame and just after it wait for it.
   */
  async _openSocket(): Promise<void> {
    const { openControlSocket } = await import("./control_socket.ts");
    if (this._disposed || this.rejected || this._socket !== undefined) return;
    this._socket = openControlSocket(this);
  }

  /** The heartbeat reads whichever controller is current when it runs. */
  _bindHeartbeatProviders(): void {
    bindHeartbeatProviders(this.heartbeat, () => this.player);
    this.player.onNowPlaying = (payload) => this._socket?.sendNowPlaying({ ...payload });
  }

  _startUpdater(): void {
    this._updates = new UpdateSchedule(this);
    this._updates.start();
  }

  _onCommand(action: string): void {
    runOperatorCommand(this, action);
  }

  _onOverride(event: string, payload: Readonly<Record<string, unknown>>): void {
    this._background(`The override event ${event}`, this._applyOverride(event, payload));
  }

  _applyOverride(event: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    return applyLiveOverride(this, event, payload);
  }

  /** The live-watch lease, made at first use. */
  _watchLease(): WatchLease {
    this._watch ??= new WatchLease(() => this._reportNowPlaying(), { log: this._log });
    return this._watch;
  }

  _reportNowPlaying(): void {
    const payload = this.player.nowPlaying();
    if (payload !== null) this._socket?.sendNowPlaying({ ...payload });
  }

  /** A flush started by the socket or a command: a refusal is left to the next heartbeat. */
  _flushInBackground(): void {
    void this.events.flush().catch((error: unknown) => {
      this._log.debug(`Play events not flushed yet: ${describeError(error)}`);
    });
  }

  _freeBytes(): Promise<number | undefined> {
    return this.platform.device.freeBytes();
  }

  _display(): Promise<Record<string, unknown> | undefined> {
    return this.platform.device.display();
  }

  /** The diagnostics screen's "Sync now". */
  syncNow(): Promise<void> {
    return this._syncOnce("operator", 24, true);
  }

  /** The diagnostics screen's "Clear downloaded videos". */
  async clearCache(): Promise<void> {
    await this.sync.clearEverything();
    await this._syncOnce("after clear-cache");
    await this._decideIfScreenKnown("cache cleared");
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._firstFrame?.end();
    this._duties?.dispose();
    this._watchLease().unwatch();
    this._updates?.dispose();
    this._recheck?.dispose();
    this._socket?.dispose();
    this._player?.dispose();
    this._sync?.dispose();
    await this._api?.close();
    await this._db?.close();
    await this._versionForgotten;
    try {
      await this.platform.wakeLock.setHeld(false);
    } catch {
      // The process is ending or a new runtime takes the screen; either way nothing is lost.
    }
  }

  _newPlayer(): PlayerController {
    return new PlayerController(
      this.db,
      this.clock,
      this.configStore,
      this.sync,
      this.events,
      this.screenId ?? "",
      { surfaces: this.platform.surfaces, log: this._log, restartDisplay: this.platform.restartDisplay },
    );
  }

  /**
   * Until a heartbeat names this device's screen the controller stays on its logo: a decision then
   * would play, and report plays, for no screen at all.
   */
  async _decideIfScreenKnown(reason: string): Promise<void> {
    if (this.screenId !== undefined) await this.player.decideNow(reason);
  }

  /** Work started and not awaited: its failure is logged and stops no timer. */
  _background(what: string, work: Promise<void>): void {
    void work.catch((error: unknown) => {
      this._log.warn(`${what} failed: ${describeError(error)}`);
    });
  }
}

// The heart of the player: at every moment it decides from local state alone what the screen shows
// (the stored overrides, the schedule and cache in the database, the trusted clock, a live override),
// and re-decides at every boundary of what plays with its one timer. The network only feeds that state.
// "None" is null throughout.
import type { TrustedClock } from "../core/clock.ts";
import type { ConfigStore } from "../platform/storage/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import { resolveAt } from "../scheduling/resolve.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import { ActiveOverride } from "../scheduling/manifest_overrides.ts";
import { secondsOf, type NowPlayingPayload } from "./now_playing.ts";
import { DisplayPageAway, type VideoSurfaceFactory } from "../platform/display/video_surface.ts";
import type { OnScreenMediaSink } from "../sync/on_screen_media_sink.ts";
import { Playback } from "./playback.ts";
import { PlaybackState, type PlaybackListener } from "./playback_state.ts";
import { StoredOverrides } from "../scheduling/stored_overrides.ts";
import { nextVideoAt } from "./next_video.ts";
import { readPlayInputs } from "./play_inputs.ts";
import { BoundaryTimer } from "./boundary_timer.ts";
import { NowPlayingAnnouncer } from "./now_playing_announcer.ts";
import { fileExists } from "./play_context.ts";
import { PlayRecord } from "./play_record.ts";
import { playAiring, recordSkipped } from "./play_airing.ts";
import { playBroadcast } from "./play_broadcast.ts";
import { playAnyDefault, playDefault } from "./play_default.ts";
import { VideoTrouble, type PictureIncident } from "./video_trouble.ts";

export { PlaybackState, type PlaybackKind, type PlaybackListener } from "./playback_state.ts";

const afterFailureMs = 20_000;
const whileStoppedMs = 60_000;
const whileLogoMs = 30_000;

export interface PlayerControllerOptions {
  /** Opens the video surfaces the controller plays on. */
  readonly surfaces: VideoSurfaceFactory;
  readonly log?: PlayerLog;
  /** Starts the kiosk browser afresh, when frozen pictures show the browser to be at fault. */
  readonly restartDisplay?: (reason: string) => void;
}

export class PlayerController {
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly configStore: ConfigStore;
  readonly sync: OnScreenMediaSink;
  readonly events: EventQueue;
  readonly screenId: string;
  /** The default-ad rotation cursor; read from storage at `start`. */
  defaultCursor = 0;
  /** Set by the runtime to send each announcement to the service. */
  onNowPlaying: ((payload: NowPlayingPayload) => void) | null = null;

  _override: ActiveOverride | null = null;
  _deciding = false;
  _disposed = false;
  _generation = 0;
  /** How the play on screen was counted. */
  readonly _record = new PlayRecord();
  readonly _playback: Playback;
  readonly _boundary: BoundaryTimer;
  readonly _overrides = new StoredOverrides();
  readonly _log: PlayerLog;
  /** Failed plays, their retries and frozen pictures. */
  readonly _trouble: VideoTrouble;
  private readonly _announcer: NowPlayingAnnouncer;

  constructor(
    db: PlayerDatabase,
    clock: TrustedClock,
    configStore: ConfigStore,
    sync: OnScreenMediaSink,
    events: EventQueue,
    screenId: string,
    options: PlayerControllerOptions,
  ) {
    this.db = db;
    this.clock = clock;
    this.configStore = configStore;
    this.sync = sync;
    this.events = events;
    this.screenId = screenId;
    this._log = options.log ?? PlayerLog.instance;
    this._playback = new Playback(
      options.surfaces,
      sync,
      {
        isLatest: (g) => this._isLatest(g),
        canDecide: () => !this._deciding && !this._disposed,
        ended: () => this._trouble.ended(),
        failed: (mediaId, description) => this._trouble.failed(mediaId, description),
        pictureFailed: (mediaId, positionMs, picture) =>
          this._trouble.pictureFailed(mediaId, positionMs, picture),
      },
      { log: this._log },
    );
    this._trouble = new VideoTrouble(this, (reason) => this._trigger(reason), options.restartDisplay);
    this._boundary = new BoundaryTimer(clock, {
      disposed: () => this._disposed,
      fire: (reason) => this._trigger(reason),
      announce: (boundary) => this._announcer.announce(boundary),
      canPrepare: () => this._playback.canPrepare,
      generation: () => this._generation,
      prepare: (at, g) => void this._prepareFor(at, g),
    });
    this._announcer = new NowPlayingAnnouncer(this);
  }

  get state(): PlaybackState {
    return this._playback.state;
  }

  /** Whether the page finds the picture of the video on screen frozen or black. */
  get pictureFailing(): boolean {
    return this._playback.pictureFailing;
  }

  /** The last picture found frozen or black, and what was done; null when none was. */
  get lastPictureIncident(): PictureIncident | null {
    return this._trouble.lastIncident;
  }

  /** Observers (the player screen) hear of every new state; the returned function stops that. */
  listen(listener: PlaybackListener): () => void {
    return this._playback.listen(listener);
  }

  async start(): Promise<void> {
    this.defaultCursor = await this.configStore.readCursor();
    await this.decideNow("startup");
  }

  /**
   * Runs one decision unless one is running: a trigger that arrives meanwhile is dropped, since the
   * timer the running decision arms gives the next chance. Never fails.
   */
  async decideNow(reason: string): Promise<void> {
    if (this._disposed || this._deciding) return;
    this._deciding = true;
    const g = ++this._generation;
    this._boundary.cancelPreparation();
    try {
      await this._decide(g);
    } catch (e) {
      // A page that is away (its browser restarting) is expected now and then; anything else is a fault.
      if (e instanceof DisplayPageAway) {
        this._log.warn(`Decision failed (${reason}): ${describeError(e)}`);
      } else {
        const stack = e instanceof Error && e.stack !== undefined ? e.stack : "";
        this._log.error(`Decision failed (${reason}): ${describeError(e)}\n${stack}`);
      }
      try {
        await playAnyDefault(this, g);
      } catch (fallbackError) {
        const text = `No fallback could be shown after the failed decision: ${describeError(fallbackError)}`;
        if (fallbackError instanceof DisplayPageAway) this._log.warn(text);
        else this._log.error(text);
      }
      // The video on screen was closed for one that never opened: the screen shows nothing, so the
      // state must not claim that something plays.
      if (this._playback.showsClosedVideo) await this._showLogo("no video could be played");
      this._boundary.arm(afterFailureMs, "after a failed decision");
    } finally {
      this._deciding = false;
    }
    // Readied for a boundary this decision has passed or moved; its own is readied after it.
    this._playback.dropPrepared();
    // A video that ended or failed while this decision ran was not heard by anyone.
    if (this._isLatest(g)) this._playback.recheck();
  }

  setBroadcast(mediaId: string, startsAt: Date, endsAt: Date): void {
    this._override = new ActiveOverride({ emergencyStop: false, mediaId, startsAt, endsAt });
    this._trigger("broadcast started");
  }

  setEmergencyStop(): void {
    this._override = new ActiveOverride({ emergencyStop: true });
    this._trigger("emergency stop");
  }

  clearOverride(): void {
    this._override = null;
    this._trigger("override cleared");
  }

  /** Whether the stored manifest carries override sections, which then silence live overrides. */
  async manifestHasOverrides(): Promise<boolean> {
    return (await this._overrides.read(this.db)).supported;
  }

  /** The decision; the order of its steps is the priority of the outcomes. */
  async _decide(g: number): Promise<void> {
    const now = this.clock.now();
    this._boundary.cancel();
    const inputs = await readPlayInputs(this.db, this._overrides, this.screenId, now);
    const o = inputs.overrides;
    const s = o.supported;
    this._boundary.nextChange = s ? o.nextChange(this.screenId, now) : null;

    // A supported manifest is the only source of overrides; the live one counts only without it.
    let b: ActiveOverride | null = this._override;
    if (s) {
      const broadcast = o.broadcastAt(this.screenId, now);
      b =
        broadcast === null
          ? null
          : new ActiveOverride({
              emergencyStop: false,
              mediaId: broadcast.mediaId,
              startsAt: broadcast.startsAt,
              endsAt: broadcast.endsAt,
            });
    }
    if (b !== null && b.activeAt(now) && !b.emergencyStop && (await playBroadcast(this, b, now, g))) return;

    const m = s ? o.stopAt(this.screenId, now) : null;
    if (m === "everything") {
      await this._showStopped();
      this._boundary.arm(whileStoppedMs, "stopped by the operator");
      return;
    }

    // A live emergency stop suppresses booked airings but lets the defaults go on.
    const suppressed = m === "bookedOnly" ? true : s || b === null ? false : b.emergencyStop;
    const slots = suppressed ? [] : inputs.slots;
    let freeEnd: Date | null = null;
    /** The failed play a default stands in for until its retry. */
    let withheld: string | null = null;
    if (!suppressed) {
      if (this.clock.trusted) {
        const r = resolveAt(slots, now);
        if (r.kind === "airing") {
          const played = await playAiring(this, r, now, g);
          if (played === "played") return;
          if (played === "missing") await recordSkipped(this, r, now, g);
          else withheld = played.withheld;
        } else {
          // Only real free time bounds a default: one standing in for a missing airing plays to its own end.
          freeEnd = r.nextStart;
        }
      } else {
        this._log.warn(`Clock not trusted — playing defaults only (${this.clock.untrustedReason ?? ""})`);
      }
    }
    const h = o.nextHoursChange(this.screenId, now);
    if (h !== null && (freeEnd === null || h.getTime() < freeEnd.getTime())) freeEnd = h;
    const free = freeEnd === null ? null : secondsOf(freeEnd.getTime() - now.getTime());

    const allowed = (id: string): boolean => o.defaultAdAllowed(id, this.screenId, now);
    if (await playDefault(this, inputs.defaults, free, freeEnd, now, g, allowed)) {
      // The failed airing is tried again once, when the default that stands in for it has ended.
      if (withheld !== null && this._record.end !== null)
        this._trouble.failures.fallbackUntil(withheld, this._record.end);
      return;
    }

    await this._showLogo("nothing cached yet");
    this._boundary.arm(whileLogoMs, "waiting for any media to arrive");
  }

  /** Shuts the controller down for good and shows why; the runtime replaces it with a new key. */
  async showRejected(message: string): Promise<void> {
    this._disposed = true;
    this._boundary.dispose();
    this._playback.dropPrepared();
    const old = this._playback.takeOff(new PlaybackState("error", { message }));
    await this._playback._disposeLater(old);
  }

  nowPlaying(): NowPlayingPayload | null {
    return this._announcer.nowPlaying();
  }

  dispose(): void {
    this._disposed = true;
    this._boundary.dispose();
    this._playback.dispose();
  }

  async _showStopped(): Promise<void> {
    if (this.state.kind === "stopped" || this._disposed) return;
    this._log.info("Everything is stopped on this screen by the operator");
    await this._leaveScreen(new PlaybackState("stopped"));
  }

  async _showLogo(message: string): Promise<void> {
    if (this._disposed) return;
    // Said when the logo comes, not again at every decision that keeps it (two in a row at a first
    // start, and one every 30 s while nothing is cached).
    const state = this.state;
    if (state.kind !== "logo" || state.message !== message)
      this._log.warn(`Showing the station logo: ${message}`);
    await this._leaveScreen(new PlaybackState("logo", { message }));
  }

  _isLatest(g: number): boolean {
    return g === this._generation && !this._disposed;
  }

  private async _leaveScreen(state: PlaybackState): Promise<void> {
    this.sync.onScreenMediaId = null;
    this._boundary.armedFor = null;
    this._record.end = null;
    this._trouble.onAir = null;
    const old = this._playback.takeOff(state);
    this._announcer.announce(null);
    await this._playback._disposeLater(old);
  }

  /**
   * Readies the video that the decision at `at` will most likely play, so that the decision only has
   * to start it. A guess from stored state: whatever differs at the boundary (a sync, an override, a
   * file gone) drops it and the decision opens what it decides as usual.
   */
  private async _prepareFor(at: Date, g: number): Promise<void> {
    if (!this._isLatest(g) || this._deciding) return;
    try {
      const next = await nextVideoAt(
        this,
        await readPlayInputs(this.db, this._overrides, this.screenId, at),
        at,
      );
      if (next === null || !this._isLatest(g) || this._deciding || !(await fileExists(next.path))) return;
      await this._playback.prepare(next.mediaId, next.path, next.offsetMs, () => this._isLatest(g));
    } catch (e) {
      this._log.debug(`The next video was not prepared: ${describeError(e)}`);
    }
  }

  /** Starts a decision without waiting for it; `decideNow` handles its own failures. */
  private _trigger(reason: string): void {
    void this.decideNow(reason);
  }
}

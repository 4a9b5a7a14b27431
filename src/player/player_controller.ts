// The heart of the player: at every moment it decides from local state alone what the screen shows
// (the stored overrides, the schedule and cache in the database, the trusted clock, a live override),
// and re-decides at every boundary of what plays with its one timer. The network only feeds that state.
// "None" is null throughout.
import { stat } from "node:fs/promises";
import type { TrustedClock } from "../core/clock.ts";
import type { ConfigStore } from "../core/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import { resolveAt, pickDefault, type AiringResolution, type SlotView } from "../scheduling/resolve.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import { ActiveOverride, ManifestOverrides } from "./manifest_overrides.ts";
import {
  announcementKey,
  nowPlayingKind,
  nowPlayingPayload,
  predictNext,
  secondsOf,
  type NextPlay,
  type NowPlayingPayload,
} from "./now_playing.ts";
import type { VideoSurfaceFactory } from "../platform/video_surface.ts";
import { Playback, type OnScreenMediaSink } from "./playback.ts";
import { PlaybackState, type PlaybackListener } from "./playback_state.ts";

export { PlaybackState, type PlaybackKind, type PlaybackListener } from "./playback_state.ts";
export type { OnScreenMediaSink } from "./playback.ts";

/** No decision waits longer than this. */
const maxWaitMs = 60_000;
/** A timer moved to a boundary fires no sooner than this, so a boundary in the past cannot spin the loop. */
const minWaitMs = 250;
const afterFailureMs = 20_000;
const whileStoppedMs = 60_000;
const whileLogoMs = 30_000;

const scheduledChange = "a scheduled change (broadcast, stop or holder)";
const overridesKey = "manifest.overrides";

export interface PlayerControllerOptions {
  /** Opens the video surfaces the controller plays on. */
  readonly surfaces: VideoSurfaceFactory;
  readonly log?: PlayerLog;
}

/** A media file counts as cached only when its row names a path and the file is really there. */
async function fileExists(path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function addMs(at: Date, ms: number): Date {
  return new Date(at.getTime() + Math.round(ms));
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
  _nextChange: Date | null = null;
  _timer: ReturnType<typeof setTimeout> | null = null;
  _deciding = false;
  _disposed = false;
  _generation = 0;
  /** The boundary the timer is armed for, while something plays up to one. */
  _armedFor: Date | null = null;
  _next: NextPlay | null = null;
  _lastAnnounced: string | null = null;
  readonly _playback: Playback;
  private readonly _log: PlayerLog;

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
        ended: () => this._trigger("media ended"),
        failed: (mediaId, description) => this._playbackFailed(mediaId, description),
      },
      { log: this._log },
    );
  }

  get state(): PlaybackState {
    return this._playback.state;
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
    try {
      await this._decide(g);
    } catch (e) {
      const stack = e instanceof Error && e.stack !== undefined ? e.stack : "";
      this._log.error(`Decision failed (${reason}): ${describeError(e)}\n${stack}`);
      try {
        await this._playAnyDefault(g);
      } catch (fallbackError) {
        this._log.error(
          `No fallback could be shown after the failed decision: ${describeError(fallbackError)}`,
        );
      }
      this._arm(afterFailureMs, "after a failed decision");
    } finally {
      this._deciding = false;
    }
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
    return ManifestOverrides.decode(await this.db.getKv(overridesKey)).supported;
  }

  /** The decision; the order of its steps is the priority of the outcomes. */
  async _decide(g: number): Promise<void> {
    const now = this.clock.now();
    this._cancelTimer();
    const o = ManifestOverrides.decode(await this.db.getKv(overridesKey));
    const s = o.supported;
    this._nextChange = s ? o.nextChange(this.screenId, now) : null;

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
    if (b !== null && b.activeAt(now) && !b.emergencyStop && (await this._playBroadcast(b, now, g))) return;

    const m = s ? o.stopAt(this.screenId, now) : null;
    if (m === "everything") {
      await this._showStopped();
      this._arm(whileStoppedMs, "stopped by the operator");
      return;
    }

    // A live emergency stop suppresses booked airings but lets the defaults go on.
    const suppressed = m === "bookedOnly" ? true : s || b === null ? false : b.emergencyStop;
    const slots = suppressed ? [] : await this._slotsForScreen();
    let freeEnd: Date | null = null;
    if (!suppressed) {
      if (this.clock.trusted) {
        const r = resolveAt(slots, now);
        if (r.kind === "airing") {
          if (await this._playAiring(r, now, g)) return;
          await this._recordSkipped(r, now, g);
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
    if (await this._playDefault(free, freeEnd, now, g, allowed)) return;

    await this._showLogo("nothing cached yet");
    this._arm(whileLogoMs, "waiting for any media to arrive");
  }

  /** This screen's booked airings as slots, in table order. */
  async _slotsForScreen(): Promise<SlotView[]> {
    const airings = await this.db.allAirings();
    const creatives = await this.db.allCreatives();
    const durations = new Map(creatives.map((c) => [c.id, c.durationSeconds]));
    return airings
      .filter((a) => a.screenId === this.screenId)
      .map((a) => ({
        airingId: a.airingId,
        startsAt: a.startsAt,
        endsAt: a.endsAt,
        creativeId: a.creativeId,
        playCount: a.playCount,
        durationSeconds: durations.get(a.creativeId) ?? 0,
      }));
  }

  /** Arms the one timer; an override change that comes sooner pulls it in, and nothing waits over 60 s. */
  _arm(d: number, label: string): void {
    this._cancelTimer();
    // A decision that was running when the controller shut down must not leave a timer behind.
    if (this._disposed) return;
    let wait = d;
    let reason = label;
    if (this._nextChange !== null) {
      const dn = this._nextChange.getTime() - this.clock.now().getTime();
      if (dn < wait) {
        wait = Math.max(dn, minWaitMs);
        reason = scheduledChange;
      }
    }
    if (wait > maxWaitMs) {
      wait = maxWaitMs;
      reason = "periodic re-check";
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._trigger(reason);
    }, wait);
  }

  /** Arms the timer for a boundary of what plays, measured from the decision's own instant. */
  _armFor(at: Date, now: Date, label: string): void {
    const d = Math.max(at.getTime() - now.getTime(), minWaitMs);
    this._armedFor = at;
    this._announce(at);
    this._arm(d, label);
  }

  /** Shuts the controller down for good and shows why; the runtime replaces it with a new key. */
  async showRejected(message: string): Promise<void> {
    this._disposed = true;
    this._cancelTimer();
    const old = this._playback.takeOff(new PlaybackState("error", { message }));
    await this._playback._disposeLater(old);
  }

  nowPlaying(): NowPlayingPayload | null {
    const kind = nowPlayingKind(this.state.kind);
    if (kind === null) return null;
    const video = this._playback._video;
    const v = video?.value;
    const initialised = v !== undefined && v.initialised;
    const secondsLeft =
      this._armedFor === null ? null : secondsOf(this._armedFor.getTime() - this.clock.now().getTime());
    return nowPlayingPayload(
      kind,
      this._playback._videoMediaId,
      this._playback._airingId,
      initialised ? secondsOf(v.position) : null,
      initialised ? secondsOf(v.duration) : null,
      secondsLeft,
      this._next,
    );
  }

  /** Tells the service what shows now and what comes next, once per change; never disturbs playback. */
  _announce(boundary: Date | null): void {
    void this._announceAsync(boundary).catch((e: unknown) => {
      this._log.debug(`Now-playing not announced: ${describeError(e)}`);
    });
  }

  async _predictNext(boundary: Date): Promise<NextPlay | null> {
    const at = addMs(boundary, minWaitMs);
    if (!this.clock.trusted) return null;
    const o = ManifestOverrides.decode(await this.db.getKv(overridesKey));
    const slots = await this._slotsForScreen();
    const defaults = await this.db.playableDefaultAds();
    return predictNext(at, this.defaultCursor, defaults, o, this.screenId, slots);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._playback.dispose();
  }

  // Playback of each outcome.

  async _playBroadcast(b: ActiveOverride, now: Date, g: number): Promise<boolean> {
    if (b.mediaId === null) return false;
    const creative = (await this.db.allCreatives()).find((c) => c.id === b.mediaId);
    if (creative === undefined || !(await fileExists(creative.localPath))) {
      this._log.warn(`Broadcast ${b.mediaId} is active but not cached here`);
      return false;
    }
    const d = creative.durationSeconds;
    // The creative loops in step with the broadcast's start, so every screen of it shows the same frame.
    const startsAt = b.startsAt ?? now;
    const o = d > 0 ? ((secondsOf(now.getTime() - startsAt.getTime()) % d) + d) % d : 0;
    await this._playback._play(g, "broadcast", b.mediaId, creative.localPath!, Math.round(o * 1000), null);
    if (this._isLatest(g)) {
      const loopEnd = addMs(now, (d - o) * 1000);
      const end = b.endsAt !== null && b.endsAt.getTime() < loopEnd.getTime() ? b.endsAt : loopEnd;
      this._armFor(end, now, "broadcast boundary");
    }
    return true;
  }

  async _playAiring(r: AiringResolution, now: Date, g: number): Promise<boolean> {
    const { slot } = r;
    const creative = (await this.db.allCreatives()).find((c) => c.id === slot.creativeId);
    if (creative === undefined || !(await fileExists(creative.localPath))) return false;
    const offsetMs = Math.round(r.offsetSeconds * 1000);
    await this._playback._play(g, "airing", creative.id, creative.localPath!, offsetMs, slot.airingId);
    if (this._isLatest(g)) {
      await this.db.touchCreativePlayed(creative.id, now);
      await this.events.record(now, creative.id, "STARTED", this.screenId, {
        airingId: slot.airingId,
        scheduledStartAt: slot.startsAt,
        startOffsetSeconds: r.offsetSeconds,
      });
      this._armFor(r.playEndsAt, now, `end of this play of airing ${slot.airingId}`);
    }
    return true;
  }

  async _playDefault(
    free: number | null,
    freeEnd: Date | null,
    now: Date,
    g: number,
    allowed: (id: string) => boolean,
  ): Promise<boolean> {
    const rows = (await this.db.playableDefaultAds()).filter((row) => allowed(row.id));
    if (rows.length === 0) return false;
    const pick = pickDefault(rows, this.defaultCursor, free);
    if (pick === null) return false;
    const row = rows.find((r) => r.id === pick.ad.id)!;
    if (!(await fileExists(row.localPath))) {
      // The file vanished under its row: forget it, so the next decision picks among those still here.
      await this.db.clearDefaultAdFile(row.id);
      return false;
    }
    this.defaultCursor = pick.nextCursor;
    await this.configStore.writeCursor(this.defaultCursor);
    await this._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
    if (this._isLatest(g)) {
      await this.db.touchDefaultAdPlayed(row.id, now);
      await this.events.record(now, row.id, "STARTED", this.screenId);
      const end = addMs(now, row.durationSeconds * 1000);
      if (freeEnd !== null && freeEnd.getTime() < end.getTime()) {
        this._armFor(freeEnd, now, "next booked airing or change of holder");
      } else {
        this._armFor(end, now, "end of this default advertisement");
      }
    }
    return true;
  }

  /** The fallback after a failed decision: no owner rule, no rotation, no event, no timer. */
  async _playAnyDefault(g: number): Promise<void> {
    for (const row of await this.db.playableDefaultAds()) {
      if (await fileExists(row.localPath)) {
        await this._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
        return;
      }
    }
    await this._showLogo("no default advertisement is cached");
  }

  async _showStopped(): Promise<void> {
    if (this.state.kind === "stopped" || this._disposed) return;
    this._log.info("Everything is stopped on this screen by the operator");
    await this._leaveScreen(new PlaybackState("stopped"));
  }

  async _showLogo(message: string): Promise<void> {
    if (this._disposed) return;
    this._log.warn(`Showing the station logo: ${message}`);
    await this._leaveScreen(new PlaybackState("logo", { message }));
  }

  private async _leaveScreen(state: PlaybackState): Promise<void> {
    this.sync.onScreenMediaId = null;
    this._armedFor = null;
    const old = this._playback.takeOff(state);
    this._announce(null);
    await this._playback._disposeLater(old);
  }

  private async _recordSkipped(r: AiringResolution, now: Date, g: number): Promise<void> {
    if (!this._isLatest(g)) return;
    this._log.error(
      `Airing ${r.slot.airingId} is due but its video is not cached — playing a default instead`,
    );
    await this.events.record(now, r.slot.creativeId, "SKIPPED", this.screenId, {
      airingId: r.slot.airingId,
      errorCode: "MEDIA_MISSING",
      errorDetail: "No verified local file for this creative",
    });
  }

  private _playbackFailed(mediaId: string | null, description: string): void {
    void this.events.record(this.clock.now(), mediaId ?? "unknown", "ERROR", this.screenId, {
      errorCode: "PLAYBACK",
      errorDetail: description,
    });
    this._trigger("playback error");
  }

  private async _announceAsync(boundary: Date | null): Promise<void> {
    if (this.onNowPlaying === null) return;
    const key = announcementKey(this.state.kind, this._playback._videoMediaId, boundary);
    if (key === this._lastAnnounced) return;
    this._lastAnnounced = key;
    this._next = boundary === null ? null : await this._predictNext(boundary);
    const payload = this.nowPlaying();
    if (payload !== null) this.onNowPlaying(payload);
  }

  private _isLatest(g: number): boolean {
    return g === this._generation && !this._disposed;
  }

  /** Starts a decision without waiting for it; `decideNow` handles its own failures. */
  private _trigger(reason: string): void {
    void this.decideNow(reason);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

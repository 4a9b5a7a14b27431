// The heart of the player: at every moment it decides from local state alone what the screen shows
// (the stored overrides, the schedule and cache in the database, the trusted clock, a live override),
// and re-decides at every boundary of what plays with its one timer. The network only feeds that state.
// "None" is null throughout.
import { stat } from "node:fs/promises";
import type { TrustedClock } from "../core/clock.ts";
import type { ConfigStore } from "../platform/storage/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { PlayerDatabase, SlotRow } from "../data/database.ts";
import { resolveAt, pickDefault, type AiringResolution } from "../scheduling/resolve.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import { ActiveOverride } from "../scheduling/manifest_overrides.ts";
import {
  announcementKey,
  nowPlayingKind,
  nowPlayingPayload,
  predictNext,
  secondsOf,
  type NextPlay,
  type NowPlayingPayload,
} from "./now_playing.ts";
import type { VideoSurfaceFactory } from "../platform/display/video_surface.ts";
import type { OnScreenMediaSink } from "../sync/on_screen_media_sink.ts";
import { Playback } from "./playback.ts";
import { PlaybackState, type PlaybackListener } from "./playback_state.ts";
import { StoredOverrides } from "../scheduling/stored_overrides.ts";
import { broadcastOffsetSeconds, nextVideoAt } from "./next_video.ts";

export { PlaybackState, type PlaybackKind, type PlaybackListener } from "./playback_state.ts";

/** No decision waits longer than this. */
const maxWaitMs = 60_000;
/** A timer moved to a boundary fires no sooner than this, so a boundary in the past cannot spin the loop. */
const minWaitMs = 250;
const afterFailureMs = 20_000;
const whileStoppedMs = 60_000;
const whileLogoMs = 30_000;

/** How long before a boundary the next video is opened and positioned, where the display can hold it. */
const prepareLeadMs = 400;

const scheduledChange = "a scheduled change (broadcast, stop or holder)";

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
  /**
   * Where the play on screen ends as it was counted: the airing's play, the broadcast's loop, the
   * default's run (infinite while a default of no known length plays to its video's end). A decision
   * that finds the same play still on screen before then keeps it and records nothing.
   */
  _playEnd: number | null = null;
  /**
   * The default on screen was counted as a new run while its previous run's video was still
   * finishing; when that video ends, the run that was counted starts from the beginning.
   */
  _carried = false;
  readonly _playback: Playback;
  private _prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _overrides = new StoredOverrides();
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
        canDecide: () => !this._deciding && !this._disposed,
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
    this._cancelPreparation();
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
      // The video on screen was closed for one that never opened: the screen shows nothing, so the
      // state must not claim that something plays.
      if (this._playback.showsClosedVideo) await this._showLogo("no video could be played");
      this._arm(afterFailureMs, "after a failed decision");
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
    this._cancelTimer();
    const o = await this._overrides.read(this.db);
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
    const slots = suppressed ? [] : await this._slotsAt(now);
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

  /**
   * The slots of this screen that resolving `at` needs: the one covering it and the next, each with
   * its creative's length and file. Resolving over them gives what resolving over all would give.
   */
  _slotsAt(at: Date): Promise<SlotRow[]> {
    return this.db.slotsAt(this.screenId, at);
  }

  /**
   * Arms the one timer; an override change that comes sooner pulls it in, and nothing waits over
   * 60 s. Returns whether the timer fires for `label` itself, i.e. at the boundary it was asked for.
   */
  _arm(d: number, label: string): boolean {
    this._cancelTimer();
    // A decision that was running when the controller shut down must not leave a timer behind.
    if (this._disposed) return false;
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
    return reason === label;
  }

  /**
   * Arms the timer for a boundary of what plays. The wait is measured from the trusted clock now, so
   * the time the decision spent (reads, opening the video, writes) does not make the boundary late:
   * a boundary that has passed meanwhile fires at once. Only a boundary at or before the decision's
   * own instant (a creative of no length) waits 250 ms, so that it cannot spin the loop.
   * Where the display can hold a spare video, the one due at the boundary is readied shortly before.
   */
  _armFor(at: Date, now: Date, label: string): void {
    const wait =
      at.getTime() > now.getTime() ? Math.max(at.getTime() - this.clock.now().getTime(), 0) : minWaitMs;
    this._armedFor = at;
    this._announce(at);
    if (this._arm(wait, label) && this._playback.canPrepare) {
      const g = this._generation;
      this._prepareTimer = setTimeout(
        () => {
          this._prepareTimer = null;
          void this._prepareFor(at, g);
        },
        Math.max(wait - prepareLeadMs, 0),
      );
    }
  }

  /** Shuts the controller down for good and shows why; the runtime replaces it with a new key. */
  async showRejected(message: string): Promise<void> {
    this._disposed = true;
    this._cancelTimer();
    this._cancelPreparation();
    this._playback.dropPrepared();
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
    const o = await this._overrides.read(this.db);
    const slots = await this._slotsAt(at);
    const defaults = await this.db.playableDefaultAds();
    return predictNext(at, this.defaultCursor, defaults, o, this.screenId, slots);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._cancelPreparation();
    this._playback.dispose();
  }

  // Playback of each outcome.

  async _playBroadcast(b: ActiveOverride, now: Date, g: number): Promise<boolean> {
    if (b.mediaId === null) return false;
    const creative = await this.db.creativeById(b.mediaId);
    if (creative === undefined || !(await fileExists(creative.localPath))) {
      this._log.warn(`Broadcast ${b.mediaId} is active but not cached here`);
      return false;
    }
    const d = creative.durationSeconds;
    // The creative loops in step with the broadcast's start, so every screen of it shows the same frame.
    const o = broadcastOffsetSeconds(b, d, now);
    const loopEnd = addMs(now, (d - o) * 1000);
    const end = b.endsAt !== null && b.endsAt.getTime() < loopEnd.getTime() ? b.endsAt : loopEnd;
    // A re-check within one loop of the broadcast leaves the loop on screen running.
    if (!this._keepsPlay("broadcast", b.mediaId, null, loopEnd.getTime(), g)) {
      const outcome = await this._playback._play(
        g,
        "broadcast",
        b.mediaId,
        creative.localPath!,
        Math.round(o * 1000),
        null,
      );
      this._counted(outcome, loopEnd.getTime());
    }
    if (this._isLatest(g)) this._armFor(end, now, "broadcast boundary");
    return true;
  }

  async _playAiring(r: AiringResolution, now: Date, g: number): Promise<boolean> {
    const slot = r.slot as SlotRow;
    if (!(await fileExists(slot.localPath))) return false;
    const label = `end of this play of airing ${slot.airingId}`;
    // A re-check within the same play (the 60-s cap of a long one) must not restart it or count it again.
    if (this._keepsPlay("airing", slot.creativeId, slot.airingId, r.playEndsAt.getTime(), g)) {
      this._armFor(r.playEndsAt, now, label);
      return true;
    }
    const offsetMs = Math.round(r.offsetSeconds * 1000);
    // The play counted while the previous play's video finished begins when that video has ended.
    const counted = this._carried && this._playEnd === r.playEndsAt.getTime() && this._shows("airing", slot);
    let outcome;
    try {
      outcome = await this._playback._play(
        g,
        "airing",
        slot.creativeId,
        slot.localPath!,
        offsetMs,
        slot.airingId,
      );
    } catch (e) {
      // The booked airing did not air: that is proof of play too, with the reason.
      if (this._isLatest(g)) {
        await this.events.record(now, slot.creativeId, "ERROR", this.screenId, {
          airingId: slot.airingId,
          scheduledStartAt: slot.startsAt,
          startOffsetSeconds: r.offsetSeconds,
          errorCode: "PLAYBACK",
          errorDetail: describeError(e),
        });
      }
      throw e;
    }
    if (this._isLatest(g)) {
      this._counted(outcome, r.playEndsAt.getTime());
      // Kept from its start as the next play: this play begins when the video on screen ends.
      this._carried = outcome === "kept";
      if (!counted) {
        await this.db.touchCreativePlayed(slot.creativeId, now);
        await this.events.record(now, slot.creativeId, "STARTED", this.screenId, {
          airingId: slot.airingId,
          scheduledStartAt: slot.startsAt,
          startOffsetSeconds: r.offsetSeconds,
          // A play resumed after a restart is this same play: the same key, the same event.
          playKey: `${this.screenId} ${slot.airingId} ${slot.startsAt.getTime()} ${r.playEndsAt.getTime()}`,
        });
      }
      this._armFor(r.playEndsAt, now, label);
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
    if (await this._continueDefault(rows, freeEnd, now, g)) return true;
    const pick = pickDefault(rows, this.defaultCursor, free);
    if (pick === null) return false;
    const row = rows.find((r) => r.id === pick.ad.id)!;
    if (!(await fileExists(row.localPath))) {
      // The file vanished under its row: forget it, so the next decision picks among those still here.
      await this.db.clearDefaultAdFile(row.id);
      return false;
    }
    this.defaultCursor = pick.nextCursor;
    let outcome;
    try {
      outcome = await this._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
    } finally {
      // Stored after the picture changed: the rotation has moved on whether or not the video opened.
      await this.configStore.writeCursor(this.defaultCursor);
    }
    if (this._isLatest(g)) {
      const lengthMs = this._defaultLengthMs(row.durationSeconds);
      const runEnd = now.getTime() + lengthMs;
      this._counted(outcome, runEnd);
      // Kept at its end for a rotation of one: this run begins when the video on screen ends.
      this._carried = outcome === "kept";
      await this.db.touchDefaultAdPlayed(row.id, now);
      await this.events.record(now, row.id, "STARTED", this.screenId);
      this._armForRun(runEnd, freeEnd, now);
    }
    return true;
  }

  /** The fallback after a failed decision: no owner rule, no rotation, no event, no timer. */
  async _playAnyDefault(g: number): Promise<void> {
    for (const row of await this.db.playableDefaultAds()) {
      if (await fileExists(row.localPath)) {
        const outcome = await this._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
        // It stands in for a failure and counts as no run of its own.
        if (outcome === "opened") {
          this._playEnd = null;
          this._carried = false;
        }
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

  /**
   * A default advertisement on screen that is still allowed goes on to the end of its run instead of
   * being replaced or counted again; the rotation moves on only once it has played its length.
   */
  private async _continueDefault(
    rows: readonly { readonly id: string; readonly localPath?: string | undefined }[],
    freeEnd: Date | null,
    now: Date,
    g: number,
  ): Promise<boolean> {
    const id = this._playback._videoMediaId;
    const row = rows.find((r) => r.id === id);
    if (row === undefined || this._playEnd === null || now.getTime() >= this._playEnd) return false;
    if (this._keepsPlay("defaultAd", row.id, null, null, g)) {
      this._armForRun(this._playEnd, freeEnd, now);
      return true;
    }
    // The run that was counted while the previous run's video finished starts now, from the beginning.
    if (!this._carried || this.state.kind !== "defaultAd" || !(await fileExists(row.localPath))) return false;
    const runEnd = this._playEnd;
    const outcome = await this._playback._play(g, "defaultAd", row.id, row.localPath!, 0, null);
    if (!this._isLatest(g)) return true;
    this._counted(outcome, runEnd);
    this._armForRun(runEnd, freeEnd, now);
    return true;
  }

  /**
   * Whether the play on screen is this one and still running: the same airing's same play, the same
   * loop of a broadcast (`playEnd`), or the run of a default (null; its end is checked by the caller).
   */
  private _keepsPlay(
    kind: "airing" | "broadcast" | "defaultAd",
    mediaId: string,
    airingId: string | null,
    playEnd: number | null,
    g: number,
  ): boolean {
    if (!this._isLatest(g) || this._playEnd === null || !this._playback.isPlaying(kind, mediaId, airingId)) {
      return false;
    }
    // A loop end is worked out afresh from each decision's instant and may differ by a rounding.
    return playEnd === null || Math.abs(this._playEnd - playEnd) <= 1;
  }

  /** Whether the state names this airing's video (playing or not). */
  private _shows(kind: "airing", slot: SlotRow): boolean {
    return (
      this.state.kind === kind &&
      this._playback._videoMediaId === slot.creativeId &&
      this._playback._airingId === slot.airingId
    );
  }

  /** Notes the end of the play now on screen, unless the video did not change hands. */
  private _counted(outcome: "opened" | "kept" | "stale", playEnd: number): void {
    if (outcome === "stale") return;
    this._playEnd = playEnd;
    this._carried = false;
  }

  /** A default of no stored length runs as long as its video; one of no known length, to its end. */
  private _defaultLengthMs(durationSeconds: number): number {
    if (durationSeconds > 0) return Math.round(durationSeconds * 1000);
    const video = this._playback._video?.value;
    return video !== undefined && video.duration > 0 ? video.duration : Number.POSITIVE_INFINITY;
  }

  /** Arms the end of a default's run, or the end of the free time when that comes first. */
  private _armForRun(runEnd: number, freeEnd: Date | null, now: Date): void {
    if (freeEnd !== null && freeEnd.getTime() < runEnd) {
      this._armFor(freeEnd, now, "next booked airing or change of holder");
    } else if (Number.isFinite(runEnd)) {
      this._armFor(new Date(runEnd), now, "end of this default advertisement");
    } else {
      // No known end: the video's own end leads to the next decision, the re-check meanwhile.
      this._armedFor = null;
      this._announce(null);
      this._arm(Number.POSITIVE_INFINITY, "end of this default advertisement");
    }
  }

  private async _leaveScreen(state: PlaybackState): Promise<void> {
    this.sync.onScreenMediaId = null;
    this._armedFor = null;
    this._playEnd = null;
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

  /**
   * Readies the video that the decision at `at` will most likely play, so that the decision only has
   * to start it. A guess from stored state: whatever differs at the boundary (a sync, an override, a
   * file gone) drops it and the decision opens what it decides as usual.
   */
  private async _prepareFor(at: Date, g: number): Promise<void> {
    if (!this._isLatest(g) || this._deciding) return;
    try {
      const next = await nextVideoAt(this, await this._overrides.read(this.db), at);
      if (next === null || !this._isLatest(g) || this._deciding || !(await fileExists(next.path))) return;
      await this._playback.prepare(next.mediaId, next.path, next.offsetMs, () => this._isLatest(g));
    } catch (e) {
      this._log.debug(`The next video was not prepared: ${describeError(e)}`);
    }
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

  _isLatest(g: number): boolean {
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

  /** A decision of its own replaces whatever was readied for the boundary it was called for. */
  private _cancelPreparation(): void {
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._prepareTimer = null;
  }
}

// The screen side of the player controller: the one video surface on screen, the state that observers
// read, and the safe swap from one video to the next. Where the display can hold a spare surface, the
// next video is opened ahead of its boundary and only started there; otherwise at most one surface is
// open at a time (a small board may not decode two videos at once), so the old one is closed before
// the new one opens.
import { describeError, PlayerLog } from "../core/log.ts";
import type { VideoSurface, VideoSurfaceFactory } from "../platform/display/video_surface.ts";
import type { OnScreenMediaSink } from "../sync/on_screen_media_sink.ts";
import { PlaybackState, type PlaybackKind, type PlaybackListener } from "./playback_state.ts";
import { PreparedVideo } from "./prepared_video.ts";

/** How long a surface that left the screen stays open, so the page can cover the change. */
const disposeDelayMs = 120;

/**
 * A prepared video started at an offset this close to the one the decision asks for plays on as it
 * is: one frame at 25 fps.
 */
const preparedOffsetToleranceMs = 40;

/** What the screen needs from the decision loop that drives it. */
export interface PlaybackHooks {
  /** Whether decision g is the latest one of a controller that still runs. */
  isLatest(g: number): boolean;
  /** Whether a report of the video on screen may start a decision now (none runs, not shut down). */
  canDecide(): boolean;
  /** The video on screen reached its end. */
  ended(): void;
  /** The video on screen failed while playing. */
  failed(mediaId: string | null, description: string): void;
  /** The page found the picture of the video on screen frozen or black while it plays. */
  pictureFailed(mediaId: string | null, positionMs: number, picture: "frozen" | "black"): void;
}

/** How a play request ended: a new video on screen, the one on screen kept, or nothing (stale). */
export type PlayOutcome = "opened" | "kept" | "stale";

interface PendingDisposal {
  readonly surface: VideoSurface;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly done: () => void;
}

export async function disposeQuietly(surface: VideoSurface): Promise<void> {
  try {
    await surface.dispose();
  } catch {
    // A surface that fails to close has nothing left to show; the next one opens regardless.
  }
}

function hasEnded(surface: VideoSurface): boolean {
  const v = surface.value;
  return v.initialised && !v.playing && v.duration > 0 && v.position >= v.duration;
}

export class Playback {
  _video: VideoSurface | null = null;
  _videoMediaId: string | null = null;
  _airingId: string | null = null;
  private _state: PlaybackState = new PlaybackState("logo");
  private readonly _listeners = new Set<PlaybackListener>();
  private readonly _pending = new Set<PendingDisposal>();
  private _prepared: PreparedVideo | null = null;
  /** The surface whose end or failure has already led to a decision. */
  private _reported: VideoSurface | null = null;
  /** The surface and picture state last reported, so that one frozen picture is told once. */
  private _pictureReported: { readonly surface: VideoSurface; readonly picture: string } | null = null;
  /** The file whose opening failed last: trying it again must not take down what plays meanwhile. */
  private _failedPath: string | null = null;
  private readonly _surfaces: VideoSurfaceFactory;
  private readonly _sync: OnScreenMediaSink;
  private readonly _hooks: PlaybackHooks;
  private readonly _log: PlayerLog;
  private readonly _now: () => number;
  /** When the value of the video on screen last changed (`_now`). */
  private _valueAt = 0;

  constructor(
    surfaces: VideoSurfaceFactory,
    sync: OnScreenMediaSink,
    hooks: PlaybackHooks,
    options: { readonly log?: PlayerLog; readonly now?: () => number } = {},
  ) {
    this._surfaces = surfaces;
    this._sync = sync;
    this._hooks = hooks;
    this._log = options.log ?? PlayerLog.instance;
    this._now = options.now ?? (() => performance.now());
  }

  get state(): PlaybackState {
    return this._state;
  }

  /** The video readied for the coming boundary, if any. */
  get prepared(): PreparedVideo | null {
    return this._prepared;
  }

  /** Whether the display can hold the next video open, paused, beside the one on screen. */
  get canPrepare(): boolean {
    return this._surfaces.holdsSpare === true;
  }

  /** Calls `listener` after every replacement of the state; the returned function removes it. */
  listen(listener: PlaybackListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Where the video on screen is, in ms; null before it knows its length. The page reports a
   * position that only moved once every few seconds, so a playing video's last reported position is
   * moved on by the time since that report (and held at the video's end).
   */
  get positionMs(): number | null {
    const v = this._video?.value;
    if (v === undefined || !v.initialised) return null;
    if (!v.playing || v.picture === "frozen" || v.errorDescription !== null) return v.position;
    const moved = v.position + Math.max(0, this._now() - this._valueAt);
    return v.duration > 0 ? Math.min(moved, v.duration) : moved;
  }

  /** Whether the video on screen reached its end. */
  get videoEnded(): boolean {
    return this._video !== null && hasEnded(this._video);
  }

  /**
   * Whether `surface` still plays as it should: not ended, not failed, and not reported frozen (a
   * frozen video goes on "playing" in its element).
   */
  private _sound(surface: VideoSurface): boolean {
    return surface.value.playing && surface.value.picture !== "frozen" && surface !== this._reported;
  }

  /** Whether the video on screen is this media, playing, put there for this kind and airing. */
  isPlaying(kind: PlaybackKind, mediaId: string, airingId: string | null): boolean {
    const video = this._video;
    return (
      video !== null &&
      this._sound(video) &&
      this._state.kind === kind &&
      this._videoMediaId === mediaId &&
      this._airingId === airingId
    );
  }

  /**
   * Puts the file at `path` on screen from `offsetMs`. The same video already playing from its start
   * is left running, so a rotation of one advertisement never flickers; the state then names the new
   * kind and airing when they differ. Failures to open or start the video propagate to the decision
   * after the new surface is closed.
   */
  async _play(
    g: number,
    kind: PlaybackKind,
    mediaId: string,
    path: string,
    offsetMs: number,
    airingId: string | null,
  ): Promise<PlayOutcome> {
    const current = this._video;
    if (current !== null && this._videoMediaId === mediaId && this._sound(current) && offsetMs === 0) {
      if (this._state.kind !== kind || this._airingId !== airingId) {
        this._airingId = airingId;
        this._setState(new PlaybackState(kind, { video: current, mediaId }));
      }
      return "kept";
    }

    const prepared = this._takePrepared(mediaId, path);
    if (prepared !== null) return this._playPrepared(g, kind, mediaId, airingId, prepared, offsetMs);

    const surface = this._surfaces.create(path);
    // A file that failed to open last time is tried beside the picture on screen, so that a fallback
    // that plays meanwhile goes on when it fails again.
    const beside = current !== null && this._failedPath === path;
    if (current !== null && !beside) {
      this._video = null;
      this._videoMediaId = null;
      await disposeQuietly(current);
    }
    try {
      await surface.initialise();
    } catch (e) {
      this._failedPath = path;
      await disposeQuietly(surface);
      throw e;
    }
    if (!this._hooks.isLatest(g)) {
      await disposeQuietly(surface);
      return "stale";
    }
    await this._start(surface, offsetMs, path);
    // The controller may have been shut down while the video started; it must not reach the screen then.
    if (!this._hooks.isLatest(g)) {
      await disposeQuietly(surface);
      return "stale";
    }
    this._show(kind, mediaId, airingId, surface, beside);
    if (this._failedPath === path) this._failedPath = null;
    return "opened";
  }

  /**
   * Opens the next video ahead of its boundary, paused at `offsetMs`, on a spare surface, replacing
   * any video prepared before. `stillWanted` is asked once it is ready; a video no longer wanted is
   * closed. Never fails: a video that cannot be prepared is left to the decision at the boundary.
   */
  async prepare(mediaId: string, path: string, offsetMs: number, stillWanted: () => boolean): Promise<void> {
    this.dropPrepared();
    const surface = this._surfaces.create(path);
    try {
      await surface.initialise();
      await surface.setVolume(0);
      // A seek even to 0 makes the page decode the first frame now rather than at the start.
      await surface.seekTo(offsetMs);
    } catch (e) {
      this._log.debug(`The next video (${mediaId}) could not be prepared: ${describeError(e)}`);
      await disposeQuietly(surface);
      return;
    }
    if (!stillWanted() || this._prepared !== null) {
      await disposeQuietly(surface);
      return;
    }
    this._prepared = new PreparedVideo(mediaId, path, offsetMs, surface);
  }

  /** Closes the prepared video, if any; it never reached the screen. */
  dropPrepared(): void {
    const prepared = this._prepared;
    this._prepared = null;
    if (prepared !== null) void disposeQuietly(prepared.surface);
  }

  /**
   * Reports the video on screen as its listener would have: a decision that ran while it ended or
   * failed silenced its listener, and its end must still lead to a decision.
   */
  recheck(): void {
    if (this._video !== null) this._onTick(this._video);
  }

  /**
   * Listens to the surface on screen; while a decision runs, that decision has the say. A surface's
   * end or failure is reported once: a decision that could not replace it must not be followed by
   * another at once, for ever.
   */
  _onTick(surface: VideoSurface): void {
    if (surface !== this._video || surface === this._reported || !this._hooks.canDecide()) return;
    const v = surface.value;
    if (v.errorDescription === null) {
      if (v.picture === "frozen" || v.picture === "black") {
        const told = this._pictureReported;
        if (told !== null && told.surface === surface && told.picture === v.picture) return;
        this._pictureReported = { surface, picture: v.picture };
        this._hooks.pictureFailed(this._videoMediaId, v.position, v.picture);
        return;
      }
      if (this._pictureReported?.surface === surface && v.picture === "moving") this._pictureReported = null;
      if (!hasEnded(surface)) return;
      this._reported = surface;
      this._hooks.ended();
      return;
    }
    this._reported = surface;
    this._log.error(`Playback error: ${v.errorDescription}`);
    this._hooks.failed(this._videoMediaId, v.errorDescription);
  }

  /** Closes a surface that left the screen a moment later; never fails. */
  _disposeLater(surface: VideoSurface | null): Promise<void> {
    if (surface === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const pending: PendingDisposal = {
        surface,
        done: resolve,
        timer: setTimeout(() => {
          this._pending.delete(pending);
          void disposeQuietly(surface).then(resolve);
        }, disposeDelayMs),
      };
      this._pending.add(pending);
    });
  }

  /**
   * Takes the video off screen and shows `state` instead; returns the surface that left, which the
   * caller closes with `_disposeLater` once it has announced the change.
   */
  takeOff(state: PlaybackState): VideoSurface | null {
    const old = this._video;
    this._video = null;
    this._videoMediaId = null;
    this._airingId = null;
    this._setState(state);
    return old;
  }

  /** Whether the picture of the video on screen is frozen or black, as the page's watch reports it. */
  get pictureFailing(): boolean {
    const picture = this._video?.value.picture;
    return picture === "frozen" || picture === "black";
  }

  /** Whether the state still names a video whose surface is already closed. */
  get showsClosedVideo(): boolean {
    return this._video === null && this._state.video !== null;
  }

  /** Closes the surface on screen, the prepared one and those waiting to close; releases the listeners. */
  dispose(): void {
    this.dropPrepared();
    const surfaces: VideoSurface[] = [];
    for (const pending of this._pending) {
      clearTimeout(pending.timer);
      surfaces.push(pending.surface);
    }
    const pendingDone = [...this._pending].map((p) => p.done);
    this._pending.clear();
    if (this._video !== null) surfaces.push(this._video);
    this._video = null;
    this._videoMediaId = null;
    this._listeners.clear();
    for (const surface of surfaces) void disposeQuietly(surface);
    for (const done of pendingDone) done();
  }

  private _takePrepared(mediaId: string, path: string): PreparedVideo | null {
    const prepared = this._prepared;
    if (prepared === null) return null;
    this._prepared = null;
    if (prepared.matches(mediaId, path) && prepared.usable) return prepared;
    void disposeQuietly(prepared.surface);
    return null;
  }

  private async _playPrepared(
    g: number,
    kind: PlaybackKind,
    mediaId: string,
    airingId: string | null,
    prepared: PreparedVideo,
    offsetMs: number,
  ): Promise<PlayOutcome> {
    const { surface } = prepared;
    try {
      if (Math.abs(offsetMs - prepared.offsetMs) > preparedOffsetToleranceMs) await surface.seekTo(offsetMs);
      await surface.play();
    } catch (e) {
      await disposeQuietly(surface);
      throw e;
    }
    if (!this._hooks.isLatest(g)) {
      await disposeQuietly(surface);
      return "stale";
    }
    this._show(kind, mediaId, airingId, surface, true);
    return "opened";
  }

  private async _start(surface: VideoSurface, offsetMs: number, path: string): Promise<void> {
    try {
      await surface.setVolume(0);
      if (offsetMs > 0) await surface.seekTo(offsetMs);
      await surface.play();
    } catch (e) {
      this._failedPath = path;
      await disposeQuietly(surface);
      throw e;
    }
  }

  /**
   * Makes `surface` the video on screen. A video it replaces while still open (a prepared switch) is
   * closed at once: the page keeps its last frame until the new one shows.
   */
  private _show(
    kind: PlaybackKind,
    mediaId: string,
    airingId: string | null,
    surface: VideoSurface,
    replacesAtOnce: boolean,
  ): void {
    const previous = this._video;
    this._video = surface;
    this._videoMediaId = mediaId;
    this._airingId = airingId;
    this._sync.onScreenMediaId = mediaId;
    this._setState(new PlaybackState(kind, { video: surface, mediaId }));
    if (previous !== null && replacesAtOnce) void disposeQuietly(previous);
    else void this._disposeLater(previous);
    this._valueAt = this._now();
    surface.addListener(() => {
      if (surface === this._video) this._valueAt = this._now();
      this._onTick(surface);
    });
  }

  private _setState(state: PlaybackState): void {
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (e) {
        this._log.debug(`A playback observer failed: ${describeError(e)}`);
      }
    }
  }
}

// The screen side of the player controller: the one video surface on screen, the state that observers
// read, and the safe swap from one video to the next. At most one surface is open at a time (a small
// board may not decode two videos at once), so the old one is closed before the new one opens.
import { describeError, PlayerLog } from "../core/log.ts";
import type { VideoSurface, VideoSurfaceFactory } from "../platform/video_surface.ts";
import { PlaybackState, type PlaybackKind, type PlaybackListener } from "./playback_state.ts";

/** How long a surface that left the screen stays open, so the page can cover the change. */
const disposeDelayMs = 120;

/** What the screen needs from the decision loop that drives it. */
export interface PlaybackHooks {
  /** Whether decision g is the latest one of a controller that still runs. */
  isLatest(g: number): boolean;
  /** The video on screen reached its end. */
  ended(): void;
  /** The video on screen failed while playing. */
  failed(mediaId: string | null, description: string): void;
}

/** The part of the manifest sync that must know which file is on screen, so it is never removed. */
export interface OnScreenMediaSink {
  onScreenMediaId: string | null;
}

interface PendingDisposal {
  readonly surface: VideoSurface;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly done: () => void;
}

async function disposeQuietly(surface: VideoSurface): Promise<void> {
  try {
    await surface.dispose();
  } catch {
    // A surface that fails to close has nothing left to show; the next one opens regardless.
  }
}

export class Playback {
  _video: VideoSurface | null = null;
  _videoMediaId: string | null = null;
  _airingId: string | null = null;
  private _state: PlaybackState = new PlaybackState("logo");
  private readonly _listeners = new Set<PlaybackListener>();
  private readonly _pending = new Set<PendingDisposal>();
  private readonly _surfaces: VideoSurfaceFactory;
  private readonly _sync: OnScreenMediaSink;
  private readonly _hooks: PlaybackHooks;
  private readonly _log: PlayerLog;

  constructor(
    surfaces: VideoSurfaceFactory,
    sync: OnScreenMediaSink,
    hooks: PlaybackHooks,
    options: { readonly log?: PlayerLog } = {},
  ) {
    this._surfaces = surfaces;
    this._sync = sync;
    this._hooks = hooks;
    this._log = options.log ?? PlayerLog.instance;
  }

  get state(): PlaybackState {
    return this._state;
  }

  /** Calls `listener` after every replacement of the state; the returned function removes it. */
  listen(listener: PlaybackListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Puts the file at `path` on screen from `offsetMs`. The same video already playing from its start
   * is left running, so a rotation of one advertisement never flickers. Failures to open or start the
   * video propagate to the decision after the new surface is closed.
   */
  async _play(
    g: number,
    kind: PlaybackKind,
    mediaId: string,
    path: string,
    offsetMs: number,
    airingId: string | null,
  ): Promise<void> {
    const current = this._video;
    if (current !== null && this._videoMediaId === mediaId && current.value.playing && offsetMs === 0) return;

    const surface = this._surfaces.create(path);
    if (current !== null) {
      this._video = null;
      this._videoMediaId = null;
      await disposeQuietly(current);
    }
    try {
      await surface.initialise();
    } catch (e) {
      await disposeQuietly(surface);
      throw e;
    }
    if (!this._hooks.isLatest(g)) {
      await disposeQuietly(surface);
      return;
    }
    try {
      await surface.setVolume(0);
      if (offsetMs > 0) await surface.seekTo(offsetMs);
      await surface.play();
    } catch (e) {
      await disposeQuietly(surface);
      throw e;
    }
    // The controller may have been shut down while the video started; it must not reach the screen then.
    if (!this._hooks.isLatest(g)) {
      await disposeQuietly(surface);
      return;
    }
    const previous = this._video;
    this._video = surface;
    this._videoMediaId = mediaId;
    this._airingId = airingId;
    this._sync.onScreenMediaId = mediaId;
    this._setState(new PlaybackState(kind, { video: surface, mediaId }));
    void this._disposeLater(previous);
    surface.addListener(() => this._onTick(surface, g));
  }

  /** Listens to one surface on behalf of decision g; a newer decision silences it. */
  _onTick(surface: VideoSurface, g: number): void {
    if (!this._hooks.isLatest(g)) return;
    const v = surface.value;
    if (v.errorDescription === null) {
      if (v.initialised && !v.playing && v.duration > 0 && v.position >= v.duration) this._hooks.ended();
      return;
    }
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

  /** Closes the surface on screen and those waiting to close, and releases the listeners. */
  dispose(): void {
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

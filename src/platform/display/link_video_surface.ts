import { basename, dirname, resolve } from "node:path";
import type { PlaybackView, SurfaceCommand, SurfaceValue } from "../../link/link_protocol.ts";
import type { DisplayLink, PageConnection } from "./display_link.ts";
import { isServableMediaId, mediaFileSuffix } from "./display_server.ts";
import {
  DisplayPageAway,
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceFactory,
  type VideoSurfaceValue,
} from "./video_surface.ts";

/** How long initialisation waits for a page that is (re)connecting, e.g. right after a reload. */
export const pageWaitMs = 3_000;
/** Opening includes reading the file's header from disk; a slow SD card can take a while. */
const openTimeoutMs = 10_000;
const commandTimeoutMs = 5_000;
const disposeTimeoutMs = 2_000;

let nextSurfaceNumber = 0;

/**
 * A video surface whose `<video>` element lives in the kiosk page: every operation travels over
 * the display link and the element's reports come back as value changes. The surface belongs to
 * the page connection it was opened on; when that connection drops, a surface that was opened
 * reports it as its error.
 */
export class LinkVideoSurface implements VideoSurface {
  readonly id: string;
  readonly mediaId: string | null;
  private readonly _link: DisplayLink;
  private readonly _refusal: string | null;
  private _connection: PageConnection | undefined;
  private _value: VideoSurfaceValue = emptySurfaceValue;
  private _opened = false;
  /** The element's volume as last asked for (NaN when unsure); the page opens every element at 0. */
  private _volume = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(link: DisplayLink, mediaId: string | null, refusal: string | null = null) {
    this.id = `s${++nextSurfaceNumber}`;
    this._link = link;
    this.mediaId = mediaId;
    this._refusal = refusal;
  }

  get value(): VideoSurfaceValue {
    return this._value;
  }

  async initialise(): Promise<void> {
    if (this._disposed) throw new Error("The video surface is already disposed");
    if (this._opened || this._connection) throw new Error("The video surface is already initialised");
    if (this._refusal !== null || this.mediaId === null) throw new Error(this._refusal ?? "No media to open");
    if (!(await this._link.waitForPage(pageWaitMs)))
      throw new DisplayPageAway("No display page is connected");
    if (this._disposed) throw new Error("The video surface is already disposed");
    const connection = this._link.register(this.id, {
      onValue: (value) => this._onValue(value),
      onLinkLost: () => this._onLinkLost(),
    });
    this._connection = connection;
    await this._link.request(
      connection,
      { op: "open", surfaceId: this.id, mediaId: this.mediaId },
      openTimeoutMs,
    );
    this._opened = true;
  }

  setVolume(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, volume));
    // Each play mutes its freshly opened element; that costs the link a command and a reply for nothing.
    if (this._opened && !this._disposed && clamped === this._volume) return Promise.resolve();
    this._volume = clamped;
    return this._command({ op: "volume", surfaceId: this.id, volume: clamped }).catch((error: unknown) => {
      this._volume = Number.NaN;
      throw error;
    });
  }

  seekTo(position: number): Promise<void> {
    return this._command({ op: "seek", surfaceId: this.id, positionMs: Math.max(0, Math.round(position)) });
  }

  play(): Promise<void> {
    return this._command({ op: "play", surfaceId: this.id });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const connection = this._connection;
    this._connection = undefined;
    if (connection === undefined || connection.closed) return;
    try {
      await this._link.request(connection, { op: "dispose", surfaceId: this.id }, disposeTimeoutMs);
    } catch {
      // The page releases every element it was not told about on its next connection.
    } finally {
      this._link.unregister(connection, this.id);
    }
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _command(command: SurfaceCommand): Promise<void> {
    if (this._disposed) return Promise.reject(new Error("The video surface is already disposed"));
    if (!this._opened) return Promise.reject(new Error("The video surface is not initialised"));
    return this._link.request(this._connection, command, commandTimeoutMs);
  }

  private _onValue(value: SurfaceValue): void {
    if (this._disposed) return;
    this._setValue({
      initialised: value.initialised,
      playing: value.playing,
      position: value.positionMs,
      duration: value.durationMs,
      errorDescription: value.errorDescription,
      size: { width: value.width, height: value.height },
      picture: value.picture,
    });
  }

  private _onLinkLost(): void {
    if (this._disposed || this._value.errorDescription !== null) return;
    this._setValue({ ...this._value, playing: false, errorDescription: "The display page disconnected" });
  }

  private _setValue(value: VideoSurfaceValue): void {
    this._value = Object.freeze(value);
    for (const listener of [...this._listeners]) listener();
  }
}

/** Makes link surfaces for the files of the media folder the display server serves. */
export class LinkVideoSurfaceFactory implements VideoSurfaceFactory {
  /** The page's pool has room for the picture on screen, a prepared video and a last frame. */
  readonly holdsSpare = true;
  private readonly _link: DisplayLink;
  private readonly _mediaDir: string;

  constructor(link: DisplayLink, mediaDir: string) {
    this._link = link;
    this._mediaDir = resolve(mediaDir);
  }

  create(path: string): VideoSurface {
    const name = basename(path);
    const mediaId = name.endsWith(mediaFileSuffix) ? name.slice(0, -mediaFileSuffix.length) : "";
    if (resolve(dirname(path)) !== this._mediaDir || !isServableMediaId(mediaId)) {
      return new LinkVideoSurface(
        this._link,
        null,
        `The display can only show files of the media folder, not ${path}`,
      );
    }
    return new LinkVideoSurface(this._link, mediaId);
  }

  createForMedia(mediaId: string): VideoSurface {
    if (!isServableMediaId(mediaId)) {
      return new LinkVideoSurface(this._link, null, `Not a valid media id: ${JSON.stringify(mediaId)}`);
    }
    return new LinkVideoSurface(this._link, mediaId);
  }
}

/** The player screen's view of a playback state, for `DisplayLink.showScreen`. */
export function playbackView(state: {
  readonly kind: PlaybackView["kind"];
  readonly video?: VideoSurface | null;
  readonly message?: string | null;
}): PlaybackView {
  const surfaceId = state.video instanceof LinkVideoSurface ? state.video.id : null;
  return { kind: state.kind, surfaceId, message: state.message ?? null };
}

// Whether the picture of a playing video still moves. Pure bookkeeping over the frames the browser
// reports (handed out by the decoder, and now and then one presented on screen) and the brightness
// samples taken of them, so that it can be tested without a browser; `picture_watch.ts` feeds it
// from a real `<video>` element.
import type { PictureState } from "../link/link_protocol.ts";

/** No frame for this long is a frozen picture, however slow the clip's own frame rate reads. */
export const minStallMs = 1_000;
/** A clip's frame interval is at most this long for the watch: a slide show still has to move. */
const maxFrameIntervalMs = 2_000;
/** So many frame intervals without a new frame is a frozen picture. */
const stallFrames = 4;
/** The first frame after a start or a seek may take a decode longer than the ones that follow. */
const startGraceMs = 500;
/**
 * A picture all black for this long by its samples, after the clip had shown something, is a black
 * picture; a fade through black of an advertisement is shorter.
 */
export const blackMs = 1_500;
/** The interval of 25 frames a second, assumed until the clip's own frames tell. */
const assumedFrameIntervalMs = 40;
/**
 * Presentation on screen is looked at about once a second: frames that keep coming from the decoder
 * while none is presented for a second longer than the stall limit is a frozen picture too (a
 * compositor that stopped).
 */
const presentationSlackMs = 1_000;

export class PictureJudge {
  private _state: PictureState = "waiting";
  private _active = false;
  private _since = 0;
  private _lastFrameAt: number | null = null;
  private _lastPresentedAt: number | null = null;
  private _lastMediaTime: number | null = null;
  private _lastCount: number | null = null;
  private _frameIntervalMs = assumedFrameIntervalMs;
  private _seenLight = false;
  /** The first black sample since the last one that was not, or null. */
  private _blackSince: number | null = null;

  get state(): PictureState {
    return this._state;
  }

  /** When the last new frame came, or null before the first one of this play. */
  get lastFrameAt(): number | null {
    return this._lastFrameAt;
  }

  get frameIntervalMs(): number {
    return this._frameIntervalMs;
  }

  /** How long without a new frame counts as frozen, for this clip's frame rate. */
  get stallLimitMs(): number {
    return Math.max(minStallMs, stallFrames * this._frameIntervalMs);
  }

  /** The video was told to play, resumed or moved: frames are due again from `now`. */
  start(now: number): void {
    // The judgement stands (a seek while moving is no reason to say "waiting"); only the count restarts.
    this._active = true;
    this._since = now;
  }

  /** The video was paused, ended or released: nobody expects frames from it now. */
  stop(): void {
    this._active = false;
    this._state = "waiting";
  }

  /** Forgets the clip: a new one is opened on the same element. */
  reset(): void {
    this.stop();
    this._lastFrameAt = null;
    this._lastPresentedAt = null;
    this._lastMediaTime = null;
    this._lastCount = null;
    this._frameIntervalMs = assumedFrameIntervalMs;
    this._seenLight = false;
    this._blackSince = null;
  }

  /** A new frame came; `mediaTime` in seconds, `count` the browser's running count of frames. */
  frame(now: number, mediaTime: number, count: number): void {
    // The same media time again is a repaint of the frame on screen, not movement.
    const repaint =
      this._lastMediaTime === mediaTime && this._lastFrameAt !== null && this._lastFrameAt >= this._since;
    if (repaint) return;
    if (this._lastMediaTime !== null && this._lastCount !== null) {
      const frames = count - this._lastCount;
      const media = (mediaTime - this._lastMediaTime) * 1000;
      if (frames > 0 && media > 0) {
        const interval = Math.min(media / frames, maxFrameIntervalMs);
        // Smoothed, so that one dropped frame does not double the limit.
        this._frameIntervalMs = 0.8 * this._frameIntervalMs + 0.2 * interval;
      }
    }
    this._lastMediaTime = mediaTime;
    this._lastCount = count;
    this._lastFrameAt = now;
    if (this._active && this._state !== "black") this._state = "moving";
  }

  /** The browser presented a frame of the video on screen. */
  presented(now: number): void {
    this._lastPresentedAt = now;
  }

  /** A sample of the picture on screen: all black or not. */
  sample(now: number, black: boolean): void {
    if (!black) {
      this._seenLight = true;
      this._blackSince = null;
      if (this._state === "black") this._state = "moving";
    } else if (this._seenLight) {
      this._blackSince ??= now;
    }
  }

  /** Judges the picture at `now`; returns the state, which changes only here and in the calls above. */
  check(now: number): PictureState {
    if (!this._active) return this._state;
    const lastSign = Math.max(this._lastFrameAt ?? -Infinity, this._since);
    const firstFrameDue = this._lastFrameAt === null || this._lastFrameAt < this._since;
    const limit = this.stallLimitMs + (firstFrameDue ? startGraceMs : 0);
    const lastShown = Math.max(this._lastPresentedAt ?? -Infinity, this._since);
    if (now - lastSign > limit || now - lastShown > limit + presentationSlackMs) this._state = "frozen";
    else if (this._blackSince !== null && now - this._blackSince >= blackMs && this._state !== "frozen")
      this._state = "black";
    return this._state;
  }
}

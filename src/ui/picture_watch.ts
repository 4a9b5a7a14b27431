// The picture watch of one `<video>` element: while the video is meant to be playing, it counts
// the frames the decoder hands out (`getVideoPlaybackQuality`) four times a second, asks about once
// a second to hear of the next frame the browser presents on screen (`requestVideoFrameCallback`),
// and samples the picture's brightness twice a second on a tiny canvas. Asking to hear of every
// presented frame would wake the page's main thread 25 times a second for nothing. It tells its owner
// only when the judgement changes, so a moving picture costs no message at all.
import type { PictureState } from "../link/link_protocol.ts";
import { PictureJudge } from "./picture_judge.ts";

const checkEveryMs = 250;
const presentationEveryMs = 1_000;
const sampleEveryMs = 500;
/** The picture is sampled at this size: enough to tell black from anything else. */
const sampleWidth = 16;
const sampleHeight = 9;
/** No channel of any sampled pixel above this is an all-black picture. */
const blackLevel = 24;

export class PictureWatch {
  private readonly _element: HTMLVideoElement;
  private readonly _onChange: () => void;
  private readonly _judge = new PictureJudge();
  private readonly _now: () => number;
  private _frameHandle: number | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _lastSampleAt = -Infinity;
  private _lastAskedAt = -Infinity;
  private _frameCount = -1;
  private _canvas: OffscreenCanvasRenderingContext2D | null | undefined;
  private _watching = false;

  constructor(element: HTMLVideoElement, onChange: () => void, now: () => number = () => performance.now()) {
    this._element = element;
    this._onChange = onChange;
    this._now = now;
  }

  get state(): PictureState {
    return this._judge.state;
  }

  /** Milliseconds since the last frame was presented, or null before the first one of this play. */
  get lastFrameAgeMs(): number | null {
    const at = this._judge.lastFrameAt;
    return at === null ? null : Math.max(0, this._now() - at);
  }

  /** Frames are due from now: the video was told to play, resumed, or moved. */
  start(): void {
    const before = this._judge.state;
    this._judge.start(this._now());
    if (!this._watching) {
      this._watching = true;
      this._checkTimer = setInterval(() => this._check(), checkEveryMs);
    }
    this._requestFrame();
    if (this._judge.state !== before) this._onChange();
  }

  /** Nobody expects frames now (paused, ended); `reset` also forgets the clip. */
  stop(reset = false): void {
    const before = this._judge.state;
    if (reset) this._judge.reset();
    else this._judge.stop();
    if (reset) this._frameCount = -1;
    this._watching = false;
    if (this._frameHandle !== null) this._element.cancelVideoFrameCallback(this._frameHandle);
    this._frameHandle = null;
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    if (this._judge.state !== before) this._onChange();
  }

  /** Asks to hear of the next frame presented on screen, unless that is asked already. */
  private _requestFrame(): void {
    if (this._frameHandle !== null) return;
    this._lastAskedAt = this._now();
    this._frameHandle = this._element.requestVideoFrameCallback(() => {
      this._frameHandle = null;
      if (this._watching) this._judge.presented(this._now());
    });
  }

  /** Notes a new frame from the decoder, with the media time it has reached. */
  private _countFrames(now: number): void {
    const count = this._element.getVideoPlaybackQuality().totalVideoFrames;
    if (count === this._frameCount) return;
    this._frameCount = count;
    this._judge.frame(now, this._element.currentTime, count);
  }

  private _check(): void {
    const now = this._now();
    const before = this._judge.state;
    this._countFrames(now);
    if (now - this._lastSampleAt >= sampleEveryMs) {
      this._lastSampleAt = now;
      const black = this._isBlack();
      if (black !== null) this._judge.sample(now, black);
    }
    if (this._judge.check(now) !== before) this._onChange();
    if (now - this._lastAskedAt >= presentationEveryMs) this._requestFrame();
  }

  /** Whether the current frame is all black; null when it cannot be read. */
  private _isBlack(): boolean | null {
    if (this._element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    this._canvas ??= new OffscreenCanvas(sampleWidth, sampleHeight).getContext("2d", {
      willReadFrequently: true,
    });
    const context = this._canvas;
    if (context === null) return null;
    try {
      context.drawImage(this._element, 0, 0, sampleWidth, sampleHeight);
      const data = context.getImageData(0, 0, sampleWidth, sampleHeight).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! > blackLevel || data[i + 1]! > blackLevel || data[i + 2]! > blackLevel) return false;
      }
      return true;
    } catch {
      return null;
    }
  }
}

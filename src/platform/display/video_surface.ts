import type { PictureState } from "../../link/link_protocol.ts";

/**
 * What a video surface reports about itself. Positions and durations are milliseconds; an unknown
 * duration or size is 0. `errorDescription` is null while nothing has gone wrong.
 */
export interface VideoSurfaceValue {
  readonly initialised: boolean;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly errorDescription: string | null;
  readonly size: { readonly width: number; readonly height: number };
  /** Whether the picture moves while the video plays ("waiting" where nothing watches it). */
  readonly picture: PictureState;
}

export const emptySurfaceValue: VideoSurfaceValue = Object.freeze({
  initialised: false,
  playing: false,
  position: 0,
  duration: 0,
  errorDescription: null,
  size: Object.freeze({ width: 0, height: 0 }),
  picture: "waiting",
});

/**
 * One video on screen, played from a local media file. The player controller creates one per play,
 * initialises it, mutes, positions and starts it, listens to its value and disposes it. Every
 * asynchronous operation fails with an Error whose message is a sentence for the log.
 */
export interface VideoSurface {
  readonly value: VideoSurfaceValue;
  /** Opens the media; fails when it cannot be opened or nothing can show it. */
  initialise(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Moves to `position` milliseconds from the start. */
  seekTo(position: number): Promise<void>;
  play(): Promise<void>;
  /** Releases the surface; never fails. Listeners are not called afterwards. */
  dispose(): Promise<void>;
  /** Calls `listener` after every change of `value`; the returned function removes it. */
  addListener(listener: () => void): () => void;
}

/** Makes surfaces; nothing opens until `initialise`. */
export interface VideoSurfaceFactory {
  /**
   * True when the display can hold one more surface open, paused, beside the one playing, so that
   * the next video can be readied before its boundary. Without it only one surface is open at a time.
   */
  readonly holdsSpare?: boolean;
  /** A surface for the media file at `path`. */
  create(path: string): VideoSurface;
  /** A surface for the stored media file of `mediaId`. */
  createForMedia(mediaId: string): VideoSurface;
}

/**
 * The page that shows the videos is not there (its browser restarts, or none runs). Expected on an
 * unattended box now and then: the controller falls back and tries again, and the log says so in
 * one line.
 */
export class DisplayPageAway extends Error {
  override name = "DisplayPageAway";
}

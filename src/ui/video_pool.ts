import type { PictureState, SurfaceValue } from "../link/link_protocol.ts";
import { PictureWatch } from "./picture_watch.ts";

/** Enough for the picture on screen, the one being opened, and one on its way out. */
export const poolSize = 3;

type SlotState = "free" | "active" | "lingering";

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly element: HTMLVideoElement;
  state: SlotState;
  surfaceId: string | null;
  /** The element has presented a frame since it was opened. */
  presented: boolean;
  /** The element was told to play since it was opened. */
  started: boolean;
  errorDescription: string | null;
  lastReport: SurfaceValue | null;
  /** When the last report went (performance.now()). */
  lastReportAt: number;
  opening: Waiter | undefined;
  seeking: Waiter | undefined;
  /** Null where the watch is switched off (to measure what it costs). */
  readonly watch: PictureWatch | null;
}

/** The picture of the video on screen, for the diagnostics screen. */
export interface PictureOnScreen {
  readonly element: HTMLVideoElement;
  readonly state: PictureState;
  readonly lastFrameAgeMs: number | null;
}

const errorNames: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

const reportedEvents = [
  "timeupdate",
  "playing",
  "pause",
  "ended",
  "seeked",
  "durationchange",
  "resize",
  "loadedmetadata",
  "seeking",
];

/**
 * The element's playing clock moves its position four times a second ("timeupdate"); the player needs
 * the position only now and then (a now-playing report, a frozen picture's place), moves a playing
 * video's last reported position on by the time that passed, and every report costs a message and
 * its JSON on both sides. So a report in which only the position moved goes at most this often, to
 * keep the player's figure true through a stall; every other change, and every event but
 * "timeupdate", is reported at once.
 */
export const positionReportMs = 5_000;

function sameButPosition(a: SurfaceValue, b: SurfaceValue): boolean {
  return (
    a.initialised === b.initialised &&
    a.playing === b.playing &&
    a.durationMs === b.durationMs &&
    a.errorDescription === b.errorDescription &&
    a.width === b.width &&
    a.height === b.height &&
    a.picture === b.picture
  );
}

/**
 * A fixed set of `<video>` elements that every surface reuses: a page that runs for months would
 * leak media players if it made and dropped an element per advertisement. A disposed surface that
 * is still the picture on screen lingers, paused on its last frame, above the next surface until
 * that one presents its first frame, so a switch never shows black.
 */
export class VideoPool {
  private readonly _slots: Slot[] = [];
  private readonly _mediaUrl: (mediaId: string) => string;
  private readonly _report: (surfaceId: string, value: SurfaceValue) => void;
  private readonly _listeners = new Set<() => void>();

  constructor(
    host: HTMLElement,
    mediaUrl: (mediaId: string) => string,
    report: (surfaceId: string, value: SurfaceValue) => void,
    options: { readonly watchPictures?: boolean } = {},
  ) {
    this._mediaUrl = mediaUrl;
    this._report = report;
    for (let i = 0; i < poolSize; i++) {
      const element = document.createElement("video");
      element.muted = true;
      element.playsInline = true;
      element.disablePictureInPicture = true;
      element.preload = "auto";
      element.className = "pool-video";
      element.hidden = true;
      const slot: Slot = {
        element,
        state: "free",
        surfaceId: null,
        presented: false,
        started: false,
        errorDescription: null,
        lastReport: null,
        lastReportAt: -Infinity,
        opening: undefined,
        seeking: undefined,
        watch: options.watchPictures === false ? null : new PictureWatch(element, () => this._send(slot)),
      };
      for (const name of reportedEvents) element.addEventListener(name, () => this._onEvent(slot, name));
      element.addEventListener("error", () => this._onError(slot));
      host.appendChild(element);
      this._slots.push(slot);
    }
  }

  /** True while some surface gives a picture: an opened one, or one lingering on its last frame. */
  get hasPicture(): boolean {
    return this._slots.some(
      (s) =>
        s.state === "lingering" ||
        (s.state === "active" && s.element.readyState >= HTMLMediaElement.HAVE_METADATA),
    );
  }

  /** The video started last that is still open, with its picture watch's view; null when none. */
  get pictureOnScreen(): PictureOnScreen | null {
    const slot = this._slots
      .filter((s) => s.state === "active" && s.started)
      .sort((a, b) => Number(b.element.style.zIndex) - Number(a.element.style.zIndex))[0];
    if (slot === undefined) return null;
    return {
      element: slot.element,
      state: slot.watch?.state ?? "waiting",
      lastFrameAgeMs: slot.watch?.lastFrameAgeMs ?? null,
    };
  }

  /** Calls `listener` when `hasPicture` may have changed; returns its remover. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves once the media's header is read, fails with the element's error. */
  open(surfaceId: string, mediaId: string): Promise<void> {
    const slot = this._freeSlot();
    slot.state = "active";
    slot.surfaceId = surfaceId;
    slot.presented = false;
    slot.started = false;
    slot.errorDescription = null;
    slot.lastReport = null;
    slot.watch?.stop(true);
    slot.element.volume = 0;
    // Beneath any video already playing: a video opened ahead of its boundary stays out of sight,
    // paused on its first frame, until it is started.
    slot.element.style.zIndex = "0";
    slot.element.hidden = false;
    return new Promise<void>((resolve, reject) => {
      slot.opening = { resolve, reject };
      slot.element.src = this._mediaUrl(mediaId);
    });
  }

  setVolume(surfaceId: string, volume: number): void {
    this._slotOf(surfaceId).element.volume = volume;
  }

  seek(surfaceId: string, positionMs: number): Promise<void> {
    const slot = this._slotOf(surfaceId);
    return new Promise<void>((resolve, reject) => {
      slot.seeking?.reject(new Error("Another seek replaced this one"));
      slot.seeking = { resolve, reject };
      slot.element.currentTime = positionMs / 1000;
    });
  }

  async play(surfaceId: string): Promise<void> {
    const slot = this._slotOf(surfaceId);
    slot.element.style.zIndex = "1";
    slot.started = true;
    this._watchFirstFrame(slot);
    slot.watch?.start();
    try {
      await slot.element.play();
    } catch (error) {
      throw new Error(`Playback could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends a surface. The picture on screen stays, paused, until the next surface shows a frame. */
  dispose(surfaceId: string): void {
    const slot = this._slots.find((s) => s.state === "active" && s.surfaceId === surfaceId);
    if (slot === undefined) return;
    // Another video already shows a frame beside it (a switch to a video readied ahead, positioned
    // and decoded): there is no gap to cover, and a frame kept above would hide the new picture.
    const covered = this._slots.some(
      (s) =>
        s !== slot &&
        s.state === "active" &&
        s.started &&
        (s.presented || s.element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA),
    );
    slot.watch?.stop();
    if (slot.presented && slot.errorDescription === null && !covered) {
      slot.state = "lingering";
      slot.surfaceId = null;
      slot.element.pause();
      slot.element.style.zIndex = "2";
      this._notify();
    } else {
      this._release(slot);
    }
  }

  /** Releases every surface not named, and any lingering picture (after a reconnection). */
  releaseAllExcept(surfaceIds: readonly string[]): void {
    for (const slot of this._slots) {
      if (
        slot.state === "lingering" ||
        (slot.state === "active" && !surfaceIds.includes(slot.surfaceId ?? ""))
      ) {
        this._release(slot);
      }
    }
  }

  /** Lets go of the last frame of a disposed surface; a panel covers the screen now. */
  releaseLingering(): void {
    for (const slot of this._slots) if (slot.state === "lingering") this._release(slot);
  }

  private _freeSlot(): Slot {
    const free = this._slots.find((s) => s.state === "free");
    if (free) return free;
    // Only a player that lost track of its surfaces gets here; the oldest picture makes way.
    const victim = this._slots.find((s) => s.state === "lingering") ?? this._slots[0]!;
    this._release(victim);
    return victim;
  }

  private _slotOf(surfaceId: string): Slot {
    const slot = this._slots.find((s) => s.state === "active" && s.surfaceId === surfaceId);
    if (slot === undefined) throw new Error(`No video element holds surface ${surfaceId}`);
    return slot;
  }

  private _watchFirstFrame(slot: Slot): void {
    const surfaceId = slot.surfaceId;
    const shown = () => {
      if (slot.surfaceId !== surfaceId || slot.state !== "active" || slot.presented) return;
      slot.presented = true;
      for (const other of this._slots) if (other.state === "lingering") this._release(other);
      this._notify();
    };
    if ("requestVideoFrameCallback" in HTMLVideoElement.prototype)
      slot.element.requestVideoFrameCallback(shown);
    else slot.element.addEventListener("playing", shown, { once: true });
  }

  private _release(slot: Slot): void {
    const failure = new Error("The video element was released");
    slot.opening?.reject(failure);
    slot.seeking?.reject(failure);
    slot.opening = undefined;
    slot.seeking = undefined;
    slot.state = "free";
    slot.surfaceId = null;
    slot.presented = false;
    slot.started = false;
    slot.watch?.stop(true);
    slot.element.hidden = true;
    // Pausing, dropping the source and loading is what frees the decoder and its buffers.
    slot.element.pause();
    slot.element.removeAttribute("src");
    slot.element.load();
    this._notify();
  }

  private _onEvent(slot: Slot, name: string): void {
    if (slot.state !== "active") return;
    if (name === "loadedmetadata") {
      slot.opening?.resolve();
      slot.opening = undefined;
      this._notify();
    }
    if (name === "seeked") {
      slot.seeking?.resolve();
      slot.seeking = undefined;
    }
    this._followPlayState(slot, name);
    this._send(slot, name === "timeupdate");
  }

  /** Frames are expected only while a started video plays; a seek gives it a moment again. */
  private _followPlayState(slot: Slot, name: string): void {
    const watch = slot.watch;
    if (watch === null || !slot.started) return;
    if (name === "pause" || name === "ended") watch.stop();
    else if ((name === "playing" || name === "seeking") && !slot.element.paused) watch.start();
  }

  private _onError(slot: Slot): void {
    // A released element's load() of nothing raises an error of its own; it belongs to no surface.
    if (slot.state !== "active" || !slot.element.hasAttribute("src")) return;
    const error = slot.element.error;
    const name = errorNames[error?.code ?? 0] ?? "unknown error";
    slot.watch?.stop();
    slot.errorDescription = `The video could not be played (${name}${error?.message ? `: ${error.message}` : ""})`;
    const failure = new Error(slot.errorDescription);
    slot.opening?.reject(failure);
    slot.seeking?.reject(failure);
    slot.opening = undefined;
    slot.seeking = undefined;
    this._send(slot);
  }

  /** `clockOnly`: the report was caused by the playing clock alone, which may wait its turn. */
  private _send(slot: Slot, clockOnly = false): void {
    if (slot.surfaceId === null) return;
    const e = slot.element;
    const value: SurfaceValue = {
      initialised: e.readyState >= HTMLMediaElement.HAVE_METADATA,
      playing: !e.paused && !e.ended,
      positionMs: Math.round(e.currentTime * 1000),
      durationMs: Number.isFinite(e.duration) ? Math.round(e.duration * 1000) : 0,
      errorDescription: slot.errorDescription,
      width: e.videoWidth,
      height: e.videoHeight,
      picture: slot.watch?.state ?? "waiting",
    };
    const last = slot.lastReport;
    const now = performance.now();
    if (last !== null && sameButPosition(value, last)) {
      if (value.positionMs === last.positionMs) return;
      if (clockOnly && now - slot.lastReportAt < positionReportMs) return;
    }
    slot.lastReport = value;
    slot.lastReportAt = now;
    this._report(slot.surfaceId, value);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

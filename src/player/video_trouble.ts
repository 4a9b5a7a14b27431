// What the controller does when the video on screen goes wrong while it plays: it fails, it ends
// long before its published length, or the page finds its picture frozen or black. A booked airing
// or a broadcast loop that fails is one play: one "ERROR" event, with the airing's details as a
// failed opening has them, then what the decision plays instead and at most one retry. A frozen
// picture is reopened at its offset at once; a second frozen picture of another video within
// minutes is the browser's fault, and the kiosk browser is started afresh.
import type { PlayerLog } from "../core/log.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import { PictureFaults } from "./picture_faults.ts";
import { PlayFailures } from "./play_failures.ts";
import type { PlayRecord } from "./play_record.ts";
import type { Playback } from "./playback.ts";
import type { PlaybackState } from "./playback_state.ts";

/**
 * A video that ends no more than this before its published length ends cleanly: published lengths
 * are rounded, so the clip may be a little shorter than its play.
 */
export const earlyEndToleranceMs = 1_000;

/** A picture the page found frozen or black, and what was done about it. */
export interface PictureIncident {
  readonly at: Date;
  readonly mediaId: string | null;
  readonly positionMs: number;
  readonly picture: "frozen" | "black";
  readonly action: string;
}

/** The booked airing or broadcast loop on screen, as the failure of its video is recorded. */
export interface OnAir {
  readonly key: string;
  readonly kind: "airing" | "broadcast";
  readonly mediaId: string;
  readonly airingId: string | null;
  readonly scheduledStartAt: Date | null;
  readonly offsetSeconds: number;
  readonly playEnd: number;
}

export interface TroubleContext {
  readonly clock: { now(): Date };
  readonly events: EventQueue;
  readonly screenId: string;
  readonly state: PlaybackState;
  readonly _playback: Playback;
  readonly _record: PlayRecord;
  readonly _log: PlayerLog;
}

export function airingPlayKey(airingId: string, playEnd: number): string {
  return `airing ${airingId} until ${playEnd}`;
}

/** A loop's end is worked out from each decision's instant, so it is keyed to the second. */
export function broadcastLoopKey(mediaId: string, loopEnd: number): string {
  return `broadcast ${mediaId} until ${Math.round(loopEnd / 1000)}`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export class VideoTrouble {
  readonly failures = new PlayFailures();
  lastIncident: PictureIncident | null = null;
  /** Set by the plays of airings and broadcasts when they reach the screen. */
  onAir: OnAir | null = null;
  private readonly _faults = new PictureFaults();
  private readonly _c: TroubleContext;
  private readonly _trigger: (reason: string) => void;
  private readonly _restartDisplay: ((reason: string) => void) | undefined;

  constructor(
    c: TroubleContext,
    trigger: (reason: string) => void,
    restartDisplay: ((reason: string) => void) | undefined,
  ) {
    this._c = c;
    this._trigger = trigger;
    this._restartDisplay = restartDisplay;
  }

  /** The airing or broadcast loop on screen, when the screen still shows it. */
  get playing(): OnAir | null {
    const a = this.onAir;
    const c = this._c;
    if (a === null || c.state.kind !== a.kind || c._playback._videoMediaId !== a.mediaId) return null;
    if (c._playback._airingId !== a.airingId || c._record.end === null) return null;
    return Math.abs(c._record.end - a.playEnd) <= 1 ? a : null;
  }

  /** The video on screen reached its end: long before its play's end, that is a failure. */
  ended(): void {
    const record = this._c._record;
    const end = record.end;
    const now = this._c.clock.now().getTime();
    // A run counted while the previous run's video finished begins when that video ends.
    if (end !== null && Number.isFinite(end) && !record.carried && end - now > earlyEndToleranceMs) {
      const video = this._c._playback._video?.value;
      const length = video === undefined ? "" : ` (its video lasts ${seconds(video.duration)})`;
      this._c._log.warn(
        `The video of ${this._c._playback._videoMediaId ?? "unknown media"} ended ${seconds(end - now)} ` +
          `before the end of its play${length}; it counts as failed, and what plays next stands in for it`,
      );
      this._fail(
        `The video ended ${seconds(end - now)} before the end of its play${length}`,
        "afterFallback",
        this._c._playback._videoMediaId,
      );
    }
    this._trigger("media ended");
  }

  /** The video on screen failed while playing. */
  failed(mediaId: string | null, description: string): void {
    this._fail(description, "afterFallback", mediaId);
    this._trigger("playback error");
  }

  /** The page found the picture of the video on screen frozen or black. */
  pictureFailed(mediaId: string | null, positionMs: number, picture: "frozen" | "black"): void {
    const c = this._c;
    const at = c.clock.now();
    const what = `${mediaId ?? "the video on screen"} at ${seconds(positionMs)}`;
    if (picture === "black") {
      // The page cannot tell a black picture from a clip that shows black, so it plays on.
      c._log.warn(`The picture of ${what} is black although it showed a picture before; it plays on`);
      this.lastIncident = { at, mediaId, positionMs, picture, action: "played on" };
      return;
    }
    const onAir = this.playing;
    // Reopened once, when it is an airing or a broadcast that froze for the first time.
    const retry = onAir !== null && !this.failures.has(onAir.key);
    const verdict = this._faults.frozen(at.getTime(), mediaId);
    let action: string;
    if (verdict === "browser") {
      action =
        this._restartDisplay === undefined
          ? "the browser is not the player's to restart"
          : "the kiosk browser was restarted";
      c._log.error(
        `The picture of ${what} froze, the second frozen picture of another video within minutes: ` +
          (this._restartDisplay === undefined
            ? "the browser is taken to be at fault, but the player does not run it and cannot restart it"
            : "the browser is taken to be at fault and is restarted"),
      );
      this._restartDisplay?.(`frozen pictures of two videos (the last ${what})`);
    } else if (retry) {
      action = `reopened at ${seconds(positionMs)}`;
      c._log.warn(
        `The picture of ${what} froze (no new frame for over a second); reopening it at its offset`,
      );
    } else {
      action = "what the schedule has next played instead";
      c._log.warn(
        `The picture of ${what} froze (no new frame for over a second); ${onAir === null ? "the next default plays" : "it was reopened before, so a default plays"} instead`,
      );
    }
    this.lastIncident = { at, mediaId, positionMs, picture, action };
    this._fail(`The picture froze at ${seconds(positionMs)}`, "atOnce", mediaId);
    this._trigger("frozen picture");
  }

  /** Records the failure of the video on screen once per play, and notes the play for its retry. */
  private _fail(detail: string, retry: "afterFallback" | "atOnce", mediaId: string | null): void {
    const c = this._c;
    const now = c.clock.now();
    const onAir = this.playing;
    if (onAir === null) {
      void c.events.record(now, mediaId ?? "unknown", "ERROR", c.screenId, {
        errorCode: "PLAYBACK",
        errorDetail: detail,
      });
      return;
    }
    const first = this.failures.failed(onAir.key, now.getTime(), {
      playEnd: onAir.playEnd,
      started: true,
      retry,
    });
    if (!first) {
      c._log.info(`The same play failed again (${detail}); it is not recorded a second time`);
      return;
    }
    // Recording never fails; it logs its own trouble.
    void c.events.record(now, onAir.mediaId, "ERROR", c.screenId, {
      airingId: onAir.airingId ?? undefined,
      scheduledStartAt: onAir.scheduledStartAt ?? undefined,
      startOffsetSeconds: onAir.offsetSeconds,
      errorCode: "PLAYBACK",
      errorDetail: detail,
    });
  }
}

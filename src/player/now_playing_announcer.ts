// Tells the service what the screen shows now and what comes next, once per change of either, and
// answers a watching operator or the heartbeat with the same payload. It never disturbs playback: a
// failed announcement is only noted in the debug log.
import type { TrustedClock } from "../core/clock.ts";
import { describeError, type PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import type { StoredOverrides } from "../scheduling/stored_overrides.ts";
import { minWaitMs, type BoundaryTimer } from "./boundary_timer.ts";
import {
  announcementKey,
  nowPlayingKind,
  nowPlayingPayload,
  predictNext,
  secondsOf,
  type NextPlay,
  type NowPlayingPayload,
} from "./now_playing.ts";
import type { Playback } from "./playback.ts";
import { readPlayInputs } from "./play_inputs.ts";

/** What an announcement reads: the controller's own state. */
export interface AnnouncementSource {
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly screenId: string;
  readonly defaultCursor: number;
  /** Where each announcement goes; nothing is announced while it is null. */
  readonly onNowPlaying: ((payload: NowPlayingPayload) => void) | null;
  readonly _playback: Playback;
  readonly _boundary: BoundaryTimer;
  readonly _overrides: StoredOverrides;
  readonly _log: PlayerLog;
}

export class NowPlayingAnnouncer {
  private _next: NextPlay | null = null;
  private _lastAnnounced: string | null = null;
  private readonly _source: AnnouncementSource;

  constructor(source: AnnouncementSource) {
    this._source = source;
  }

  nowPlaying(): NowPlayingPayload | null {
    const source = this._source;
    const playback = source._playback;
    const kind = nowPlayingKind(playback.state.kind);
    if (kind === null) return null;
    const v = playback._video?.value;
    const initialised = v !== undefined && v.initialised;
    const armedFor = source._boundary.armedFor;
    const secondsLeft =
      armedFor === null ? null : secondsOf(armedFor.getTime() - source.clock.now().getTime());
    return nowPlayingPayload(
      kind,
      playback._videoMediaId,
      playback._airingId,
      initialised ? secondsOf(playback.positionMs ?? v.position) : null,
      initialised ? secondsOf(v.duration) : null,
      secondsLeft,
      this._next,
    );
  }

  /** Announces what shows up to `boundary` (null: no known one), unless that was said already. */
  announce(boundary: Date | null): void {
    void this._announceAsync(boundary).catch((e: unknown) => {
      this._source._log.debug(`Now-playing not announced: ${describeError(e)}`);
    });
  }

  private async _announceAsync(boundary: Date | null): Promise<void> {
    const source = this._source;
    if (source.onNowPlaying === null) return;
    const key = announcementKey(source._playback.state.kind, source._playback._videoMediaId, boundary);
    if (key === this._lastAnnounced) return;
    this._lastAnnounced = key;
    this._next = boundary === null ? null : await this._predictNext(boundary);
    const payload = this.nowPlaying();
    if (payload !== null) source.onNowPlaying(payload);
  }

  private async _predictNext(boundary: Date): Promise<NextPlay | null> {
    const source = this._source;
    const at = new Date(boundary.getTime() + minWaitMs);
    if (!source.clock.trusted) return null;
    const { overrides, slots, defaults } = await readPlayInputs(
      source.db,
      source._overrides,
      source.screenId,
      at,
    );
    return predictNext(at, source.defaultCursor, defaults, overrides, source.screenId, slots);
  }
}

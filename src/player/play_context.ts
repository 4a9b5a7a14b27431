// What the plays of each outcome (airing, broadcast, default) work with: the controller's stores and
// the parts of it that show, count and time a play. The controller itself provides it.
import { stat } from "node:fs/promises";
import type { PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import type { ConfigStore } from "../platform/storage/config_store.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import type { BoundaryTimer } from "./boundary_timer.ts";
import type { PlayRecord } from "./play_record.ts";
import type { Playback } from "./playback.ts";
import type { PlaybackState } from "./playback_state.ts";
import type { VideoTrouble } from "./video_trouble.ts";

export interface PlayContext {
  readonly db: PlayerDatabase;
  readonly configStore: ConfigStore;
  readonly events: EventQueue;
  readonly screenId: string;
  /** The default-ad rotation cursor. */
  defaultCursor: number;
  readonly state: PlaybackState;
  readonly _playback: Playback;
  readonly _record: PlayRecord;
  readonly _boundary: BoundaryTimer;
  readonly _log: PlayerLog;
  readonly _trouble: VideoTrouble;
  /** Whether decision g is the latest one of a controller that still runs. */
  _isLatest(g: number): boolean;
  _showLogo(message: string): Promise<void>;
}

/** A media file counts as cached only when its row names a path and the file is really there. */
export async function fileExists(path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

import type { TrustedClock } from "../core/clock.ts";
import type { PlayerLog } from "../core/log.ts";
import type { AiringRow, CreativeRow, PlayerDatabase } from "../data/database.ts";
import type { ApiClient } from "../net/api_client.ts";
import type { DownloadProgressValue } from "./download_progress.ts";
import type { MediaStore } from "./media_store.ts";

/** Free storage in bytes as the device reports it; undefined when it cannot say. */
export type FreeBytesQuery = () => Promise<number | null | undefined>;

/** What the download step and the fetch of one file work with; the manifest sync owns all of it. */
export interface SyncParts {
  readonly api: Pick<ApiClient, "downloadTo">;
  readonly db: PlayerDatabase;
  readonly store: MediaStore;
  readonly clock: TrustedClock;
  readonly freeBytes: FreeBytesQuery;
  readonly log: PlayerLog;
  readonly progress: DownloadProgressValue;
  /** Every stored airing, earliest start first. */
  readonly sortedAirings: () => Promise<readonly AiringRow[]>;
  /** Counts the sync's writes of cached rows made outside a download step (spot check, cache clear, store, retention). */
  readonly cacheEpoch: () => number;
  /** Every creative row: those the last step kept, when nothing wrote the table since, else read. */
  readonly creativeRows: () => Promise<readonly CreativeRow[]>;
  /** Keeps `rows` for the next step, if they were read at the epoch that is still current. */
  readonly keepCreativeRows: (rows: readonly CreativeRow[], epoch: number) => void;
  /** The media the player shows now; never deleted by the sync's own clean-up. */
  readonly onScreenMediaId: () => string | null;
}

import type { TrustedClock } from "../core/clock.ts";
import type { PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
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
  /** The media the player shows now; never deleted by the sync's own clean-up. */
  readonly onScreenMediaId: () => string | null;
}

// One media file for the download step: recorded from disk when a good final file is there, else
// downloaded (resuming a partial file), verified and promoted. Every failure but a refused device
// ends as a logged `false`, and the next pass tries again from what the partial file holds.
import { describeError } from "../core/log.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import type { SyncParts } from "./sync_parts.ts";

export interface FetchRequest {
  /** Published SHA-256; "" when none is published. */
  readonly checksum: string;
  readonly id: string;
  /** Records the available file; awaited before the fetch reports success. */
  readonly onCached: (path: string) => Promise<void>;
  /** Published size; 0 when none is published. */
  readonly sizeBytes: number;
  readonly cancelToken: AbortSignal;
  /** Told the partial file's length as it grows. */
  readonly onBytes?: (bytes: number) => void;
}

function sameDigest(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Resolves to true when the media is now on disk and recorded. Throws only `DeviceRejected`. */
export async function fetchMedia(parts: SyncParts, request: FetchRequest): Promise<boolean> {
  const { store, log } = parts;
  const { checksum, id, onCached, sizeBytes, cancelToken } = request;
  try {
    if (await store.hasFinal(id)) {
      const final = store.finalFile(id);
      // A row reaches this only after losing its path, usually because its checksum changed while
      // the old file stayed: recording that file unchecked would keep the old video playing.
      if (checksum === "" || sameDigest(await store.sha256OfFile(final), checksum)) {
        await onCached(final);
        return true;
      }
      log.info(`Stored file ${id} does not match its published checksum — fetching it again`);
      // The file on screen is left to be replaced in one step by the promotion.
      if (id !== parts.onScreenMediaId()) await store.deleteMedia(id);
    }
    await parts.api.downloadTo(sizeBytes, `/device/media/${id}`, store.partFile(id), {
      cancelToken,
      // Without a checksum nothing at promotion would notice an overlong partial file.
      restartOversized: checksum === "",
      ...(request.onBytes === undefined ? {} : { onProgress: request.onBytes }),
    });
    const path = await store.verifyAndPromote(id, checksum);
    if (path === undefined) return false;
    await onCached(path);
    log.info(`Cached ${id}`);
    return true;
  } catch (e) {
    if (e instanceof DeviceRejected) throw e;
    if (cancelToken.aborted) {
      log.debug(`Paused download of ${id}: the schedule changed`);
    } else {
      log.warn(`Could not cache ${id}: ${describeError(e)}`);
    }
    return false;
  }
}

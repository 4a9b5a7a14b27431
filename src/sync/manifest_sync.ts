// Keeps the local schedule and media cache in step with the service. A pass fetches the manifest,
// stores it when its version changed, downloads what the coming plays need and removes what expired
// or belongs to nothing; the runner lets one pass run at a time. The media on screen, as the player
// controller reports it, is never deleted by the sync's own clean-up.
import { stat } from "node:fs/promises";
import type { TrustedClock } from "../core/clock.ts";
import type { ConfigStore } from "../platform/storage/config_store.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { AiringRow, CreativeRow, PlayerDatabase } from "../data/database.ts";
import type { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import type { ManifestRead } from "../net/manifest_reader.ts";
import { isReportedByClient } from "../net/service_reachability.ts";
import { budgetBytes, type DownloadResult, downloadWanted, evictFor, fits } from "./download_step.ts";
import {
  type DownloadProgress,
  type DownloadProgressListener,
  DownloadProgressValue,
} from "./download_progress.ts";
import { fetchMedia } from "./media_fetch.ts";
import type { MediaStore } from "./media_store.ts";
import type { OnScreenMediaSink } from "./on_screen_media_sink.ts";
import { SyncOutcome } from "./sync_outcome.ts";
import type { FreeBytesQuery, SyncParts } from "./sync_parts.ts";
import { SyncRunner } from "./sync_runner.ts";

export { SyncOutcome } from "./sync_outcome.ts";
export type { DownloadActivity, DownloadProgress, DownloadProgressListener } from "./download_progress.ts";
export type { FreeBytesQuery } from "./sync_parts.ts";

export interface ManifestSyncOptions {
  readonly api: ApiClient;
  readonly db: PlayerDatabase;
  readonly store: MediaStore;
  readonly clock: TrustedClock;
  readonly configStore: ConfigStore;
  /** The device channel's free-storage call; undefined or a failure means it cannot be measured. */
  readonly freeBytes: FreeBytesQuery;
  readonly log?: PlayerLog;
  /** Monotonic milliseconds that pace the progress updates; `performance.now` by default. */
  readonly monotonicNow?: () => number;
}

/** The follow-up passes one request may run for requests that arrived meanwhile. */
const maxFollowUps = 3;

function parseCursor(text: string | undefined): number {
  const t = text ?? "0";
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

export class ManifestSync implements OnScreenMediaSink {
  readonly api: ApiClient;
  readonly db: PlayerDatabase;
  readonly store: MediaStore;
  readonly clock: TrustedClock;
  readonly configStore: ConfigStore;
  readonly freeBytes: FreeBytesQuery;
  /** Media id that the player shows now, written by the player controller; null when no video shows. */
  onScreenMediaId: string | null = null;
  /** Upcoming airings whose creative is cached, as of the last download step. */
  airingsReady = 0;
  /** Upcoming airings, as of the last download step. */
  airingsTotal = 0;

  private _runner: SyncRunner<SyncOutcome> | undefined;
  // The airings change only when this sync stores a manifest, so the sorted list is kept between
  // passes instead of being read and sorted again on every pass (the largest read of a pass).
  private _airings: Promise<readonly AiringRow[]> | undefined;
  // Likewise the creatives as the last step left them: the sync is what writes their files and
  // checksums, and each write of its own outside a step moves the epoch on, which drops them. The
  // player's play marks (`lastPlayedAt`) may be newer in the table; nothing here reads them.
  private _creatives: { readonly rows: readonly CreativeRow[]; readonly epoch: number } | undefined;
  private _cacheEpoch = 0;
  private _downloadToken: AbortController | undefined;
  private readonly _log: PlayerLog;
  private readonly _progress: DownloadProgressValue;
  private readonly _parts: SyncParts;

  constructor(options: ManifestSyncOptions) {
    this.api = options.api;
    this.db = options.db;
    this.store = options.store;
    this.clock = options.clock;
    this.configStore = options.configStore;
    this.freeBytes = options.freeBytes;
    this._log = options.log ?? PlayerLog.instance;
    const monotonicNow = options.monotonicNow ?? (() => performance.now());
    this._progress = new DownloadProgressValue(monotonicNow, (e) =>
      this._log.debug(`A download progress listener failed: ${describeError(e)}`),
    );
    this._parts = {
      api: this.api,
      db: this.db,
      store: this.store,
      clock: this.clock,
      freeBytes: this.freeBytes,
      log: this._log,
      progress: this._progress,
      sortedAirings: () => this._sortedAirings(),
      cacheEpoch: () => this._cacheEpoch,
      creativeRows: () => this._creativeRows(),
      keepCreativeRows: (rows, epoch) => {
        this._creatives = epoch === this._cacheEpoch ? { rows, epoch } : undefined;
      },
      onScreenMediaId: () => this.onScreenMediaId,
    };
  }

  /** What the download step is fetching now; see `DownloadProgress`. */
  get downloadProgress(): DownloadProgress {
    return this._progress.value;
  }

  /**
   * Calls `listener` with every published change of `downloadProgress` (byte counts at most four
   * times a second); the returned function removes it.
   */
  listenDownloadProgress(listener: DownloadProgressListener): () => void {
    return this._progress.listen(listener);
  }

  /**
   * One sync request: resolves to the pass's outcome, or to the empty outcome when the request was
   * folded into a running one or the pass failed (logged). Only `DeviceRejected` is thrown. With
   * `scheduleChanged`, a pass that is downloading stops, so that its follow-up starts at once.
   */
  async runOnce(hours: number, scheduleChanged: boolean): Promise<SyncOutcome> {
    const onBusy = scheduleChanged ? () => this._cancelToken("schedule changed") : undefined;
    try {
      return (await this._runnerInUse().request(hours, onBusy)) ?? SyncOutcome.empty;
    } catch (e) {
      if (e instanceof DeviceRejected) throw e;
      // The client has told of a lost service or an oversized answer once already; every pass repeats it.
      const level = isReportedByClient(e) ? "debug" : "warn";
      this._log[level](`Sync pass failed: ${describeError(e)}`);
      return SyncOutcome.empty;
    }
  }

  /** Stops the downloads of the pass in progress; the pass still counts and cleans up. */
  cancelDownloads(): void {
    this._cancelToken("superseded");
    this._downloadToken = undefined;
  }

  /** The operator's cache clear: every stored video goes, and the next pass stores the manifest again. */
  async clearEverything(): Promise<void> {
    this.cancelDownloads();
    await this._writingCached(async () => {
      for (const id of await this.store.storedIds()) await this.store.deleteMedia(id);
      // A row with neither a path nor a verified time has nothing to clear, and each clear is a commit.
      const cachedOnly = (r: { localPath?: string | undefined; verifiedAt?: Date | undefined }) =>
        r.localPath !== undefined || r.verifiedAt !== undefined;
      for (const c of (await this.db.allCreatives()).filter(cachedOnly))
        await this.db.clearCreativeFile(c.id);
      for (const d of (await this.db.allDefaultAds()).filter(cachedOnly))
        await this.db.clearDefaultAdFile(d.id);
    });
    await this.configStore.writeManifestVersion("");
    this._log.warn("Local media cache cleared on request");
  }

  /**
   * The nightly spot check of one stored creative, taken in turn through "verify_cursor": a file
   * that is gone or whose content no longer matches its checksum loses its row's path, so the next
   * pass fetches it again.
   */
  async verifyOneFile(): Promise<void> {
    const onScreen = this.onScreenMediaId;
    const candidates = (await this.db.allCreatives()).filter(
      (c) => c.localPath !== undefined && c.id !== onScreen,
    );
    if (candidates.length === 0) return;
    const cursor = parseCursor(await this.db.getKv("verify_cursor"));
    const n = candidates.length;
    const candidate = candidates[((cursor % n) + n) % n];
    if (candidate?.localPath === undefined) return;
    // Stored first, so a file whose check crashes the process is not picked again every night.
    await this.db.setKv("verify_cursor", String(cursor + 1));
    if (!(await exists(candidate.localPath))) {
      await this._writingCached(() => this.db.clearCreativeFile(candidate.id));
      return;
    }
    if (candidate.checksum === "") return;
    const digest = await this.store.sha256OfFile(candidate.localPath);
    if (digest.toLowerCase() === candidate.checksum.toLowerCase()) return;
    this._log.error(`Stored file ${candidate.id} is corrupt — deleting it for re-download`);
    await this._writingCached(async () => {
      await this.store.deleteMedia(candidate.id);
      await this.db.clearCreativeFile(candidate.id);
    });
  }

  /**
   * Runs a write of cached rows made outside a download step: rows that a step read before it ends,
   * its own included, are neither reused in that step nor kept for the next.
   */
  private async _writingCached<T>(write: () => Promise<T>): Promise<T> {
    this._cacheEpoch++;
    try {
      return await write();
    } finally {
      this._cacheEpoch++;
    }
  }

  /** One pass: fetch, store when changed, download, retain. */
  async _pass(hours: number): Promise<SyncOutcome> {
    const stored = await this.configStore.readManifestVersion();
    const answer =
      stored === undefined || stored === ""
        ? await this.api.manifest(hours)
        : await this.api.manifestUnlessVersion(hours, stored);
    if ("notModified" in answer) {
      if (answer.serverTime !== undefined) this.clock.applyServerTime(answer.serverTime);
      this._log.debug(`Manifest unchanged (${stored})`);
      return this._afterManifest(false);
    }
    const manifest = answer;
    this.clock.applyServerTime(manifest.generatedAt);
    const version = manifest.manifestVersion;
    const changed = version === "" || version !== stored;
    if (changed) {
      await this._store(manifest);
      // Only after the store succeeded: a pass that fails while storing stores it again next time.
      await this.configStore.writeManifestVersion(version);
      this._log.info(
        `Manifest updated: ${manifest.airingCount} airing(s), ${manifest.defaultAdCount} default ad(s)`,
      );
    } else {
      this._log.debug(`Manifest unchanged (${version})`);
    }
    return this._afterManifest(changed);
  }

  private async _afterManifest(changed: boolean): Promise<SyncOutcome> {
    const step = await this._runDownloadStep();
    await this._retain(step);
    return new SyncOutcome({
      completed: true,
      scheduleChanged: changed,
      airingsReady: this.airingsReady,
      airingsTotal: this.airingsTotal,
      downloaded: step.downloaded,
      failed: step.failed,
    });
  }

  async _store(manifest: ManifestRead): Promise<void> {
    // Read with the version held then, which a changed manifest no longer has.
    const schedule = manifest.schedule;
    if (schedule === undefined) throw new Error("The manifest to store was read without its rows");
    this._airings = undefined;
    await this._writingCached(async () => {
      await this.db.replaceSchedulePacked(schedule.packed);
      await this.db.replaceDefaultAdsColumns(schedule.defaultAds);
    });
    await this.db.setKv("media_url_prefix", "/device/media/");
    await this.db.setKv("manifest.overrides", schedule.overrides);
    // What was just stored, rather than a read of it back.
    this._airings = Promise.resolve(schedule.sortedAirings);
  }

  /**
   * Deletes expired creatives' media (the row stays) and files that belong to nothing. After a
   * download step it works on the rows that the step read last rather than reading them again.
   */
  async _retain(
    rows: Pick<DownloadResult, "creatives" | "defaultAds" | "listing"> | undefined = undefined,
  ): Promise<void> {
    const now = this.clock.now().getTime();
    const creatives = rows?.creatives ?? (await this.db.allCreatives());
    const defaultAds = rows?.defaultAds ?? (await this.db.allDefaultAds());
    const onScreen = this.onScreenMediaId;
    const listing = rows?.listing ?? (await this.store.listMedia());
    for (const c of creatives) {
      if (c.expiresAt === undefined || c.expiresAt.getTime() >= now || c.id === onScreen) continue;
      // Expired rows stay in the table for good; touching only those with something left to remove
      // keeps every pass from spending a commit on each of them.
      if (listing.final.has(c.id) || listing.partial.has(c.id)) await this.store.deleteMedia(c.id);
      if (c.localPath !== undefined || c.verifiedAt !== undefined) {
        await this._writingCached(() => this.db.clearCreativeFile(c.id));
      }
    }
    const known = new Set<string>([...creatives.map((c) => c.id), ...defaultAds.map((d) => d.id)]);
    for (const id of listing.final) {
      if (known.has(id) || id === onScreen) continue;
      this._log.info(`Removing orphaned media file ${id}`);
      await this.store.deleteMedia(id);
    }
  }

  /** The download step; sets `airingsReady` and `airingsTotal`. */
  async _downloadWanted(): Promise<{ downloaded: number; failed: number }> {
    const { downloaded, failed } = await this._runDownloadStep();
    return { downloaded, failed };
  }

  private async _runDownloadStep(): Promise<DownloadResult> {
    const token = new AbortController();
    this._downloadToken = token;
    const result = await downloadWanted(this._parts, token.signal);
    this.airingsReady = result.airingsReady;
    this.airingsTotal = result.airingsTotal;
    if (this._downloadToken === token) this._downloadToken = undefined;
    return result;
  }

  private async _creativeRows(): Promise<readonly CreativeRow[]> {
    const kept = this._creatives;
    if (kept !== undefined && kept.epoch === this._cacheEpoch) return kept.rows;
    return this.db.allCreatives();
  }

  private _sortedAirings(): Promise<readonly AiringRow[]> {
    const reading = (this._airings ??= this.db
      .allAirings()
      .then((rows) => rows.sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime())));
    // A failed read is not kept: the next pass reads again.
    reading.catch(() => {
      if (this._airings === reading) this._airings = undefined;
    });
    return reading;
  }

  _budgetBytes(): Promise<number> {
    return budgetBytes(this._parts);
  }

  _fits(size: number, budget: number): Promise<boolean> {
    return fits(this._parts, size, budget);
  }

  _evictFor(size: number, budget: number): Promise<void> {
    return evictFor(this._parts, size, budget);
  }

  /** One media file; true when it is now on disk and recorded. Throws only `DeviceRejected`. */
  _fetch(
    checksum: string,
    id: string,
    onCached: (path: string) => Promise<void>,
    sizeBytes: number,
    cancelToken: AbortSignal,
  ): Promise<boolean> {
    return fetchMedia(this._parts, { checksum, id, onCached, sizeBytes, cancelToken });
  }

  /** Ends the progress listeners; the sync starts no timers or sockets of its own. */
  dispose(): void {
    this.cancelDownloads();
    this._progress.clearListeners();
  }

  private _runnerInUse(): SyncRunner<SyncOutcome> {
    this._runner ??= new SyncRunner<SyncOutcome>({
      pass: (hours) => this._pass(hours),
      merge: (a, b) => SyncOutcome.merge(a, b),
      maxFollowUps,
    });
    return this._runner;
  }

  private _cancelToken(reason: string): void {
    this._downloadToken?.abort(new Error(`Downloads stopped: ${reason}`));
  }
}

// The download step of every sync pass: what the coming plays need and is not on disk, fetched one
// file after another in plan order, with non-urgent creatives kept inside a storage budget, then the
// count of upcoming airings that can play from disk.
import type { CreativeRow, DefaultAdRow } from "../data/database.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import {
  budgetWithoutFreeSpace,
  type DefaultAdState,
  freeSpaceShare,
  type PlannedDownload,
  planDownloads,
} from "./download_plan.ts";
import { fetchMedia } from "./media_fetch.ts";
import type { MediaListing } from "./media_store.ts";
import type { SyncParts } from "./sync_parts.ts";

export interface DownloadResult {
  readonly downloaded: number;
  readonly failed: number;
  readonly airingsReady: number;
  readonly airingsTotal: number;
  /** The creatives as of the end of the step, and the default ads as read before them. */
  readonly creatives: readonly CreativeRow[];
  readonly defaultAds: readonly DefaultAdRow[];
  /** The media folder as listed at the start, when the step changed nothing in it. */
  readonly listing: MediaListing | undefined;
}

/** Halves away from zero, as a byte budget is rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The bytes the cache may occupy: most of the free space on top of what it holds already. */
export async function budgetBytes(parts: SyncParts): Promise<number> {
  const free = await parts.store.freeBytes(parts.freeBytes);
  const used = await parts.store.usedBytes();
  if (free === undefined) return budgetWithoutFreeSpace;
  return roundHalfAway(free * freeSpaceShare) + used;
}

/** Measures the used space afresh: partial files count, the very download's own included. */
export async function fits(parts: SyncParts, size: number, budget: number): Promise<boolean> {
  return (await parts.store.usedBytes()) + size <= budget;
}

/** Makes room at the expense of expired creatives only, those that expired longest ago first. */
export async function evictFor(parts: SyncParts, size: number, budget: number): Promise<void> {
  const now = parts.clock.now().getTime();
  const onScreen = parts.onScreenMediaId();
  const candidates = (await parts.db.allCreatives())
    .filter(
      (c) =>
        c.localPath !== undefined &&
        c.id !== onScreen &&
        c.expiresAt !== undefined &&
        c.expiresAt.getTime() < now,
    )
    .sort((a, b) => (a.expiresAt?.getTime() ?? 0) - (b.expiresAt?.getTime() ?? 0));
  for (const c of candidates) {
    if (await fits(parts, size, budget)) return;
    await parts.store.deleteMedia(c.id);
    await parts.db.clearCreativeFile(c.id);
    parts.log.info(`Evicted expired creative ${c.id}`);
  }
}

/**
 * Runs the step with `token` as its cancel token: once it is cancelled no further file is started,
 * the transfer in flight stops, and the counting at the end still runs.
 */
export async function downloadWanted(parts: SyncParts, token: AbortSignal): Promise<DownloadResult> {
  const { db, store, log } = parts;
  const now = parts.clock.now();
  const nowMs = now.getTime();
  const epoch = parts.cacheEpoch();
  // Independent reads, asked for together so that the disk and the database work at the same time.
  const [listing, defaultRows, airings, creativeRows, overridesText] = await Promise.all([
    store.listMedia(),
    db.allDefaultAds(),
    parts.sortedAirings(),
    parts.creativeRows(),
    db.getKv("manifest.overrides"),
  ]);
  const onDisk = listing.final;

  // A row whose file is gone no longer counts as cached, before anything is fetched: readiness and
  // the player then agree with the disk even when the fetch fails or the step is stopped.
  const defaults = new Map<string, DefaultAdRow>(defaultRows.map((d) => [d.id, d]));
  const defaultStates: DefaultAdState[] = [];
  for (const d of defaults.values()) {
    const lost = d.localPath !== undefined && !onDisk.has(d.id);
    if (lost) await db.clearDefaultAdFile(d.id);
    defaultStates.push({
      id: d.id,
      playbackOrder: d.playbackOrder,
      cached: d.localPath !== undefined && !lost,
    });
  }

  const creatives = new Map<string, CreativeRow>(creativeRows.map((c) => [c.id, c]));
  const upcoming = airings.filter((a) => a.endsAt.getTime() > nowMs);

  const neededAt = new Map<string, Date>();
  const lostCreatives = new Set<string>();
  const need = (id: string, at: Date): void => {
    const row = creatives.get(id);
    if (row === undefined) return;
    if (row.localPath !== undefined && onDisk.has(id)) return;
    if (row.localPath !== undefined) lostCreatives.add(id);
    const known = neededAt.get(id);
    if (known === undefined || at.getTime() < known.getTime()) neededAt.set(id, at);
  };
  for (const a of upcoming) need(a.creativeId, a.startsAt);
  for (const b of ManifestOverrides.decode(overridesText).broadcasts) {
    if (nowMs < b.endsAt.getTime()) need(b.mediaId, b.startsAt);
  }
  for (const id of lostCreatives) await db.clearCreativeFile(id);

  const plan = planDownloads(neededAt, defaultStates, now);
  // Measured once, before any download, and only when some creative of the plan is held to it: a
  // pass with nothing to fetch then looks at no file's size.
  const limited = plan.some((p) => p.kind === "creative" && !p.urgent);
  const budget = limited ? await budgetBytes(parts) : Number.POSITIVE_INFINITY;
  let downloaded = 0;
  let failed = 0;
  let remaining = plan.length;
  parts.progress.set(null, remaining);
  try {
    for (const item of plan) {
      if (token.aborted) break;
      if (await downloadOne(parts, item, { now, budget, token, defaults, creatives })) downloaded++;
      else failed++;
      parts.progress.set(null, --remaining);
    }
  } finally {
    parts.progress.set(null, 0);
  }

  // Nothing planned, nothing cleared and no clear from outside meanwhile: the rows read at the start
  // are still the table's, and reading 2,000 of them again would be most of an unchanged pass.
  const unchanged = plan.length === 0 && lostCreatives.size === 0 && parts.cacheEpoch() === epoch;
  const finalEpoch = parts.cacheEpoch();
  const finalRows = unchanged ? creativeRows : await db.allCreatives();
  parts.keepCreativeRows(finalRows, finalEpoch);
  const cached = new Set(finalRows.filter((c) => c.localPath !== undefined).map((c) => c.id));
  const airingsReady = upcoming.filter((a) => cached.has(a.creativeId)).length;
  const airingsTotal = upcoming.length;
  if (airingsReady < airingsTotal) {
    log.warn(
      `${airingsTotal - airingsReady} of ${airingsTotal} upcoming airing(s) have no video on disk yet — ` +
        "they cannot play if the network is unavailable when they are due",
    );
  }
  return {
    downloaded,
    failed,
    airingsReady,
    airingsTotal,
    creatives: finalRows,
    defaultAds: defaultRows,
    listing: unchanged ? listing : undefined,
  };
}

interface StepState {
  readonly now: Date;
  readonly budget: number;
  readonly token: AbortSignal;
  readonly defaults: ReadonlyMap<string, DefaultAdRow>;
  readonly creatives: ReadonlyMap<string, CreativeRow>;
}

/** True when the file became available, false when it did not. */
async function downloadOne(parts: SyncParts, item: PlannedDownload, step: StepState): Promise<boolean> {
  const { db } = parts;
  const row = item.kind === "defaultAd" ? step.defaults.get(item.id) : step.creatives.get(item.id);
  if (row === undefined) return false;
  const { checksum, sizeBytes } = row;
  if (item.kind === "creative" && !item.urgent && !(await fits(parts, sizeBytes, step.budget))) {
    await evictFor(parts, sizeBytes, step.budget);
    if (!(await fits(parts, sizeBytes, step.budget))) {
      parts.log.warn(`No room for creative ${item.id} (${sizeBytes} bytes)`);
      return false;
    }
  }
  parts.progress.set(
    { kind: item.kind, id: item.id, bytes: 0, totalBytes: sizeBytes, urgent: item.urgent },
    parts.progress.value.remaining,
  );
  const record =
    item.kind === "defaultAd"
      ? (path: string) => db.markDefaultAdCached(item.id, path, step.now)
      : (path: string) => db.markCreativeCached(item.id, path, step.now);
  return fetchMedia(parts, {
    checksum,
    id: item.id,
    onCached: record,
    sizeBytes,
    cancelToken: step.token,
    onBytes: (bytes) => parts.progress.setBytes(bytes),
  });
}

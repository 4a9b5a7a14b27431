// Which missing media to fetch, in which order. Pure: the download step gathers the inputs from the
// database and the disk and hands them in.

export type DownloadKind = "creative" | "defaultAd";

/** A creative needed at most this long from now is urgent: it is fetched whatever the budget says. */
export const urgencyWindowMs = 1800_000;
/** The share of the free storage that the cache may grow into. */
export const freeSpaceShare = 0.85;
/** The budget when the free storage cannot be measured. */
export const budgetWithoutFreeSpace = 2_147_483_648;

export class PlannedDownload {
  readonly kind: DownloadKind;
  readonly id: string;
  readonly urgent: boolean;

  constructor(kind: DownloadKind, id: string, urgent: boolean) {
    this.kind = kind;
    this.id = id;
    this.urgent = urgent;
    Object.freeze(this);
  }

  toString(): string {
    return `${this.kind}:${this.id}${this.urgent ? " (urgent)" : ""}`;
  }
}

export interface DefaultAdState {
  readonly id: string;
  readonly playbackOrder: number;
  /** The row names a file and the file is there. */
  readonly cached: boolean;
}

/**
 * The download order: when no default ad is on disk at all, the first missing one goes first, so an
 * empty box has something to fill its gaps with soonest; then the creatives, earliest needed first
 * (those due within the urgency window, or already due, marked urgent); then the other defaults.
 */
export function planDownloads(
  neededAt: ReadonlyMap<string, Date>,
  defaults: readonly DefaultAdState[],
  now: Date,
): PlannedDownload[] {
  const missing = defaults.filter((d) => !d.cached).sort((a, b) => a.playbackOrder - b.playbackOrder);
  const plan: PlannedDownload[] = [];
  const noneCached = !defaults.some((d) => d.cached);
  const [first] = missing;
  if (noneCached && first !== undefined) {
    plan.push(new PlannedDownload("defaultAd", first.id, false));
    missing.shift();
  }
  const creatives = [...neededAt].sort(([, a], [, b]) => a.getTime() - b.getTime());
  for (const [id, at] of creatives) {
    plan.push(new PlannedDownload("creative", id, at.getTime() - now.getTime() <= urgencyWindowMs));
  }
  for (const d of missing) plan.push(new PlannedDownload("defaultAd", d.id, false));
  return plan;
}

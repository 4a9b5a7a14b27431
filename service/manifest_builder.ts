import { createHash } from "node:crypto";
import type { AiringInfo } from "./admin_types.ts";
import type { ServiceState } from "./state.ts";

export interface ManifestRequest {
  readonly screenIds: readonly string[];
  readonly hours: number;
  /** The absolute address of one media file, for "mediaUrl". */
  readonly mediaUrl: (id: string) => string;
}

/** [start, end) overlaps [from, to); an open end lasts for ever. */
function overlaps(startsAt: string, endsAt: string | null, from: number, to: number): boolean {
  return Date.parse(startsAt) < to && (endsAt === null || Date.parse(endsAt) > from);
}

function byStart(a: AiringInfo, b: AiringInfo): number {
  return a.startsAt.localeCompare(b.startsAt) || a.airingId.localeCompare(b.airingId);
}

/**
 * The manifest of a device's screens from now to now + hours: airings that overlap that window,
 * the creatives they and the window's broadcasts use, every default ad, and the override sections
 * when they are switched on. "manifestVersion" is a digest of everything but the two timestamps,
 * so it changes exactly when what the device would store changes, including when an airing moves
 * into or out of the window as time passes.
 */
export function buildManifest(state: ServiceState, request: ManifestRequest): Record<string, unknown> {
  const now = state.now();
  const until = now + request.hours * 3600_000;
  const screens = new Set(request.screenIds);
  const inWindow = (startsAt: string, endsAt: string | null) => overlaps(startsAt, endsAt, now, until);

  const airings = [...state.airings.values()]
    .filter((a) => screens.has(a.screenId) && inWindow(a.startsAt, a.endsAt))
    .sort(byStart);
  const o = state.overrides;
  const broadcasts =
    o.mode === "off"
      ? []
      : o.broadcasts.filter((b) => b.screenIds.some((s) => screens.has(s)) && inWindow(b.startsAt, b.endsAt));

  const creativeIds = [
    ...new Set([...airings.map((a) => a.creativeId), ...broadcasts.map((b) => b.mediaId)]),
  ];
  const creatives = creativeIds.flatMap((id) => {
    const item = state.media.get(id);
    if (item === undefined) return [];
    return [
      {
        id,
        mediaUrl: request.mediaUrl(id),
        checksum: item.info.publishedChecksum,
        durationSeconds: item.info.durationSeconds,
        sizeBytes: item.info.publishedSizeBytes,
      },
    ];
  });
  const defaultAds = state.defaultAds.flatMap((ad) => {
    const item = state.media.get(ad.id);
    if (item === undefined) return [];
    return [
      {
        id: ad.id,
        name: ad.name,
        mediaUrl: request.mediaUrl(ad.id),
        checksum: item.info.publishedChecksum,
        durationSeconds: item.info.durationSeconds,
        sizeBytes: item.info.publishedSizeBytes,
        playbackOrder: ad.playbackOrder,
        organizationId: ad.organizationId,
      },
    ];
  });

  const content: Record<string, unknown> = {
    screenIds: [...request.screenIds],
    airings: airings.map((a) => ({
      airingId: a.airingId,
      screenId: a.screenId,
      startsAt: a.startsAt,
      endsAt: a.endsAt,
      creativeId: a.creativeId,
      playCount: a.playCount,
      unusedSeconds: a.unusedSeconds,
    })),
    creatives,
    defaultAds,
  };
  if (o.mode !== "off") {
    if (o.mode === "legacy") {
      content["stops"] = o.legacyStops.filter((s) => screens.has(s.screenId));
    } else {
      content["stops"] = [];
      content["stopWindows"] = o.stopWindows.filter(
        (w) => screens.has(w.screenId) && inWindow(w.startsAt, w.endsAt),
      );
    }
    content["broadcasts"] = broadcasts;
    content["allocations"] = o.allocations.filter(
      (a) => screens.has(a.screenId) && inWindow(a.startsAt, a.endsAt),
    );
  }
  const version = createHash("sha256").update(JSON.stringify(content)).digest("hex").slice(0, 16);
  return {
    generatedAt: new Date(now).toISOString(),
    until: new Date(until).toISOString(),
    ...(state.manifestOptions.sendVersion ? { manifestVersion: version } : {}),
    ...content,
  };
}

import { createHash } from "node:crypto";
import type { AiringInfo } from "./admin_types.ts";
import type { ServiceState } from "./state.ts";

export interface ManifestRequest {
  readonly screenIds: readonly string[];
  readonly hours: number;
  /** The absolute address of one media file, for "mediaUrl". */
  readonly mediaUrl: (id: string) => string;
}

/** A manifest's answer: its version (undefined when the service is told to send none) and body. */
export interface BuiltManifest {
  readonly version: string | undefined;
  /** The JSON body, with "generatedAt" and "until" of the instant it was asked for. */
  readonly text: string;
}

/** What a manifest holds besides its timestamps, and from when until when it holds it. */
interface ManifestContent {
  readonly version: string;
  /** The content as JSON object text. */
  readonly json: string;
  /** The same content stands for every instant that `window.holdsAt` accepts. */
  readonly window: Window;
}

function byStart(a: AiringInfo, b: AiringInfo): number {
  // ISO instants of one form sort as text; a plain comparison, as a locale's would cost most of a build.
  if (a.startsAt !== b.startsAt) return a.startsAt < b.startsAt ? -1 : 1;
  return a.airingId < b.airingId ? -1 : a.airingId > b.airingId ? 1 : 0;
}

/**
 * Picks what overlaps [from, to) and learns the first later instant at which the pick would
 * differ: when an entry still ahead comes within `to`, or when one picked ends. An open end lasts
 * for ever.
 */
class Window {
  readonly from: number;
  readonly to: number;
  /** Up to this instant (epoch ms) no entry still ahead comes in. */
  private _nothingEntersUntil = Infinity;
  /** Before this instant no picked entry ends. */
  private _nothingLeavesBefore = Infinity;

  constructor(from: number, to: number) {
    this.from = from;
    this.to = to;
  }

  pick<T extends { readonly startsAt: string; readonly endsAt?: string | null }>(items: Iterable<T>): T[] {
    const picked: T[] = [];
    const ahead = this.to - this.from;
    for (const item of items) {
      const start = Date.parse(item.startsAt);
      const end = item.endsAt === null || item.endsAt === undefined ? Infinity : Date.parse(item.endsAt);
      if (start < this.to && end > this.from) {
        this._nothingLeavesBefore = Math.min(this._nothingLeavesBefore, end);
        picked.push(item);
      } else if (!(end <= this.from)) {
        // Still ahead: it comes in once now + hours passes its start. A time that does not read
        // (NaN) keeps the window from holding at all.
        this._nothingEntersUntil = Math.min(this._nothingEntersUntil, start - ahead);
      }
    }
    return picked;
  }

  /** Whether a window of the same length starting at `now` picks the same entries. */
  holdsAt(now: number): boolean {
    return now >= this.from && now <= this._nothingEntersUntil && now < this._nothingLeavesBefore;
  }
}

/**
 * The manifest of a device's screens from now to now + hours: airings that overlap that window,
 * the creatives they and the window's broadcasts use, every default ad, and the override sections
 * when they are switched on. "manifestVersion" is a digest of everything but the two timestamps,
 * so it changes exactly when what the device would store changes, including when an airing moves
 * into or out of the window as time passes.
 */
function buildContent(state: ServiceState, request: ManifestRequest, now: number): ManifestContent {
  const window = new Window(now, now + request.hours * 3600_000);
  const screens = new Set(request.screenIds);

  const airings = window
    .pick([...state.airings.values()].filter((a) => screens.has(a.screenId)))
    .sort(byStart);
  const o = state.overrides;
  const broadcasts =
    o.mode === "off" ? [] : window.pick(o.broadcasts.filter((b) => b.screenIds.some((s) => screens.has(s))));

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
      content["stopWindows"] = window.pick(o.stopWindows.filter((w) => screens.has(w.screenId)));
    }
    content["broadcasts"] = broadcasts;
    content["allocations"] = window.pick(o.allocations.filter((a) => screens.has(a.screenId)));
  }
  const json = JSON.stringify(content);
  const version = createHash("sha256").update(json).digest("hex").slice(0, 16);
  return { version, json, window };
}

/**
 * Builds the manifests of the device requests and keeps the last one per screens, hours and
 * address: a device asks every 90 s, and building 10,000 airings anew for each request, a 304
 * included, would make the stand-in, not the player, the most of what a pass measures. A kept
 * manifest serves while the state is unchanged (`ServiceState.revision`) and time stays inside the
 * span in which nothing enters or leaves its window.
 */
export class ManifestBuilder {
  private readonly _kept = new Map<
    string,
    { readonly revision: number; readonly content: ManifestContent }
  >();

  build(state: ServiceState, request: ManifestRequest): BuiltManifest {
    const now = state.now();
    const key = JSON.stringify([request.screenIds, request.hours, request.mediaUrl("")]);
    let kept = this._kept.get(key);
    if (kept === undefined || kept.revision !== state.revision || !kept.content.window.holdsAt(now)) {
      kept = { revision: state.revision, content: buildContent(state, request, now) };
      this._kept.set(key, kept);
    }
    const { version, json } = kept.content;
    const sendVersion = state.manifestOptions.sendVersion;
    const head = {
      generatedAt: new Date(now).toISOString(),
      until: new Date(now + request.hours * 3600_000).toISOString(),
      ...(sendVersion ? { manifestVersion: version } : {}),
    };
    // The timestamps and the version lead, as in the object {...head, ...content}.
    const text = `${JSON.stringify(head).slice(0, -1)},${json.slice(1)}`;
    return { version: sendVersion ? version : undefined, text };
  }
}

// What the player tells the service about the screen: the now-playing payload and the prediction of
// the next play. The payload goes out over the control socket, in the heartbeat and to a watching
// operator, so it is built by one pure function that fixes its keys and their order. "None" is null.
import type { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import type { PlaybackKind } from "./playback_state.ts";
import { pickDefault, resolveAt, type SlotView } from "../scheduling/resolve.ts";

/** The longest time the payload reports: a day. */
const maxSeconds = 86_400;

export type NowPlayingKind = "airing" | "default" | "broadcast" | "logo" | "stopped";

export type NextPlayKind = "airing" | "default" | "broadcast" | "stopped";

/** The predicted next play: a creative id for an airing or broadcast, a default-ad id, or none. */
export interface NextPlay {
  readonly kind: NextPlayKind;
  readonly mediaId: string | null;
}

/** A cached default advertisement as the prediction sees it. */
export interface PlayableDefault {
  readonly id: string;
  readonly playbackOrder: number;
  readonly isActive: boolean;
  readonly durationSeconds: number;
}

export interface NowPlayingPayload {
  kind: NowPlayingKind;
  mediaId?: string;
  airingId?: string;
  positionSeconds?: number;
  durationSeconds?: number;
  secondsLeft?: number;
  next?: { kind: NextPlayKind; mediaId?: string };
}

const payloadKinds: Record<PlaybackKind, NowPlayingKind | null> = {
  airing: "airing",
  defaultAd: "default",
  broadcast: "broadcast",
  logo: "logo",
  stopped: "stopped",
  error: null,
};

/** The payload's kind text; none for the rejected state, which reports nothing. */
export function nowPlayingKind(kind: PlaybackKind): NowPlayingKind | null {
  return payloadKinds[kind];
}

/** A number of seconds held within 0 to a day; a value that is not a number reports as 0. */
export function _clamp(x: number): number {
  if (Number.isNaN(x)) return 0;
  return Math.min(Math.max(x, 0), maxSeconds);
}

/** Whole milliseconds as seconds. */
export function secondsOf(ms: number): number {
  return Math.trunc(ms) / 1000;
}

/** Builds the payload; each key is written only when its value is known (and, for the video's own figures, only while a video shows). */
export function nowPlayingPayload(
  kind: NowPlayingKind,
  mediaId: string | null,
  airingId: string | null,
  positionSeconds: number | null,
  durationSeconds: number | null,
  secondsLeft: number | null,
  next: NextPlay | null,
): NowPlayingPayload {
  const payload: NowPlayingPayload = { kind };
  if (mediaId !== null) payload.mediaId = mediaId;
  if (airingId !== null) payload.airingId = airingId;
  const showsVideo = kind === "airing" || kind === "default" || kind === "broadcast";
  if (showsVideo && positionSeconds !== null) payload.positionSeconds = _clamp(positionSeconds);
  if (showsVideo && durationSeconds !== null) payload.durationSeconds = _clamp(durationSeconds);
  if (secondsLeft !== null) payload.secondsLeft = _clamp(secondsLeft);
  if (next !== null)
    payload.next = next.mediaId === null ? { kind: next.kind } : { kind: next.kind, mediaId: next.mediaId };
  return payload;
}

/**
 * The key that suppresses repeated announcements: a re-check within one play keeps kind, media and
 * boundary second, and the service needs to hear nothing new.
 */
export function announcementKey(kind: PlaybackKind, mediaId: string | null, boundary: Date | null): string {
  const second = boundary === null ? "" : String(Math.floor(boundary.getTime() / 1000));
  return `${kind}|${mediaId ?? ""}|${second}`;
}

/**
 * The controller's decision replayed at `at`, from stored state only: no live override (it may end
 * at any moment) and no look at the cache (a file may still arrive before then).
 */
export function predictNext(
  at: Date,
  cursor: number,
  defaults: readonly PlayableDefault[],
  o: ManifestOverrides,
  screen: string,
  slots: readonly SlotView[],
): NextPlay | null {
  const broadcast = o.supported ? o.broadcastAt(screen, at) : null;
  if (broadcast !== null) return { kind: "broadcast", mediaId: broadcast.mediaId };
  const stop = o.supported ? o.stopAt(screen, at) : null;
  if (stop === "everything") return { kind: "stopped", mediaId: null };
  let freeEnd: Date | null = null;
  if (stop !== "bookedOnly") {
    const r = resolveAt(slots, at);
    if (r.kind === "airing") return { kind: "airing", mediaId: r.slot.creativeId };
    freeEnd = r.nextStart;
  }
  const holderChange = o.nextHoursChange(screen, at);
  if (holderChange !== null && (freeEnd === null || holderChange.getTime() < freeEnd.getTime())) {
    freeEnd = holderChange;
  }
  const allowed = defaults.filter((d) => o.defaultAdAllowed(d.id, screen, at));
  if (allowed.length === 0) return null;
  const free = freeEnd === null ? null : secondsOf(freeEnd.getTime() - at.getTime());
  const pick = pickDefault(allowed, cursor, free);
  return pick === null ? null : { kind: "default", mediaId: pick.ad.id };
}

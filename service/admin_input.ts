/*
 * Turns the parsed JSON of admin requests into complete records that the service state can store.
 * Fields pass through the checking helpers of json_fields, and absent optional ones get their
 * defaults here, so later code meets no half-filled record. The readers change nothing themselves:
 * the state is only asked which media exist. Since the caller stores the result after a reader
 * returns, one bad item in a list leaves the earlier setting as it was.
 */
import type {
  AiringInfo,
  AllocationInfo,
  BroadcastInfo,
  DefaultAdInfo,
  LegacyStopInfo,
  OverridesInfo,
  StopModeText,
  StopWindowInfo,
} from "./admin_types.ts";
import {
  BadRequest,
  asList,
  asObject,
  instant,
  optInstant,
  optNumber,
  optText,
  optTextList,
  text,
  type JsonObject,
} from "./json_fields.ts";
import type { ServiceState } from "./state.ts";

// Readers of the admin's inputs: each refuses, with a 400, what the manifest could not carry.
export function readAiring(
  value: unknown,
  state: ServiceState,
): Omit<AiringInfo, "airingId"> & { airingId?: string } {
  const o = asObject(value, "The airing");
  const creativeId = text(o, "creativeId");
  const startsAt = instant(o, "startsAt");
  const playCount = optNumber(o, "playCount") ?? 1;
  let endsAt = optInstant(o, "endsAt");
  if (endsAt === undefined) {
    const media = state.media.get(creativeId);
    // The media is looked up only to work out a missing end, so an airing that gives its own
    // "endsAt" may name a creative the library does not hold.
    if (media === undefined)
      throw new BadRequest(`Give "endsAt" for ${creativeId}, which is not a known media`);
    // Three plays of a 10-second media from 12:00:00Z end at 12:00:30.000Z.
    endsAt = new Date(Date.parse(startsAt) + playCount * media.info.durationSeconds * 1000).toISOString();
  }
  return {
    airingId: optText(o, "airingId"),
    screenId: text(o, "screenId"),
    creativeId,
    startsAt,
    endsAt,
    playCount,
    unusedSeconds: optNumber(o, "unusedSeconds") ?? 0,
  };
}

export function readDefaultAds(value: unknown, state: ServiceState): DefaultAdInfo[] {
  return asList(value, "The default ads").map((item, i) => {
    const o = asObject(item, `Default ad ${i}`);
    const id = text(o, "id");
    // Media must be put into the library before the list that names them.
    if (!state.media.has(id)) throw new BadRequest(`Default ad ${id} names no known media`);
    // Without "playbackOrder" an ad takes its index, so the third gets 2. Given orders are kept as
    // they are, and nothing is sorted here.
    return {
      id,
      name: optText(o, "name") ?? id,
      playbackOrder: optNumber(o, "playbackOrder") ?? i,
      organizationId: optText(o, "organizationId") ?? null,
    };
  });
}

function stopMode(o: JsonObject): StopModeText {
  const mode = text(o, "mode");
  if (mode !== "EVERYTHING" && mode !== "BOOKED_ONLY") throw new BadRequest(`Unknown stop mode ${mode}`);
  return mode;
}

/**
 * An absent or null section reads as an empty list, so leaving it out of a replacement empties it.
 * The index goes into the label, so an error can point at broadcasts[1].
 */
function list(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asList(v, `"${key}"`).map((x, i) => asObject(x, `${key}[${i}]`));
}

export function readOverrides(value: unknown): OverridesInfo {
  const o = asObject(value, "The overrides");
  const mode = text(o, "mode");
  if (mode !== "off" && mode !== "windows" && mode !== "legacy") throw new BadRequest(`Unknown mode ${mode}`);
  // The sections are read in every mode, so a malformed window is refused even when the mode is
  // "off".
  const stopWindows: StopWindowInfo[] = list(o, "stopWindows").map((w) => ({
    screenId: text(w, "screenId"),
    mode: stopMode(w),
    startsAt: instant(w, "startsAt"),
    endsAt: optInstant(w, "endsAt") ?? null,
    reason: optText(w, "reason") ?? null,
  }));
  const legacyStops: LegacyStopInfo[] = list(o, "legacyStops").map((s) => ({
    screenId: text(s, "screenId"),
    mode: stopMode(s),
  }));
  const broadcasts: BroadcastInfo[] = list(o, "broadcasts").map((b) => {
    const id = text(b, "id");
    return {
      id,
      mediaId: optText(b, "mediaId") ?? id,
      screenIds: optTextList(b, "screenIds") ?? [],
      startsAt: instant(b, "startsAt"),
      endsAt: instant(b, "endsAt"),
    };
  });
  const allocations: AllocationInfo[] = list(o, "allocations").map((a) => ({
    screenId: text(a, "screenId"),
    organizationId: text(a, "organizationId"),
    startsAt: instant(a, "startsAt"),
    endsAt: instant(a, "endsAt"),
  }));
  return { mode, stopWindows, legacyStops, broadcasts, allocations };
}

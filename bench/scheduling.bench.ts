// The pure part of one decision: resolving 20,000 booked slots and asking 2,000 override entries for
// the next change, against plain scans over the same arrays that only compare instants. A decision
// must stay far below one video frame (16 ms) even on a small board.
import { ManifestOverrides } from "../src/scheduling/manifest_overrides.ts";
import { pickDefault, resolveAt, type DefaultAdView, type SlotView } from "../src/scheduling/resolve.ts";

const SLOTS = 20_000;
const ENTRIES = 2_000;
const day0 = Date.parse("2024-05-01T00:00:00Z");
const iso = (ms: number): string => new Date(ms).toISOString();

// Slots of 30 s back to back, listed in a shuffled order as the table may hold them.
const slots: SlotView[] = [];
for (let i = 0; i < SLOTS; i++) {
  slots.push({
    airingId: `a${i}`,
    startsAt: new Date(day0 + i * 30_000),
    endsAt: new Date(day0 + (i + 1) * 30_000),
    creativeId: `c${i % 50}`,
    playCount: 2,
    durationSeconds: 7.3333,
  });
}
let seed = 42;
const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
for (let i = slots.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [slots[i], slots[j]] = [slots[j]!, slots[i]!];
}

// A third each of stop windows, broadcasts and allocations, spread over the day and over four
// screens; this screen is "s0".
function overridesText(entries: number, allocationsOf: (i: number) => object): string {
  const n = Math.floor(entries / 3);
  const stopWindows = Array.from({ length: n }, (_, i) => ({
    screenId: `s${i % 4}`,
    mode: i % 2 === 0 ? "EVERYTHING" : "BOOKED_ONLY",
    startsAt: iso(day0 + i * 120_000),
    endsAt: iso(day0 + i * 120_000 + 30_000),
  }));
  const broadcasts = Array.from({ length: n }, (_, i) => ({
    id: `b${i}`,
    screenIds: [`s${i % 4}`, `s${(i + 1) % 4}`],
    startsAt: iso(day0 + i * 120_000 + 60_000),
    endsAt: iso(day0 + i * 120_000 + 90_000),
  }));
  const allocations = Array.from({ length: entries - 2 * n }, (_, i) => allocationsOf(i));
  const defaultAds = Array.from({ length: 20 }, (_, i) => ({
    id: `d${i}`,
    organizationId: i % 2 ? `o${i % 3}` : null,
  }));
  return JSON.stringify({ stops: [], stopWindows, broadcasts, allocations, defaultAds });
}
const spreadAllocation = (i: number): object => ({
  screenId: `s${i % 4}`,
  organizationId: `o${i % 3}`,
  startsAt: iso(day0 + i * 120_000),
  endsAt: iso(day0 + i * 120_000 + 100_000),
});
const spread = overridesText(ENTRIES, spreadAllocation);
// What a real manifest carries: a handful of entries.
const handfulStored = ManifestOverrides.fromManifest(
  JSON.parse(overridesText(12, spreadAllocation)),
).encode();
// The costliest shape for the holder search: every allocation on this screen, back to back, all of
// one organisation, so that no boundary is a change and every candidate is looked at.
const contiguous = overridesText(ENTRIES, (i) => ({
  screenId: "s0",
  organizationId: "o1",
  startsAt: iso(day0 + i * 60_000),
  endsAt: iso(day0 + (i + 1) * 60_000),
}));
const spreadStored = ManifestOverrides.fromManifest(JSON.parse(spread)).encode();
const contiguousStored = ManifestOverrides.fromManifest(JSON.parse(contiguous)).encode();
const spreadOverrides = ManifestOverrides.decode(spreadStored);
const contiguousOverrides = ManifestOverrides.decode(contiguousStored);

const ads: DefaultAdView[] = Array.from({ length: 20 }, (_, i) => ({
  id: `d${i}`,
  playbackOrder: i % 7,
  isActive: i % 5 !== 0,
  durationSeconds: 10 + i,
}));

const nows = Array.from({ length: 64 }, (_, i) => new Date(day0 + 1_000 + i * 9_337_111));
let sink = 0;

function perCall(run: (now: Date) => void, minMs = 300): number {
  let calls = 0;
  for (const now of nows.slice(0, 8)) run(now);
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (const now of nows) run(now);
    calls += nows.length;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/** The median of five rounds, in microseconds per call. */
function measure(run: (now: Date) => void): number {
  const rounds = Array.from({ length: 5 }, () => perCall(run)).sort((a, b) => a - b);
  return rounds[2]!;
}

function slotScan(now: Date): void {
  const t = now.getTime();
  let covering = 0;
  for (const s of slots) if (s.startsAt.getTime() <= t && t < s.endsAt.getTime()) covering++;
  sink += covering;
}

function overrideScan(o: ManifestOverrides): (now: Date) => void {
  return (now) => {
    const t = now.getTime();
    let later = 0;
    for (const w of o.stopWindows) if (w.startsAt.getTime() > t) later++;
    for (const b of o.broadcasts) if (b.startsAt.getTime() > t) later++;
    for (const a of o.allocations) if (a.startsAt.getTime() > t || a.endsAt.getTime() > t) later++;
    sink += later;
  };
}

function decision(stored: string): (now: Date) => void {
  return (now) => {
    const o = ManifestOverrides.decode(stored);
    sink += o.nextChange("s0", now)?.getTime() ?? 0;
    if (o.broadcastAt("s0", now) !== null || o.stopAt("s0", now) !== null) sink++;
    const r = resolveAt(slots, now);
    if (r.kind === "airing") sink += r.offsetSeconds;
    sink += o.nextHoursChange("s0", now)?.getTime() ?? 0;
    const allowed = ads.filter((ad) => o.defaultAdAllowed(ad.id, "s0", now));
    sink += pickDefault(allowed, 3, 30)?.nextCursor ?? 0;
  };
}

// The slots in start order, as the database's index on screen and start holds them.
const byStart = [...slots].sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime());

/** The covering slot and the next, found as the index finds them (these slots never overlap). */
function aroundByIndex(t: number): SlotView[] {
  let lo = 0;
  let hi = byStart.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byStart[mid]!.startsAt.getTime() <= t) lo = mid + 1;
    else hi = mid;
  }
  return byStart.slice(Math.max(0, lo - 1), lo + 1);
}

/**
 * The pure part as the controller runs it: the overrides decoded once and kept while their stored text
 * stays the same, and only the slots of the narrow read (the one covering the instant and the next).
 */
function keptDecision(o: ManifestOverrides): (now: Date) => void {
  return (now) => {
    sink += o.nextChange("s0", now)?.getTime() ?? 0;
    if (o.broadcastAt("s0", now) !== null || o.stopAt("s0", now) !== null) sink++;
    const r = resolveAt(aroundByIndex(now.getTime()), now);
    if (r.kind === "airing") sink += r.offsetSeconds;
    sink += o.nextHoursChange("s0", now)?.getTime() ?? 0;
    const allowed = ads.filter((ad) => o.defaultAdAllowed(ad.id, "s0", now));
    sink += pickDefault(allowed, 3, 30)?.nextCursor ?? 0;
  };
}

const rows: [string, number, number][] = [];
const row = (label: string, cost: number, baseline: number): void => {
  rows.push([label, cost, baseline]);
};

const slotBase = measure(slotScan);
row(
  `resolveAt, ${SLOTS} slots`,
  measure((now) => void resolveAt(slots, now)),
  slotBase,
);
for (const [shape, o] of [
  ["spread", spreadOverrides],
  ["contiguous", contiguousOverrides],
] as const) {
  const base = measure(overrideScan(o));
  row(
    `nextChange, ${ENTRIES} entries, ${shape}`,
    measure((now) => void o.nextChange("s0", now)),
    base,
  );
}
for (const [shape, stored] of [
  ["2000 entries, spread", spreadStored],
  ["2000 entries, contiguous", contiguousStored],
  ["12 entries", handfulStored],
] as const) {
  const base = measure(() => void JSON.parse(stored));
  row(
    `decode, ${shape} (${(stored.length / 1024).toFixed(1)} KiB)`,
    measure(() => void ManifestOverrides.decode(stored)),
    base,
  );
  row(`whole decision, ${shape}`, measure(decision(stored)), slotBase + base);
  row(
    `decision with decoded overrides kept, ${shape}`,
    measure(keptDecision(ManifestOverrides.decode(stored))),
    slotBase + base,
  );
}

console.log("Baselines: a plain scan over the same arrays comparing instants (slots, override entries);");
console.log("JSON.parse of the stored text (decode); scan plus JSON.parse (whole decision, and the decision");
console.log("with the overrides kept, which no longer decodes: its ratio shows what keeping them saves).\n");
console.log(
  `${"what".padEnd(52)} ${"µs/call".padStart(10)} ${"baseline µs".padStart(12)} ${"ratio".padStart(7)}`,
);
for (const [label, cost, baseline] of rows) {
  console.log(
    `${label.padEnd(52)} ${cost.toFixed(1).padStart(10)} ${baseline.toFixed(1).padStart(12)} ${(cost / baseline).toFixed(2).padStart(7)}`,
  );
}
console.log(`\n(checksum of the results, so that no work is optimised away: ${sink})`);

// What the diagnostics screen costs the player's event loop while it is open: the timeline of the
// coming hours (and, as each refresh builds them, the next hour and the next ten airings beside it),
// rebuilt for every refresh from the stored schedule, and the report of a full log.
// Baselines in the same run: one `resolveAt` over the same slots (what a decision spends on the
// schedule) and joining the log's own text forms.
import { LogEntry } from "../src/core/log.ts";
import type { AiringRow, CreativeRow } from "../src/data/rows.ts";
import { diagnosticsReport } from "../src/diagnostics/diagnostics_report.ts";
import type { DiagnosticsSnapshot } from "../src/diagnostics/diagnostics_snapshot.ts";
import { diagnosticsTimeline, nextHour, upcomingAirings } from "../src/diagnostics/diagnostics_timeline.ts";
import { ManifestOverrides } from "../src/scheduling/manifest_overrides.ts";
import { resolveAt, type SlotView } from "../src/scheduling/resolve.ts";

const day0 = Date.parse("2024-05-01T00:00:00Z");
let sink = 0;

/** Booked slots of `slotSeconds` back to back over `count` slots, each with two plays of 7.3 s. */
function schedule(count: number, slotSeconds: number): { airings: AiringRow[]; slots: SlotView[] } {
  const airings: AiringRow[] = [];
  for (let i = 0; i < count; i++) {
    airings.push({
      airingId: `a${i}`,
      screenId: "s0",
      startsAt: new Date(day0 + i * slotSeconds * 1000),
      endsAt: new Date(day0 + (i + 1) * slotSeconds * 1000),
      creativeId: `c${i % 50}`,
      playCount: 2,
      unusedSeconds: 0,
    });
  }
  const slots = airings.map((a) => ({ ...a, durationSeconds: 7.3333 }));
  return { airings, slots };
}

const creatives: CreativeRow[] = Array.from({ length: 50 }, (_, i) => ({
  id: `c${i}`,
  checksum: "",
  durationSeconds: 7.3333,
  sizeBytes: 1,
  localPath: i % 3 === 0 ? undefined : `/media/c${i}.mp4`,
}));

function perCall(run: () => void, minMs = 300): number {
  for (let i = 0; i < 4; i++) run();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    run();
    calls++;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/** The median of five rounds, in microseconds per call. */
function measure(run: () => void): number {
  return Array.from({ length: 5 }, () => perCall(run)).sort((a, b) => a - b)[2]!;
}

const rows: [string, number, number][] = [];

for (const [label, count, slotSeconds] of [
  ["20,000 slots of 30 s (740 in the window)", 20_000, 30],
  ["2,000 slots of 5 min (74 in the window)", 2_000, 300],
] as const) {
  const { airings, slots } = schedule(count, slotSeconds);
  const now = new Date(day0 + 3_600_000);
  const timeline = measure(() => {
    const view = diagnosticsTimeline({
      airings,
      creatives,
      overrides: ManifestOverrides.unsupported,
      screenId: "s0",
      now,
    });
    sink += view.plays.length;
  });
  const refresh = measure(() => {
    const input = { airings, creatives, overrides: ManifestOverrides.unsupported, screenId: "s0", now };
    const view = diagnosticsTimeline(input);
    sink += view.plays.length + diagnosticsTimeline(input, nextHour).plays.length;
    sink += upcomingAirings(view).length;
  });
  const baseline = measure(() => {
    const r = resolveAt(slots, now);
    sink += r.kind === "airing" ? 1 : 0;
  });
  rows.push([`timeline, ${label}`, timeline, baseline]);
  rows.push([`timeline, next hour and next airings, ${label}`, refresh, baseline]);
}

const entries = Array.from(
  { length: 400 },
  (_, i) =>
    new LogEntry(
      new Date(day0 + i * 1000),
      i % 2 ? "info" : "warn",
      `Line ${i} of a busy day: ${"x".repeat(60)}`,
    ),
);
const snapshot: DiagnosticsSnapshot = {
  kind: "airing",
  mediaId: "c1",
  message: null,
  screenId: "s0",
  airingsReady: 5,
  airingsTotal: 7,
  defaultCursor: 3,
  clock: { offsetMs: 12, trusted: true, lastServerSyncAt: new Date(day0), lastKnownGoodMs: day0 },
  untrustedReason: undefined,
  socketConnected: true,
  rejected: false,
};
const report = measure(() => {
  const text = diagnosticsReport({
    snapshot,
    version: { versionName: "1.0.0", buildNumber: 1 },
    baseUrl: "https://play.orbelin.example/api",
    entries,
    now: new Date(day0),
  });
  sink += text.length;
});
const joined = measure(() => {
  sink += entries.map((e) => e.toString()).join("\n").length;
});
rows.push(["report, 400 log entries", report, joined]);

console.log(
  "Baselines: one resolveAt over all the slots (timeline); joining the entries' text forms (report).\n",
);
console.log("| What | µs per call | Baseline µs | Ratio |");
console.log("|---|---:|---:|---:|");
for (const [what, us, base] of rows) {
  console.log(`| ${what} | ${us.toFixed(0)} | ${base.toFixed(0)} | ${(us / base).toFixed(1)} |`);
}
console.log(`\n(checksum of the results, so that no work is optimised away: ${sink})`);

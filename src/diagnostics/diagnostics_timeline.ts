// The picture of the coming hours on the diagnostics screen: what the stored schedule will put on
// screen, which of it has its video on disk, where default advertisements fill the free time, and the
// overrides that apply. Pure: the caller reads the database and the clock.
import { localHourMinute, localTimeOfDay } from "../core/local_time.ts";
import type { AiringRow, CreativeRow } from "../data/rows.ts";
import { resolveAt, type SlotView } from "../scheduling/resolve.ts";
import type {
  TimelinePlay,
  TimelineSpan,
  TimelineTick,
  TimelineView,
  UpcomingAiring,
} from "../link/diagnostics_view.ts";
import type { ManifestOverrides } from "../scheduling/manifest_overrides.ts";

/** How far the picture reaches. */
export const timelineAheadMs = 6 * 3_600_000;
/** A little of the past, so the current moment does not sit on the edge. */
export const timelineBehindMs = 10 * 60_000;

/** The coming hours as a whole, marked every hour. */
export const comingHours: TimelineWindow = {
  behindMs: timelineBehindMs,
  aheadMs: timelineAheadMs,
  tickMinutes: 60,
};
/** The next hour at a scale where a 10-s airing is a visible band, marked every 10 minutes. */
export const nextHour: TimelineWindow = { behindMs: 5 * 60_000, aheadMs: 3_600_000, tickMinutes: 10 };
/** How many coming airings the list names. */
export const upcomingCount = 10;

export interface TimelineWindow {
  readonly behindMs: number;
  readonly aheadMs: number;
  /** Minutes between the marks on the axis; a divisor of 60. */
  readonly tickMinutes: number;
}

export interface TimelineInput {
  readonly airings: readonly AiringRow[];
  readonly creatives: readonly CreativeRow[];
  readonly overrides: ManifestOverrides;
  /** Null while the screen is not known: nothing is booked for it yet. */
  readonly screenId: string | null;
  readonly now: Date;
}

function clip<T extends TimelineSpan>(span: T, from: number, to: number): T | null {
  const start = Math.max(span.start, from);
  const end = Math.min(span.end, to);
  return start < end ? { ...span, start, end } : null;
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

/**
 * Local marks within the window every `minutes`; setMinutes keeps them on the local clock's marks
 * across a change of summer time.
 */
function ticksEvery(minutes: number, from: number, to: number): TimelineTick[] {
  const ticks: TimelineTick[] = [];
  const t = new Date(from);
  t.setMinutes(Math.floor(t.getMinutes() / minutes) * minutes, 0, 0);
  if (t.getTime() < from) t.setMinutes(t.getMinutes() + minutes);
  while (t.getTime() <= to) {
    ticks.push({ at: t.getTime(), label: localHourMinute(t) });
    t.setMinutes(t.getMinutes() + minutes);
  }
  return ticks;
}

/**
 * Walks the window from boundary to boundary with the same slot resolution the controller uses, so a
 * later airing hides an earlier one and a slot's free time after its plays shows as free here too.
 * Only the slots that cover the current instant are handed to the resolution: it picks its candidate
 * among those alone, and the next start comes from the sorted starts, so a dense schedule costs a
 * walk, not a scan of every slot at every step.
 */
function schedule(
  slots: readonly SlotView[],
  cached: ReadonlySet<string>,
  from: number,
  to: number,
): { plays: TimelinePlay[]; gaps: TimelineSpan[] } {
  // A stable sort keeps the table's order among equal starts, which decides between them.
  const byStart = [...slots].sort((x, y) => x.startsAt.getTime() - y.startsAt.getTime());
  const plays: TimelinePlay[] = [];
  const gaps: TimelineSpan[] = [];
  let covering: SlotView[] = [];
  let next = 0;
  let t = from;
  while (t < to) {
    while (next < byStart.length && byStart[next]!.startsAt.getTime() <= t) covering.push(byStart[next++]!);
    covering = covering.filter((slot) => slot.endsAt.getTime() > t);
    const resolution = resolveAt(covering, new Date(t));
    const nextStart = next < byStart.length ? byStart[next]!.startsAt.getTime() : to;
    let end =
      resolution.kind === "airing"
        ? resolution.playEndsAt.getTime()
        : (resolution.nextStart?.getTime() ?? to);
    end = Math.min(end, nextStart, to);
    // Plays rounded to the millisecond can end on the instant they were resolved at.
    if (end <= t) end = t + 1;
    if (resolution.kind === "airing") {
      const slot = resolution.slot;
      const last = plays.at(-1);
      if (last !== undefined && last.airingId === slot.airingId && last.end === t) {
        plays[plays.length - 1] = { ...last, end };
      } else {
        plays.push({
          airingId: slot.airingId,
          creativeId: slot.creativeId,
          start: t,
          end,
          onDisk: cached.has(slot.creativeId),
        });
      }
    } else {
      const last = gaps.at(-1);
      if (last !== undefined && last.end === t) gaps[gaps.length - 1] = { start: last.start, end };
      else gaps.push({ start: t, end });
    }
    t = end;
  }
  return { plays, gaps };
}

/** The next airings from now on (one still on screen included), with their start in local time. */
export function upcomingAirings(view: TimelineView, count = upcomingCount): UpcomingAiring[] {
  return view.plays
    .filter((p) => p.end > view.now)
    .slice(0, count)
    .map((p) => ({
      airingId: p.airingId,
      creativeId: p.creativeId,
      start: p.start,
      startLabel: localTimeOfDay(new Date(p.start)),
      onDisk: p.onDisk,
    }));
}

export function diagnosticsTimeline(
  input: TimelineInput,
  window: TimelineWindow = comingHours,
): TimelineView {
  const now = input.now.getTime();
  const from = now - window.behindMs;
  const to = now + window.aheadMs;
  const screenId = input.screenId;
  const durations = new Map(input.creatives.map((c) => [c.id, c.durationSeconds]));
  const cached = new Set(input.creatives.filter((c) => c.localPath !== undefined).map((c) => c.id));
  // Only slots that reach into the window can matter, which keeps the walk short on a long schedule.
  const slots: SlotView[] = input.airings
    .filter((a) => a.screenId === screenId && a.startsAt.getTime() < to && a.endsAt.getTime() > from)
    .map((a) => ({
      airingId: a.airingId,
      startsAt: a.startsAt,
      endsAt: a.endsAt,
      creativeId: a.creativeId,
      playCount: a.playCount,
      durationSeconds: durations.get(a.creativeId) ?? 0,
    }));
  const o = input.overrides;
  const forScreen = screenId ?? "";
  return {
    from,
    to,
    now,
    ticks: ticksEvery(window.tickMinutes, from, to),
    ...schedule(slots, cached, from, to),
    stops: o.stopWindows
      .filter((w) => w.screenId === forScreen)
      .map((w) =>
        clip({ start: w.startsAt.getTime(), end: w.endsAt?.getTime() ?? to, mode: w.mode }, from, to),
      )
      .filter(present),
    broadcasts: o.broadcasts
      .filter((b) => b.screenIds.includes(forScreen))
      .map((b) =>
        clip({ start: b.startsAt.getTime(), end: b.endsAt.getTime(), mediaId: b.mediaId }, from, to),
      )
      .filter(present),
    holds: o.allocations
      .filter((a) => a.screenId === forScreen)
      .map((a) =>
        clip(
          { start: a.startsAt.getTime(), end: a.endsAt.getTime(), organizationId: a.organizationId },
          from,
          to,
        ),
      )
      .filter(present),
  };
}

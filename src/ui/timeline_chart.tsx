import type { TimelineSpan, TimelineView } from "../link/diagnostics_view.ts";

/** Fill colours; the tests read them back from screenshots. */
export const timelineColours = {
  onDisk: "#16a34a",
  missing: "#dc2626",
  gap: "#4b5563",
  stopEverything: "#f97316",
  stopBookedOnly: "#facc15",
  broadcast: "#9333ea",
  hold: "#2563eb",
  now: "#ffffff",
} as const;

const axisHeight = 18;
const bookedTop = 22;
const bookedHeight = 40;
const overrideTop = 68;
const holdTop = 90;
const laneHeight = 16;
const chartHeight = holdTop + laneHeight + 4;
/** A holder's name is written into its hours only where they are wide enough to hold it. */
const minLabelShare = 0.08;

/**
 * The coming hours as bands across the width: booked plays (green with the video on disk, red
 * without) over the free time that default advertisements fill, then stop windows and broadcasts,
 * then the hours the screen's holder holds, with a white line at the current moment. Positions are
 * percentages of the width, so the chart fits any screen without measuring it.
 */
export function TimelineChart({ view }: { view: TimelineView }) {
  const length = view.to - view.from;
  const x = (t: number) => `${((t - view.from) / length) * 100}%`;
  const width = (s: TimelineSpan) => `${((s.end - s.start) / length) * 100}%`;
  const band = (s: TimelineSpan, y: number, height: number, fill: string, key: string, extra = {}) => (
    <rect key={key} x={x(s.start)} width={width(s)} y={y} height={height} fill={fill} {...extra} />
  );
  return (
    <div className="timeline">
      <svg className="timeline-chart" width="100%" height={chartHeight} role="img" aria-label="Coming hours">
        {view.ticks.map((t) => (
          <g key={t.at}>
            <line x1={x(t.at)} x2={x(t.at)} y1={axisHeight} y2={chartHeight} stroke="#374151" />
            <text x={x(t.at)} y={13} fill="#9ca3af" fontSize={11} textAnchor="middle">
              {t.label}
            </text>
          </g>
        ))}
        {view.gaps.map((g) => band(g, bookedTop, bookedHeight, timelineColours.gap, `g${g.start}`))}
        {view.plays.map((p) =>
          band(
            p,
            bookedTop,
            bookedHeight,
            p.onDisk ? timelineColours.onDisk : timelineColours.missing,
            `p${p.start}`,
            { "data-airing": p.airingId, "data-on-disk": String(p.onDisk) },
          ),
        )}
        {view.stops.map((s) =>
          band(
            s,
            overrideTop,
            laneHeight,
            s.mode === "everything" ? timelineColours.stopEverything : timelineColours.stopBookedOnly,
            `s${s.start}${s.mode}`,
          ),
        )}
        {view.broadcasts.map((b) =>
          band(b, overrideTop, laneHeight, timelineColours.broadcast, `b${b.start}${b.mediaId}`),
        )}
        {view.holds.map((h) =>
          band(h, holdTop, laneHeight, timelineColours.hold, `h${h.start}${h.organizationId}`),
        )}
        {view.holds
          .filter((h) => (h.end - h.start) / length >= minLabelShare)
          .map((h) => (
            <text
              key={`t${h.start}${h.organizationId}`}
              x={x(h.start)}
              dx={4}
              y={holdTop + 12}
              fill="#fff"
              fontSize={10}
            >
              {h.organizationId}
            </text>
          ))}
        <line
          className="timeline-now"
          x1={x(view.now)}
          x2={x(view.now)}
          y1={axisHeight}
          y2={chartHeight}
          stroke={timelineColours.now}
          strokeWidth={2}
        />
      </svg>
      <ul className="timeline-legend">
        <Swatch colour={timelineColours.onDisk} text="booked, video on disk" />
        <Swatch colour={timelineColours.missing} text="booked, video missing" />
        <Swatch colour={timelineColours.gap} text="free: default advertisements" />
        <Swatch colour={timelineColours.stopEverything} text="stop: nothing plays" />
        <Swatch colour={timelineColours.stopBookedOnly} text="stop: defaults only" />
        <Swatch colour={timelineColours.broadcast} text="broadcast" />
        <Swatch colour={timelineColours.hold} text="holder's hours" />
        <Swatch colour={timelineColours.now} text="now" />
      </ul>
    </div>
  );
}

function Swatch({ colour, text }: { colour: string; text: string }) {
  return (
    <li>
      <span className="timeline-swatch" style={{ background: colour }} />
      {text}
    </li>
  );
}

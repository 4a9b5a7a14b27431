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

/** Lanes in percent of the chart's height, which the page sets in its own logical pixels. */
const axisHeight = 20;
const bookedTop = 22;
const bookedHeight = 36;
const overrideTop = 62;
const holdTop = 82;
const laneHeight = 16;
const pct = (n: number) => `${n}%`;
/** A mark's time is written only where the whole of it fits inside the chart. */
const labelMargin = 0.04;
/** A holder's name is written into its hours only where they are wide enough to hold it. */
const minLabelShare = 0.08;

/**
 * The coming hours as bands across the width: booked plays (green with the video on disk, red
 * without) over the free time that default advertisements fill, then stop windows and broadcasts,
 * then the hours the screen's holder holds, with a white line at the current moment. Positions are
 * percentages of the width, so the chart fits any screen without measuring it.
 */
export function TimelineChart({ view, label }: { view: TimelineView; label: string }) {
  const length = view.to - view.from;
  const share = (t: number) => (t - view.from) / length;
  const x = (t: number) => `${share(t) * 100}%`;
  const width = (s: TimelineSpan) => `${((s.end - s.start) / length) * 100}%`;
  const band = (s: TimelineSpan, y: number, height: number, fill: string, key: string, extra = {}) => (
    <rect key={key} x={x(s.start)} width={width(s)} y={pct(y)} height={pct(height)} fill={fill} {...extra} />
  );
  return (
    <div className="timeline" data-timeline={label}>
      <p className="timeline-title">{label}</p>
      <svg className="timeline-chart" width="100%" role="img" aria-label={label}>
        {view.ticks.map((t) => (
          <g key={t.at}>
            <line x1={x(t.at)} x2={x(t.at)} y1={pct(axisHeight)} y2="100%" stroke="#374151" />
            {share(t.at) >= labelMargin && share(t.at) <= 1 - labelMargin && (
              <text x={x(t.at)} y={pct(15)} fill="#9ca3af" textAnchor="middle">
                {t.label}
              </text>
            )}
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
              y={pct(holdTop + laneHeight - 3)}
              fill="#fff"
            >
              {h.organizationId}
            </text>
          ))}
        <line
          className="timeline-now"
          x1={x(view.now)}
          x2={x(view.now)}
          y1={pct(axisHeight)}
          y2="100%"
          stroke={timelineColours.now}
          strokeWidth={2}
        />
      </svg>
    </div>
  );
}

/** What the colours of the charts mean; drawn once under them. */
export function TimelineLegend() {
  return (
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

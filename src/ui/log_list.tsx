import type { DiagnosticsLogLine } from "../link/diagnostics_view.ts";

/** The recent log, newest first, one entry per line in its own text form. */
export function LogList({ lines }: { lines: readonly DiagnosticsLogLine[] }) {
  if (lines.length === 0) return <p className="diag-note">Nothing logged yet.</p>;
  return (
    <div className="log-list">
      {lines.map((line, i) => (
        <div key={i} className={`log-line log-${line.level}`} data-level={line.level}>
          {line.text}
        </div>
      ))}
    </div>
  );
}

import type { UpcomingAiring } from "../link/diagnostics_view.ts";

/** The next airings by start time: which creative plays, and whether its video is on disk yet. */
export function UpcomingList({ airings }: { airings: readonly UpcomingAiring[] }) {
  if (airings.length === 0) return <p className="diag-note">No airing is booked in the coming hours.</p>;
  return (
    <table className="upcoming">
      <thead>
        <tr>
          <th>Starts</th>
          <th>Creative</th>
          <th>Video</th>
        </tr>
      </thead>
      <tbody>
        {airings.map((a) => (
          <tr key={`${a.airingId}-${a.start}`} data-airing={a.airingId} data-on-disk={String(a.onDisk)}>
            <td>{a.startLabel}</td>
            <td>{a.creativeId}</td>
            <td className={a.onDisk ? undefined : "missing"}>{a.onDisk ? "on disk" : "MISSING"}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

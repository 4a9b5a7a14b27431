/*
 * Renders the current download as a label, a progress bar and two lines of text, computed afresh
 * from the `download` prop with no state of its own. Null gives a single idle note instead.
 */
import type { DownloadView } from "../link/diagnostics_view.ts";

function megabytes(bytes: number): string {
  // Decimal megabytes, not 1,048,576 bytes: 12,345,678 reads "12.3 MB".
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The file the sync is fetching now, how far it got, and what waits behind it. */
export function DownloadPanel({ download }: { download: DownloadView | null }) {
  if (download === null) return <p className="diag-note">Nothing is downloading.</p>;
  const { kind, mediaId, receivedBytes, totalBytes, urgent, waiting } = download;
  // A total of zero counts as unknown like null, which keeps the division below from yielding NaN;
  // the text then gives only the bytes so far.
  const known = totalBytes !== null && totalBytes > 0;
  // 3,000,000 of 12,000,000 bytes gives 0.25, a bar 25% wide. The cap keeps the fill inside the
  // bar if more arrives than the total announced.
  const fraction = known ? Math.min(receivedBytes / totalBytes, 1) : 0;
  return (
    <div className="download" data-media={mediaId}>
      <div className="diag-row" data-label="Downloading">
        <span className="diag-label">Downloading</span>
        <span className="diag-value">
          {mediaId} ({kind === "creative" ? "booked video" : "default advertisement"}
          {urgent ? ", needed within half an hour" : ""})
        </span>
      </div>
      <div
        className="download-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={known ? totalBytes : undefined}
        aria-valuenow={receivedBytes}
      >
        <div className="download-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <p className="download-bytes">
        {known
          ? `${megabytes(receivedBytes)} of ${megabytes(totalBytes)}`
          : `${megabytes(receivedBytes)} so far`}
      </p>
      <p className="diag-note download-queue">
        {waiting === 0 ? "Nothing waits behind it." : `${waiting} more file(s) wait behind it.`}
      </p>
    </div>
  );
}

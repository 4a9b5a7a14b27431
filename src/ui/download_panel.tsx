import type { DownloadView } from "./diagnostics_view.ts";

const shownInQueue = 8;

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The file the sync is fetching now, how far it got, and what waits behind it. */
export function DownloadPanel({ download }: { download: DownloadView | null }) {
  if (download === null) return <p className="diag-note">Nothing is downloading.</p>;
  const { mediaId, receivedBytes, totalBytes, queued } = download;
  const known = totalBytes !== null && totalBytes > 0;
  const fraction = known ? Math.min(receivedBytes / totalBytes, 1) : 0;
  const more = queued.length - shownInQueue;
  return (
    <div className="download" data-media={mediaId}>
      <div className="diag-row" data-label="Downloading">
        <span className="diag-label">Downloading</span>
        <span className="diag-value">{mediaId}</span>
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
        {queued.length === 0
          ? "Nothing waits behind it."
          : `Waiting: ${queued.slice(0, shownInQueue).join(", ")}${more > 0 ? ` and ${more} more` : ""}`}
      </p>
    </div>
  );
}

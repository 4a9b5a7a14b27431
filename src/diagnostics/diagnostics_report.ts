import { localIsoString } from "../core/local_time.ts";
import type { LogEntry } from "../core/log.ts";
import type { AppVersion } from "../platform/system/app_version.ts";
import { noMedia, screenNotKnown, type DiagnosticsSnapshot } from "./diagnostics_snapshot.ts";

export interface DiagnosticsReportInput {
  readonly snapshot: DiagnosticsSnapshot;
  /** Undefined when the version could not be read. */
  readonly version: AppVersion | undefined;
  readonly baseUrl: string;
  /** The whole log, oldest first. */
  readonly entries: readonly LogEntry[];
  /** The device's wall-clock time of the copy. */
  readonly now: Date;
}

/**
 * The plain-text report a technician pastes into a ticket: a header of the player's values, then
 * every log entry oldest first. Each line ends with a line feed; a message that carries line breaks
 * (a stack) stays as it was logged.
 */
export function diagnosticsReport(input: DiagnosticsReportInput): string {
  const s = input.snapshot;
  const version =
    input.version === undefined ? "unknown" : `${input.version.versionName}+${input.version.buildNumber}`;
  const note = s.message === null ? "" : ` (${s.message})`;
  const lastSync = s.clock.lastServerSyncAt === undefined ? "never" : s.clock.lastServerSyncAt.toISOString();
  const lines = [
    `Quillet player diagnostics — copied ${localIsoString(input.now)}`,
    `App version: ${version}`,
    `Service address: ${input.baseUrl}`,
    `Screen: ${s.screenId ?? screenNotKnown}`,
    `State: ${s.kind}, media ${s.mediaId ?? noMedia}${note}`,
    `Airings ready: ${s.airingsReady} of ${s.airingsTotal}`,
    `Clock trusted: ${s.clock.trusted}, offset ${s.clock.offsetMs} ms, last sync ${lastSync}`,
    `Control socket: ${s.socketConnected ? "connected" : "disconnected"}`,
    `Device rejected: ${s.rejected}`,
    "",
    `--- ${input.entries.length} log line(s), oldest first ---`,
    ...input.entries.map(
      (e) => `${localIsoString(e.time)} ${e.level.toUpperCase().padEnd(5, " ")} ${e.message}`,
    ),
  ];
  return lines.map((line) => `${line}\n`).join("");
}

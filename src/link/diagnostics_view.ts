// What the player sends the page for the diagnostics screen, and what the page sends back. The player
// owns every value: it formats the rows, lays out the timeline in instants and builds the report; the
// page only draws what it gets. Instants are milliseconds since the epoch, so they survive JSON.

export type DiagnosticsItem =
  | { readonly kind: "row"; readonly label: string; readonly value: string; readonly highlighted: boolean }
  | { readonly kind: "note"; readonly text: string };

export interface DiagnosticsSection {
  readonly title: string;
  readonly items: readonly DiagnosticsItem[];
}

export type DiagnosticsLogLevel = "debug" | "info" | "warn" | "error";

/** One log entry in its own text form, with its level for the colour. */
export interface DiagnosticsLogLine {
  readonly level: DiagnosticsLogLevel;
  readonly text: string;
}

export interface TimelineSpan {
  readonly start: number;
  readonly end: number;
}

/** A stretch of one booked airing's plays, as the schedule would put them on screen. */
export interface TimelinePlay extends TimelineSpan {
  readonly airingId: string;
  readonly creativeId: string;
  readonly onDisk: boolean;
}

export interface TimelineStop extends TimelineSpan {
  readonly mode: "everything" | "bookedOnly";
}

export interface TimelineBroadcast extends TimelineSpan {
  readonly mediaId: string;
}

/** Hours during which an organisation holds the screen. */
export interface TimelineHold extends TimelineSpan {
  readonly organizationId: string;
}

export interface TimelineTick {
  readonly at: number;
  /** The local time of day, "HH:MM". */
  readonly label: string;
}

/** The coming hours of this screen; every span is already cut to [from, to]. */
export interface TimelineView {
  readonly from: number;
  readonly to: number;
  readonly now: number;
  readonly ticks: readonly TimelineTick[];
  readonly plays: readonly TimelinePlay[];
  /** Free time of the schedule, which default advertisements fill. */
  readonly gaps: readonly TimelineSpan[];
  readonly stops: readonly TimelineStop[];
  readonly broadcasts: readonly TimelineBroadcast[];
  readonly holds: readonly TimelineHold[];
}

/** One of the next airings, for the list under the charts. */
export interface UpcomingAiring {
  readonly airingId: string;
  readonly creativeId: string;
  readonly start: number;
  /** The local time of day it starts, "HH:MM:SS". */
  readonly startLabel: string;
  readonly onDisk: boolean;
}

export interface DownloadView {
  /** A booked video or a default advertisement. */
  readonly kind: "creative" | "defaultAd";
  readonly mediaId: string;
  readonly receivedBytes: number;
  /** Null when the service published no size. */
  readonly totalBytes: number | null;
  /** Needed within the next half hour. */
  readonly urgent: boolean;
  /** Planned downloads of this pass still waiting behind it. */
  readonly waiting: number;
}

export interface DiagnosticsView {
  readonly sections: readonly DiagnosticsSection[];
  /** "Sync now" or "Clear downloaded videos" is in progress. */
  readonly running: boolean;
  /** The newest entries first, at most 120. */
  readonly log: readonly DiagnosticsLogLine[];
  /** Null until the schedule has been read once (so are the next hour and the list). */
  readonly timeline: TimelineView | null;
  /** The next hour alone, where short airings are wide enough to see. */
  readonly nextHour: TimelineView | null;
  /** The next airings, at most ten. */
  readonly upcoming: readonly UpcomingAiring[] | null;
  /** Null when nothing is downloading. */
  readonly download: DownloadView | null;
  /** The folder that "Save report to a file" writes to. */
  readonly reportFolder: string;
}

export const diagnosticsActions = [
  "syncNow",
  "clearCache",
  "changeKey",
  "copyLogs",
  "saveReport",
  "close",
] as const;

export type DiagnosticsAction = (typeof diagnosticsActions)[number];

export type DiagnosticsPlayerMessage =
  /** The screen's values; null when the diagnostics are closed. */
  | { readonly type: "diagnostics"; readonly view: DiagnosticsView | null }
  /** The report that "Copy all logs" asked for, for the page to put on the clipboard. */
  | { readonly type: "diagnosticsReport"; readonly text: string; readonly lineCount: number }
  /** A brief message for the person at the screen. */
  | { readonly type: "diagnosticsNotice"; readonly text: string };

export type DiagnosticsPageMessage = {
  readonly type: "diagnosticsAction";
  readonly action: DiagnosticsAction;
};

// The player's side of the diagnostics screen: while the screen is open it reads the running
// player about once a second (and at once when the log changes), sends the page what to draw, and
// carries out what the technician presses. Nothing here decides anything for the player.
import type { ClockState } from "../core/clock.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { AiringRow, CreativeRow } from "../data/rows.ts";
import type { AppVersion } from "../platform/system/app_version.ts";
import type {
  DiagnosticsAction,
  DiagnosticsPlayerMessage,
  DiagnosticsView,
  DownloadView,
} from "../link/diagnostics_view.ts";
import { diagnosticsReport } from "./diagnostics_report.ts";
import { saveReportFile } from "./diagnostics_report_file.ts";
import { diagnosticsSections } from "./diagnostics_sections.ts";
import type { DiagnosticsSnapshot } from "./diagnostics_snapshot.ts";
import { diagnosticsTimeline, nextHour, upcomingAirings } from "./diagnostics_timeline.ts";
import { screenSection, type DisplaySleepView, type PictureIncidentView } from "./screen_section.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import type { PlaybackKind } from "../player/playback_state.ts";

/** How often the values are read while the screen is open. */
export const refreshMs = 1_000;
/** How often the schedule behind the timeline is read from the database again. */
export const scheduleRefreshMs = 10_000;
/** A burst of log lines becomes one update. */
export const logSettleMs = 100;
export const shownLogLines = 120;

const overridesKey = "manifest.overrides";

/** The sync's download in progress: the file being fetched, and the planned ones not finished yet. */
export interface DownloadProgressValue {
  readonly current: {
    readonly kind: "creative" | "defaultAd";
    readonly id: string;
    readonly bytes: number;
    /** 0 when the service published no size. */
    readonly totalBytes: number;
    readonly urgent: boolean;
  } | null;
  /** The current one included. */
  readonly remaining: number;
}

/** What the diagnostics read of a running player. */
export interface DiagnosticsRuntime {
  readonly config: { readonly baseUrl: string };
  readonly clock: {
    readonly state: ClockState;
    readonly untrustedReason: string | undefined;
    now(): Date;
  };
  readonly player: {
    readonly state: {
      readonly kind: PlaybackKind;
      readonly mediaId: string | null;
      readonly message: string | null;
    };
    readonly defaultCursor: number;
    /** The last picture found frozen or black, and what was done; null when none was. */
    readonly lastPictureIncident?: PictureIncidentView | null;
  };
  readonly sync: {
    readonly airingsReady: number;
    readonly airingsTotal: number;
    readonly downloadProgress: DownloadProgressValue;
  };
  readonly db: {
    allAirings(): Promise<AiringRow[]>;
    allCreatives(): Promise<CreativeRow[]>;
    getKv(key: string): Promise<string | undefined>;
  };
  readonly screenId: string | null | undefined;
  readonly socketConnected: boolean;
  readonly rejected: boolean;
}

/** What the diagnostics act through: the runtime on screen, its sync and cache actions, the key change. */
export interface DiagnosticsSourceArgs {
  readonly runtime: DiagnosticsRuntime;
  readonly syncNow: () => Promise<void>;
  readonly clearCache: () => Promise<void>;
  /** Leaves playback for entering a new device key. */
  readonly changeKey: () => void;
}

/** The part of the display link the diagnostics use. */
export interface DiagnosticsLink {
  showDiagnostics(view: DiagnosticsView | null): void;
  sendDiagnostics(message: DiagnosticsPlayerMessage): boolean;
  onDiagnosticsAction(listener: (action: DiagnosticsAction) => void): () => void;
}

export interface DiagnosticsSourceOptions {
  readonly link: DiagnosticsLink;
  /** Back to the player screen. */
  readonly close: () => void;
  /** Where "Save report to a file" writes. */
  readonly reportFolder: string;
  readonly readVersion: () => Promise<AppVersion>;
  readonly log?: PlayerLog;
  /** The device's wall clock, for the report's time. */
  readonly wallClock?: () => Date;
  /** The display sleep's state; undefined (or none given) when it is off. */
  readonly displaySleep?: () => DisplaySleepView | undefined;
}

interface Schedule {
  readonly airings: readonly AiringRow[];
  readonly creatives: readonly CreativeRow[];
  readonly overrides: ManifestOverrides;
}

const actionLabels = { syncNow: "Sync now", clearCache: "Clear downloaded videos" } as const;

export function diagnosticsSnapshot(runtime: DiagnosticsRuntime): DiagnosticsSnapshot {
  const state = runtime.player.state;
  const screenId = runtime.screenId;
  return {
    kind: state.kind,
    mediaId: state.mediaId,
    message: state.message,
    screenId: screenId === undefined || screenId === null || screenId === "" ? null : screenId,
    airingsReady: runtime.sync.airingsReady,
    airingsTotal: runtime.sync.airingsTotal,
    defaultCursor: runtime.player.defaultCursor,
    clock: runtime.clock.state,
    untrustedReason: runtime.clock.untrustedReason,
    socketConnected: runtime.socketConnected,
    rejected: runtime.rejected,
  };
}

export function downloadView(progress: DownloadProgressValue): DownloadView | null {
  const current = progress.current;
  if (current === null) return null;
  return {
    kind: current.kind,
    mediaId: current.id,
    receivedBytes: current.bytes,
    totalBytes: current.totalBytes > 0 ? current.totalBytes : null,
    urgent: current.urgent,
    waiting: Math.max(0, progress.remaining - 1),
  };
}

export class DiagnosticsSource {
  private readonly _args: DiagnosticsSourceArgs;
  private readonly _options: DiagnosticsSourceOptions;
  private readonly _log: PlayerLog;
  private readonly _wallClock: () => Date;
  private readonly _stopActions: () => void;
  private readonly _stopLog: () => void;
  private readonly _refreshTimer: ReturnType<typeof setInterval>;
  private readonly _scheduleTimer: ReturnType<typeof setInterval>;
  private _logTimer: ReturnType<typeof setTimeout> | undefined;
  private _schedule: Schedule | undefined;
  private _readingSchedule = false;
  private _scheduleFailed = false;
  private _refreshFailed = false;
  private _running = false;
  private _disposed = false;

  constructor(args: DiagnosticsSourceArgs, options: DiagnosticsSourceOptions) {
    this._args = args;
    this._options = options;
    this._log = options.log ?? PlayerLog.instance;
    this._wallClock = options.wallClock ?? (() => new Date());
    this._stopActions = options.link.onDiagnosticsAction((action) => this._act(action));
    this._stopLog = this._log.listen(() => {
      this._logTimer ??= setTimeout(() => {
        this._logTimer = undefined;
        this.refresh();
      }, logSettleMs);
    });
    this._refreshTimer = setInterval(() => this.refresh(), refreshMs);
    this._scheduleTimer = setInterval(() => void this._readSchedule(), scheduleRefreshMs);
    this.refresh();
    void this._readSchedule();
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * Sends the page the values as they are now. It runs on timers, where a throw would end the whole
   * player: a failure is logged once per spell and the screen keeps the values it last had.
   */
  refresh(): void {
    if (this._disposed) return;
    try {
      this._options.link.showDiagnostics(this.view());
      this._refreshFailed = false;
    } catch (error) {
      if (!this._refreshFailed)
        this._log.error(`The diagnostics could not read the player: ${describeError(error)}`);
      this._refreshFailed = true;
    }
  }

  view(): DiagnosticsView {
    const runtime = this._args.runtime;
    const snapshot = diagnosticsSnapshot(runtime);
    const schedule = this._schedule;
    const input =
      schedule === undefined
        ? undefined
        : { ...schedule, screenId: snapshot.screenId, now: runtime.clock.now() };
    const timeline = input === undefined ? null : diagnosticsTimeline(input);
    return {
      sections: [
        ...diagnosticsSections(snapshot),
        screenSection({
          lastIncident: runtime.player.lastPictureIncident ?? null,
          sleep: this._options.displaySleep?.(),
        }),
      ],
      running: this._running,
      log: this._log.entries
        .slice(-shownLogLines)
        .reverse()
        .map((entry) => ({ level: entry.level, text: entry.toString() })),
      timeline,
      nextHour: input === undefined ? null : diagnosticsTimeline(input, nextHour),
      upcoming: timeline === null ? null : upcomingAirings(timeline),
      download: downloadView(runtime.sync.downloadProgress),
      reportFolder: this._options.reportFolder,
    };
  }

  /** The plain-text report with the whole log. */
  async report(): Promise<{ text: string; lineCount: number }> {
    let version: AppVersion | undefined;
    try {
      version = await this._options.readVersion();
    } catch {
      version = undefined;
    }
    const entries = this._log.entries;
    const text = diagnosticsReport({
      snapshot: diagnosticsSnapshot(this._args.runtime),
      version,
      baseUrl: this._args.runtime.config.baseUrl,
      entries,
      now: this._wallClock(),
    });
    return { text, lineCount: entries.length };
  }

  /** Stops every timer and listener and tells the page the diagnostics are closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearInterval(this._refreshTimer);
    clearInterval(this._scheduleTimer);
    clearTimeout(this._logTimer);
    this._stopActions();
    this._stopLog();
    this._options.link.showDiagnostics(null);
  }

  private _act(action: DiagnosticsAction): void {
    if (this._disposed) return;
    switch (action) {
      case "syncNow":
        void this._run(action, this._args.syncNow);
        break;
      case "clearCache":
        void this._run(action, this._args.clearCache);
        break;
      case "changeKey":
        if (!this._running) this._args.changeKey();
        break;
      case "copyLogs":
        void this._copy().catch((error: unknown) => this._reportFailed(error));
        break;
      case "saveReport":
        void this._save().catch((error: unknown) => this._reportFailed(error));
        break;
      case "close":
        this._options.close();
        break;
    }
  }

  /**
   * One action at a time: the page disables the buttons while one runs, and a second press that
   * arrives before the page has heard of it is dropped here. A failure is logged, never left to end
   * the process.
   */
  private async _run(action: keyof typeof actionLabels, run: () => Promise<void>): Promise<void> {
    if (this._running) return;
    this._running = true;
    this.refresh();
    try {
      await run();
    } catch (error) {
      this._log.error(`${actionLabels[action]} from the diagnostics failed: ${describeError(error)}`);
    } finally {
      if (!this._disposed) {
        this._running = false;
        this.refresh();
        void this._readSchedule();
      }
    }
  }

  private _reportFailed(error: unknown): void {
    this._log.error(`The diagnostics report could not be built: ${describeError(error)}`);
  }

  private async _copy(): Promise<void> {
    const { text, lineCount } = await this.report();
    if (this._disposed) return;
    if (!this._options.link.sendDiagnostics({ type: "diagnosticsReport", text, lineCount })) {
      this._log.warn("Could not copy the diagnostics report: no display page is connected");
    }
  }

  private async _save(): Promise<void> {
    const { text, lineCount } = await this.report();
    let notice: string;
    try {
      const path = await saveReportFile(this._options.reportFolder, text, this._wallClock());
      this._log.info(`Saved a diagnostics report with ${lineCount} log line(s) as ${path}`);
      notice = `Saved ${lineCount} log line(s) as ${path}`;
    } catch (error) {
      this._log.warn(`Could not save the diagnostics report: ${describeError(error)}`);
      notice = `Could not save the report: ${describeError(error)}`;
    }
    if (!this._disposed) this._options.link.sendDiagnostics({ type: "diagnosticsNotice", text: notice });
  }

  private async _readSchedule(): Promise<void> {
    if (this._readingSchedule || this._disposed) return;
    this._readingSchedule = true;
    const db = this._args.runtime.db;
    try {
      const airings = await db.allAirings();
      const creatives = await db.allCreatives();
      const overrides = ManifestOverrides.decode(await db.getKv(overridesKey));
      this._schedule = { airings, creatives, overrides };
      this._scheduleFailed = false;
      this.refresh();
    } catch (error) {
      // Said once per spell of failures: the screen asks again every ten seconds. A read cut off by
      // the runtime's end after the screen closed is nobody's concern.
      if (!this._scheduleFailed && !this._disposed) {
        this._log.warn(`The diagnostics could not read the schedule: ${describeError(error)}`);
      }
      this._scheduleFailed = true;
    } finally {
      this._readingSchedule = false;
    }
  }
}

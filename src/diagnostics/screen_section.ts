import { localDateTimeText } from "../core/local_time.ts";
import type { DiagnosticsItem, DiagnosticsSection } from "../link/diagnostics_view.ts";

/** A picture the page's watch found frozen or black, and what the player did about it. */
export interface PictureIncidentView {
  readonly at: Date;
  readonly mediaId: string | null;
  /** Where in the video it happened, in milliseconds. */
  readonly positionMs: number;
  readonly picture: "frozen" | "black";
  /** What was done, as words that follow a dash: "reopened at 4.2 s". */
  readonly action: string;
}

/** The display sleep as the diagnostics show it. */
export interface DisplaySleepView {
  readonly asleep: boolean;
  readonly since: Date | null;
  readonly wakeAt: Date | null;
  readonly last: string | null;
}

export interface ScreenHealthSnapshot {
  /** Null when no picture was frozen or black since the player started. */
  readonly lastIncident: PictureIncidentView | null;
  /** Undefined when the display sleep is not switched on. */
  readonly sleep: DisplaySleepView | undefined;
}

function row(label: string, value: string, highlighted = false): DiagnosticsItem {
  return { kind: "row", label, value, highlighted };
}

export function incidentText(i: PictureIncidentView): string {
  const where = `${i.mediaId ?? "unknown video"} at ${(i.positionMs / 1000).toFixed(1)} s`;
  return `${localDateTimeText(i.at)}: ${i.picture} picture of ${where} — ${i.action}`;
}

/** What the player knows of the picture and the display beyond what the page sees itself. */
export function screenSection(s: ScreenHealthSnapshot): DiagnosticsSection {
  const items = [
    row(
      "Last frozen or black picture",
      s.lastIncident === null ? "none since the player started" : incidentText(s.lastIncident),
    ),
  ];
  const sleep = s.sleep;
  if (sleep === undefined) {
    items.push(row("Display sleep", "off (not set for this box)"));
  } else {
    items.push(
      row(
        "Display sleep",
        sleep.asleep
          ? `asleep since ${sleep.since === null ? "—" : localDateTimeText(sleep.since)}, ` +
              `woken at ${sleep.wakeAt === null ? "the next look" : localDateTimeText(sleep.wakeAt)}`
          : "awake",
      ),
    );
    if (sleep.last !== null) items.push(row("Last sleep or wake", sleep.last));
  }
  return { title: "Picture and display", items };
}

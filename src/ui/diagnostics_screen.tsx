/*
 * Renders the diagnostics from the values held by DiagnosticsClient and sends button presses back
 * to it as actions. DiagnosticsScreen subscribes to the client and hands the current view to Body,
 * which lays it out with the small helpers Section, Item, Note and Action. Nothing is changed
 * locally on a press: a result shows up when the client receives a new view or notice. The picture
 * panel is the exception to this path, as it gets its own reader function.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import type { DiagnosticsClient } from "./diagnostics_client.ts";
import type { DiagnosticsItem, DiagnosticsView } from "../link/diagnostics_view.ts";
import { DownloadPanel } from "./download_panel.tsx";
import { LogList } from "./log_list.tsx";
import { PicturePanel } from "./picture_panel.tsx";
import type { PictureOnScreen } from "./video_pool.ts";
import { TimelineChart, TimelineLegend } from "./timeline_chart.tsx";
import { UpcomingList } from "./upcoming_list.tsx";
import "./diagnostics_screen.css";

/**
 * The technician's view of the running player, over the video that goes on playing beneath. Every
 * value is the player's own, sent over the link about once a second; the buttons only ask the player
 * to act. Escape or the back arrow returns to the player.
 */
export function DiagnosticsScreen({
  client,
  picture,
}: {
  client: DiagnosticsClient;
  /** The picture watch's view of the video on screen. */
  picture: () => PictureOnScreen | null;
}) {
  // The returned version is not used. The call is there to render again on each client change,
  // after which the view and the notice are read straight from the client.
  useSyncExternalStore(client.subscribe, () => client.version);
  const view = client.view;
  // The notice's id serves as the element's key below, so a repeated text gets a new element
  // instead of leaving the old one untouched.
  const notice = client.notice;

  // Listening on the window makes Escape work wherever the focus is on the page. The cleanup
  // removes the same function, so closing the screen or changing the client leaves no second
  // listener that would send "close" again.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") client.act("close");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [client]);

  return (
    <div className="diagnostics" data-screen="diagnostics">
      <header className="diag-title-bar">
        <button className="diag-back" aria-label="Back to the player" onClick={() => client.act("close")}>
          ←
        </button>
        <h1 className="diag-title">Player diagnostics</h1>
      </header>
      {view !== null && <Body view={view} client={client} picture={picture} />}
      {notice !== null && (
        <div key={notice.id} className="diag-notice" role="status">
          {notice.text}
        </div>
      )}
    </div>
  );
}

/**
 * Lays out one view. While view.running is true, syncing, clearing and changing the key get null
 * instead of an action and are disabled, but copying logs and saving a report stay available. A
 * null timeline, nextHour or upcoming means the schedule is still being read, which differs from
 * an empty list of airings. Sections are keyed by title, so titles within a view must be unique;
 * items are keyed by position.
 */
function Body({
  view,
  client,
  picture,
}: {
  view: DiagnosticsView;
  client: DiagnosticsClient;
  picture: () => PictureOnScreen | null;
}) {
  return (
    <main className="diag-body">
      {view.sections.map((section) => (
        <Section key={section.title} title={section.title}>
          {section.items.map((item, i) => (
            <Item key={i} item={item} />
          ))}
        </Section>
      ))}
      <div className="diag-actions">
        <Action label="Sync now" onPress={view.running ? null : () => client.act("syncNow")} />
        <Action
          label="Clear downloaded videos"
          onPress={view.running ? null : () => client.act("clearCache")}
        />
        <Action label="Change device key" onPress={view.running ? null : () => client.act("changeKey")} />
        <Action label="Copy all logs" onPress={() => client.act("copyLogs")} />
        <Action label="Save report to a file" onPress={() => client.act("saveReport")} />
      </div>
      <Note text={`Saved reports go to ${view.reportFolder}`} />
      <Section title="Picture on screen">
        <PicturePanel picture={picture} />
      </Section>
      <Section title="Coming hours">
        {view.timeline === null || view.nextHour === null ? (
          <Note text="Reading the schedule…" />
        ) : (
          <>
            <TimelineChart view={view.nextHour} label="The next hour" />
            <TimelineChart view={view.timeline} label="The next six hours" />
            <TimelineLegend />
          </>
        )}
      </Section>
      <Section title="Next airings">
        {view.upcoming === null ? (
          <Note text="Reading the schedule…" />
        ) : (
          <UpcomingList airings={view.upcoming} />
        )}
      </Section>
      <Section title="Download in progress">
        <DownloadPanel download={view.download} />
      </Section>
      <Section title="Recent activity">
        <LogList lines={view.log} />
      </Section>
    </main>
  );
}

/**
 * The title doubles as the data-section attribute, so rewording it also changes what a selector on
 * that attribute finds.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="diag-section" data-section={title}>
      <h2 className="diag-section-title">{title}</h2>
      <div className="diag-panel">{children}</div>
    </section>
  );
}

/**
 * Notes carry no label or value, so they return early, and the rest can rely on a labelled row.
 * The highlight is given both as a class for styling and as a data attribute.
 */
function Item({ item }: { item: DiagnosticsItem }) {
  if (item.kind === "note") return <Note text={item.text} />;
  return (
    <div className="diag-row" data-label={item.label}>
      <span className="diag-label">{item.label}</span>
      <span
        className={item.highlighted ? "diag-value highlighted" : "diag-value"}
        data-highlighted={item.highlighted}
      >
        {item.value}
      </span>
    </div>
  );
}

function Note({ text }: { text: string }) {
  return <p className="diag-note">{text}</p>;
}

/** A filled button; without an action it is disabled. */
function Action({ label, onPress }: { label: string; onPress: (() => void) | null }) {
  return (
    <button className="diag-action" disabled={onPress === null} onClick={onPress ?? undefined}>
      {label}
    </button>
  );
}

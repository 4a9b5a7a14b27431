/*
 * Turns one snapshot into the titled rows and notes of the diagnostics screen. Texts and
 * highlights are both settled here from the snapshot alone, with no state kept between calls, so
 * equal snapshots give equal sections. The order of sections and rows is the order in which they
 * are shown.
 */
import { localDateTimeText } from "../core/local_time.ts";
import type { DiagnosticsItem, DiagnosticsSection } from "../link/diagnostics_view.ts";
import { noMedia, screenNotKnown, type DiagnosticsSnapshot } from "./diagnostics_snapshot.ts";

/**
 * Stands beside the socket row, which is not highlighted even when it reads "disconnected".
 */
const socketNote =
  "A disconnected socket does not stop playback. Scheduled advertisements still start at their correct " +
  "times from the local schedule, and gaps still play default advertisements. Only schedule UPDATES stop " +
  "arriving.";

/** What each kind of playback is called on the screen, in the words of the people who read it. */
export const stateWords: Record<DiagnosticsSnapshot["kind"], string> = {
  airing: "Booked airing",
  defaultAd: "Default advertisement",
  broadcast: "Broadcast",
  logo: "Station logo",
  stopped: "Stopped",
  error: "Not authorised",
};

function row(label: string, value: string, highlighted = false): DiagnosticsItem {
  return { kind: "row", label, value, highlighted };
}

/** The four sections of the diagnostics screen, every value written out and its highlight decided. */
export function diagnosticsSections(s: DiagnosticsSnapshot): DiagnosticsSection[] {
  const nowPlaying = [
    row("State", stateWords[s.kind]),
    row("Media", s.mediaId ?? noMedia),
    row("Screen", s.screenId ?? screenNotKnown),
  ];
  // Only null leaves the row out; an empty message would still give a row.
  if (s.message !== null) nowPlaying.push(row("Note", s.message));

  const clock = [
    row("Trusted", s.clock.trusted ? "yes" : "NO — playing defaults only", !s.clock.trusted),
    row("Offset from server", `${s.clock.offsetMs} ms`),
    row(
      "Last server sync",
      s.clock.lastServerSyncAt === undefined ? "never" : localDateTimeText(s.clock.lastServerSyncAt),
    ),
  ];
  // Needs both an untrusted clock and a known reason. It is pushed before the validity window, so
  // "Why" sits between the last sync and that row.
  if (!s.clock.trusted && s.untrustedReason !== undefined) clock.push(row("Why", s.untrustedReason, true));
  clock.push(row("Validity window", "12 hours"));

  // Readiness is highlighted only when strictly fewer are ready than booked: 5 of 7 is, 7 of 7 and
  // 0 of 0 are not.
  return [
    { title: "Now playing", items: nowPlaying },
    {
      title: "Content readiness",
      items: [
        row(
          "Upcoming airings with video on disk",
          `${s.airingsReady} of ${s.airingsTotal}`,
          s.airingsReady < s.airingsTotal,
        ),
        row("Default-ad rotation position", String(s.defaultCursor)),
      ],
    },
    { title: "Clock", items: clock },
    {
      title: "Connectivity",
      items: [
        row("Control socket", s.socketConnected ? "connected" : "disconnected"),
        { kind: "note", text: socketNote },
        row("Device rejected", s.rejected ? "YES" : "no", s.rejected),
      ],
    },
  ];
}

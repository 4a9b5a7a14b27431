/*
 * Checks the text, order and highlight of the rows that diagnosticsSections builds from a
 * snapshot. The first test pins all four sections of a healthy player. The table that follows lays
 * one change at a time over the same base snapshot and compares the section it affects. Rows are
 * flattened to short strings first, so a failure reads as a plain list.
 */
import { describe, expect, test } from "vitest";
import type { DiagnosticsItem } from "../link/diagnostics_view.ts";
import { diagnosticsSections } from "./diagnostics_sections.ts";
import type { DiagnosticsSnapshot } from "./diagnostics_snapshot.ts";

/**
 * A player with nothing to complain about: 7 of 7 airings ready, a trusted clock and no message.
 * The sync time is built from local parts, so the expected text "2026-12-20 09:05:03" holds in
 * whatever time zone the tests run, and its 700 ms must not show.
 */
const base: DiagnosticsSnapshot = {
  kind: "defaultAd",
  mediaId: "def-2",
  message: null,
  screenId: "scr-12",
  airingsReady: 7,
  airingsTotal: 7,
  defaultCursor: 11,
  clock: {
    offsetMs: 35,
    trusted: true,
    lastServerSyncAt: new Date(2026, 11, 20, 9, 5, 3, 700),
    lastKnownGoodMs: 0,
  },
  untrustedReason: undefined,
  socketConnected: true,
  rejected: false,
};

const untrusted =
  "The device clock has gone backwards since it was last running — its battery or RTC is likely faulty.";

/** The rows of a section as "label=value" with a "!" for a highlighted value. */
function rows(snapshot: DiagnosticsSnapshot, title: string): string[] {
  // The `!` means a title that matches no section fails on the next line with a TypeError, not
  // with an empty list.
  const section = diagnosticsSections(snapshot).find((s) => s.title === title)!;
  return section.items.map((i: DiagnosticsItem) =>
    i.kind === "note" ? "(note)" : `${i.label}=${i.value}${i.highlighted ? "!" : ""}`,
  );
}

describe("the diagnostics sections", () => {
  test("come in order, and a healthy player highlights nothing", () => {
    const sections = diagnosticsSections(base);
    expect(sections.map((s) => s.title)).toEqual([
      "Now playing",
      "Content readiness",
      "Clock",
      "Connectivity",
    ]);
    expect(rows(base, "Now playing")).toEqual([
      "State=Default advertisement",
      "Media=def-2",
      "Screen=scr-12",
    ]);
    expect(rows(base, "Content readiness")).toEqual([
      "Upcoming airings with video on disk=7 of 7",
      "Default-ad rotation position=11",
    ]);
    expect(rows(base, "Clock")).toEqual([
      "Trusted=yes",
      "Offset from server=35 ms",
      "Last server sync=2026-12-20 09:05:03",
      "Validity window=12 hours",
    ]);
    expect(rows(base, "Connectivity")).toEqual(["Control socket=connected", "(note)", "Device rejected=no"]);
  });

  test.each([
    [
      "missing videos",
      { airingsReady: 5 },
      "Content readiness",
      ["Upcoming airings with video on disk=5 of 7!"],
    ],
    [
      "a rejected device",
      { rejected: true, socketConnected: false },
      "Connectivity",
      ["Control socket=disconnected", "(note)", "Device rejected=YES!"],
    ],
    [
      "a logo with its reason and no screen",
      { kind: "logo", mediaId: null, message: "nothing cached yet", screenId: null },
      "Now playing",
      ["State=Station logo", "Media=—", "Screen=not known yet", "Note=nothing cached yet"],
    ],
    [
      "an untrusted clock",
      { clock: { ...base.clock, trusted: false }, untrustedReason: untrusted },
      "Clock",
      [
        "Trusted=NO — playing defaults only!",
        "Offset from server=35 ms",
        "Last server sync=2026-12-20 09:05:03",
        `Why=${untrusted}!`,
        "Validity window=12 hours",
      ],
    ],
    [
      "a clock that never synced",
      {
        clock: { offsetMs: 0, trusted: false, lastServerSyncAt: undefined, lastKnownGoodMs: 0 },
        untrustedReason: undefined,
      },
      "Clock",
      [
        "Trusted=NO — playing defaults only!",
        "Offset from server=0 ms",
        "Last server sync=never",
        "Validity window=12 hours",
      ],
    ],
  ] as const)("%s", (_name, change, title, expected) => {
    // The spread is shallow: a case that changes `clock` replaces the whole object, which is why
    // the untrusted case spreads base.clock itself.
    const found = rows({ ...base, ...change }, title);
    // Compares only as many rows as the case names. "missing videos" names one, so the rotation
    // row after it is not looked at; a section with too few rows still fails.
    expect(found.slice(0, expected.length)).toEqual(expected);
  });
});

/*
 * Compares the whole text of `diagnosticsReport` with the expected lines for two opposite states
 * of the player. `synced` has every value filled in, and `neverSynced` overrides it with the
 * missing or negative ones, so each heading line is seen in both forms. The copy time and log
 * entries are fixed, which makes the output exact.
 */
import { describe, expect, test } from "vitest";
import { LogEntry } from "../core/log.ts";
import { diagnosticsReport } from "./diagnostics_report.ts";
import type { DiagnosticsSnapshot } from "./diagnostics_snapshot.ts";

const synced: DiagnosticsSnapshot = {
  kind: "airing",
  mediaId: "cr-7",
  message: null,
  screenId: "scr-12",
  airingsReady: 5,
  airingsTotal: 7,
  defaultCursor: 3,
  clock: {
    offsetMs: -412,
    trusted: true,
    lastServerSyncAt: new Date(Date.UTC(2026, 11, 20, 8, 59, 30, 250)),
    lastKnownGoodMs: 0,
  },
  untrustedReason: undefined,
  socketConnected: true,
  rejected: false,
};

/**
 * The airing counts are not overridden, so this report also reads "5 of 7".
 */
const neverSynced: DiagnosticsSnapshot = {
  ...synced,
  kind: "logo",
  mediaId: null,
  message: "nothing cached yet",
  screenId: null,
  clock: { offsetMs: 0, trusted: false, lastServerSyncAt: undefined, lastKnownGoodMs: 0 },
  untrustedReason: "The server clock has never been reached, so this device cannot know the time.",
  socketConnected: false,
  rejected: true,
};

// Local times, so the expected text holds in every time zone.
const copiedAt = new Date(2026, 11, 20, 9, 5, 3, 7);
/**
 * One entry per level shows the level names padded to five characters, which keeps the messages
 * aligned. The last message holds a line break, and its second line must come through as it is,
 * without a time or level of its own.
 */
const entries = [
  new LogEntry(new Date(2026, 11, 20, 9, 0, 0, 0), "info", "The display page connected"),
  new LogEntry(new Date(2026, 11, 20, 9, 0, 1, 120), "debug", "Sync pass started"),
  new LogEntry(new Date(2026, 11, 20, 9, 1, 2, 999), "warn", "2 of 7 upcoming airing(s) have no video"),
  new LogEntry(new Date(2026, 11, 20, 9, 2, 3, 45), "error", "Heartbeat failed: timeout\n  at send"),
];

describe("the diagnostics report", () => {
  test("gives the player's values and the whole log, line for line", () => {
    const text = diagnosticsReport({
      snapshot: synced,
      version: { versionName: "1.4.0", buildNumber: 27 },
      baseUrl: "https://play.orbelin.example/api",
      entries,
      now: copiedAt,
    });
    // The copy time and log times are local and carry no zone, while the last sync is in UTC and
    // ends in Z. The closing empty string stands for the line break that ends the report.
    expect(text.split("\n")).toEqual([
      "Quillet player diagnostics — copied 2026-12-20T09:05:03.007",
      "App version: 1.4.0+27",
      "Service address: https://play.orbelin.example/api",
      "Screen: scr-12",
      "State: airing, media cr-7",
      "Airings ready: 5 of 7",
      "Clock trusted: true, offset -412 ms, last sync 2026-12-20T08:59:30.250Z",
      "Control socket: connected",
      "Device rejected: false",
      "",
      "--- 4 log line(s), oldest first ---",
      "2026-12-20T09:00:00.000 INFO  The display page connected",
      "2026-12-20T09:00:01.120 DEBUG Sync pass started",
      "2026-12-20T09:01:02.999 WARN  2 of 7 upcoming airing(s) have no video",
      "2026-12-20T09:02:03.045 ERROR Heartbeat failed: timeout",
      "  at send",
      "",
    ]);
  });

  test("an empty log, an unknown version, no screen and a clock that never synced", () => {
    const text = diagnosticsReport({
      snapshot: neverSynced,
      version: undefined,
      baseUrl: "http://192.168.1.20:8080",
      entries: [],
      now: copiedAt,
    });
    // With no entries the log heading still appears, with a count of 0, and the text ends in one
    // line break after it.
    expect(text).toBe(
      [
        "Quillet player diagnostics — copied 2026-12-20T09:05:03.007",
        "App version: unknown",
        "Service address: http://192.168.1.20:8080",
        "Screen: not known yet",
        "State: logo, media — (nothing cached yet)",
        "Airings ready: 5 of 7",
        "Clock trusted: false, offset 0 ms, last sync never",
        "Control socket: disconnected",
        "Device rejected: true",
        "",
        "--- 0 log line(s), oldest first ---",
        "",
      ].join("\n"),
    );
  });
});

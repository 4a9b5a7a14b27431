/*
 * Drives a DiagnosticsClient with player messages and checks the brief notice it shows. Fake
 * timers stand in for the notice's lifetime, and an injected clipboard writer can be switched from
 * accepting to refusing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DiagnosticsClient, noticeMs } from "./diagnostics_client.ts";
import type { DiagnosticsView } from "../link/diagnostics_view.ts";

/**
 * The client only distinguishes a view from null, so empty contents are enough.
 */
const view: DiagnosticsView = {
  sections: [],
  running: false,
  log: [],
  timeline: null,
  nextHour: null,
  upcoming: null,
  download: null,
  reportFolder: "/var/lib/orbeliner/reports",
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DiagnosticsClient", () => {
  test("says copied only once the clipboard took the report, and says so when it refused", async () => {
    const copied: string[] = [];
    let refuse = false;
    const client = new DiagnosticsClient(
      () => undefined,
      (text) => {
        // Read at call time, so the test can switch to refusal later on the same client.
        if (refuse) return Promise.reject(new Error("Document is not focused."));
        copied.push(text);
        return Promise.resolve();
      },
    );
    client.receive({ type: "diagnostics", view });
    client.receive({ type: "diagnosticsReport", text: "report\n", lineCount: 3 });
    // Advancing by zero lets the clipboard promise settle without using up any of the notice's
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual(["report\n"]);
    expect(client.notice?.text).toBe("Copied 3 log line(s) to the clipboard");
    await vi.advanceTimersByTimeAsync(noticeMs);
    expect(client.notice).toBeNull();

    refuse = true;
    client.receive({ type: "diagnosticsReport", text: "report\n", lineCount: 3 });
    await vi.advanceTimersByTimeAsync(0);
    // The error's own final full stop is stripped before the sentence goes on, so only one
    // appears.
    expect(client.notice?.text).toBe(
      "Could not copy to the clipboard: Document is not focused. Save the report to a file instead.",
    );
  });

  test("closing the screen takes its message and its timer away", () => {
    const client = new DiagnosticsClient(() => undefined);
    client.receive({ type: "diagnostics", view });
    client.receive({ type: "diagnosticsNotice", text: "Saved 3 log line(s) as /x" });
    client.receive({ type: "diagnostics", view: null });
    expect(client.notice).toBeNull();
    // A timer left running would later change a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The diagnostics screen's test bench: one Chromium page on the real display server for a test file,
// a runtime double with what the screen reads, and the screen opened over it. Shared by the
// diagnostics' browser test files.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { TrustedClock } from "../src/core/clock.ts";
import { PlayerLog } from "../src/core/log.ts";
import { DiagnosticsSource, type DiagnosticsRuntime } from "../src/diagnostics/diagnostics_source.ts";
import { launchTestBrowser } from "./chromium.ts";
import { startDisplay, type DisplayRig } from "./display_harness.ts";

export let browser: Browser;
export let rig: DisplayRig;
let context: BrowserContext;
export let page: Page;
export let reportFolder: string;

export const now = new Date(2026, 11, 20, 9, 20, 0);
export const idle = { current: null, remaining: 0 };

/** A trusted clock, synced a little before `now`. */
function syncedClock(): TrustedClock {
  const clock = new TrustedClock({ wallClock: () => now.getTime() });
  clock.applyServerTime(new Date(now.getTime() - 5_000));
  return clock;
}

export type Double = { -readonly [K in keyof DiagnosticsRuntime]: DiagnosticsRuntime[K] };

export function runtimeDouble(changes: Partial<Double> = {}): Double {
  return {
    config: { baseUrl: "https://play.orbelin.example/api" },
    clock: syncedClock(),
    player: { state: { kind: "defaultAd", mediaId: "def-1", message: null }, defaultCursor: 4 },
    sync: { airingsReady: 7, airingsTotal: 7, downloadProgress: idle },
    db: {
      allAirings: () => Promise.resolve([]),
      allCreatives: () => Promise.resolve([]),
      getKv: () => Promise.resolve(undefined),
    },
    screenId: "scr-1",
    socketConnected: true,
    rejected: false,
    ...changes,
  };
}

export interface Opened {
  readonly source: DiagnosticsSource;
  readonly runtime: Double;
  readonly log: PlayerLog;
  readonly calls: string[];
}

let opened: Opened | undefined;

/** Hands a screen opened by the test itself over, so that it is disposed after the test like the rest. */
export function adopt(screen: Opened): void {
  opened = screen;
}

export function open(
  runtime: Double,
  options: { syncNow?: () => Promise<void>; log?: PlayerLog } = {},
): Opened {
  const log = options.log ?? new PlayerLog(() => now);
  const calls: string[] = [];
  const source = new DiagnosticsSource(
    {
      runtime,
      syncNow: options.syncNow ?? (() => Promise.resolve()),
      clearCache: () => Promise.resolve(),
      changeKey: () => calls.push("changeKey"),
    },
    {
      link: rig.link,
      close: () => calls.push("close"),
      reportFolder,
      readVersion: () => Promise.resolve({ versionName: "0.1.0", buildNumber: 3 }),
      log,
      wallClock: () => now,
    },
  );
  opened = { source, runtime, log, calls };
  return opened;
}

export const value = (label: string) => page.locator(`.diag-row[data-label="${label}"] .diag-value`);
export const button = (label: string) => page.getByRole("button", { name: label, exact: true });

export async function highlighted(label: string): Promise<boolean> {
  return (await value(label).getAttribute("data-highlighted")) === "true";
}

/** One browser page on the display server for the calling file, its screen disposed after each test. */
export function useDiagnosticsPage(): void {
  beforeAll(async () => {
    browser = await launchTestBrowser();
    rig = await startDisplay();
    reportFolder = await mkdtemp(join(tmpdir(), "orbeliner-reports-"));
    context = await browser.newContext({
      viewport: { width: 1000, height: 700 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    page = await context.newPage();
    await page.goto(rig.server.pageUrl);
    expect(await rig.link.waitForPage(10_000)).toBe(true);
    rig.link.showScreen({ name: "diagnostics", playback: { kind: "logo", surfaceId: null, message: null } });
  });

  afterAll(async () => {
    await context?.close();
    await rig?.close();
    await browser?.close();
    await rm(reportFolder, { recursive: true, force: true });
  });

  afterEach(() => {
    opened?.source.dispose();
    opened = undefined;
  });
}

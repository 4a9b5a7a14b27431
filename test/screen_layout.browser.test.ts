// Every screen of the page at the display sizes boxes have (720p, 1080p, portrait 1080x1920): the
// smallest text is at least 2.5% of the shorter side, no text runs off the screen or is cut off by
// its box, and on the pairing screen the code and the QR code are the largest things. The screens
// are the real built page in real Chromium, fed over the real display link.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { diagnosticsSections } from "../src/diagnostics/diagnostics_sections.ts";
import { diagnosticsTimeline, nextHour, upcomingAirings } from "../src/diagnostics/diagnostics_timeline.ts";
import type { DiagnosticsView } from "../src/link/diagnostics_view.ts";
import type { BoxFacts } from "../src/link/box_facts.ts";
import type { ScreenView } from "../src/link/link_protocol.ts";
import { ManifestOverrides } from "../src/scheduling/manifest_overrides.ts";
import { launchTestBrowser } from "./chromium.ts";
import { startDisplay, type DisplayRig } from "./display_harness.ts";

const sizes = [
  [1280, 720],
  [1920, 1080],
  [1080, 1920],
] as const;

const facts: BoxFacts = {
  version: "0.1.0 (build 12)",
  networkAddresses: ["192.168.17.204", "fd00::1c2:3ff:fe4a:1b7"],
};
const serviceAddress = "https://play.orbelin.example/api";

const pairing = (extra: Partial<Extract<ScreenView, { name: "pairing" }>["pairing"]>): ScreenView => ({
  name: "pairing",
  pairing: {
    address: serviceAddress,
    addressRevision: 0,
    advanced: false,
    problem: null,
    code: "K7QM 2ZP4",
    qrLink: `${serviceAddress}/device/pairing/go/K7QM2ZP4`,
    error: null,
    serviceAddress,
    facts,
    ...extra,
  },
});

const rejection =
  "This screen is not authorised.\nThe service refused this device on heartbeat (HTTP 401).\n\n" +
  "Register the screen again in the web player and enter the new key.";

function diagnosticsView(): DiagnosticsView {
  const now = new Date(2026, 4, 4, 9, 20, 0);
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
  const airings = Array.from({ length: 12 }, (_, i) => ({
    airingId: `air-${i}`,
    screenId: "scr-lobby",
    startsAt: at(3 + i * 7),
    endsAt: at(3 + i * 7 + 1),
    creativeId: i % 3 === 0 ? "cr-spring-sale-with-a-rather-long-name" : "cr-coffee",
    playCount: 6,
    unusedSeconds: 0,
  }));
  const creatives = [
    {
      id: "cr-spring-sale-with-a-rather-long-name",
      checksum: "",
      durationSeconds: 10,
      sizeBytes: 1,
      localPath: undefined,
    },
    { id: "cr-coffee", checksum: "", durationSeconds: 10, sizeBytes: 1, localPath: "/media/cr-coffee.mp4" },
  ];
  const input = { airings, creatives, overrides: ManifestOverrides.unsupported, screenId: "scr-lobby", now };
  const timeline = diagnosticsTimeline(input);
  return {
    sections: diagnosticsSections({
      kind: "defaultAd",
      mediaId: "def-sunrise",
      message: null,
      screenId: "scr-lobby",
      airingsReady: 8,
      airingsTotal: 12,
      defaultCursor: 3,
      clock: { trusted: false, offsetMs: -1250, lastServerSyncAt: undefined, lastKnownGoodMs: 0 },
      untrustedReason: "The service has not been reached for more than 12 hours",
      socketConnected: false,
      rejected: false,
    }),
    running: false,
    log: Array.from({ length: 30 }, (_, i) => ({
      level: (["info", "warn", "error", "debug"] as const)[i % 4]!,
      text: `09:${String(i).padStart(2, "0")}:03.120 ${i % 2 ? "warn " : "info "} Could not get a pairing code from https://play.orbelin.example/api: Could not reach the server. (connect ECONNREFUSED 127.0.0.1:443)`,
    })),
    timeline,
    nextHour: diagnosticsTimeline(input, nextHour),
    upcoming: upcomingAirings(timeline),
    download: {
      kind: "creative",
      mediaId: "cr-spring-sale-with-a-rather-long-name",
      receivedBytes: 3_400_000,
      totalBytes: 12_000_000,
      urgent: true,
      waiting: 2,
    },
    reportFolder: "/var/lib/orbeliner/reports",
  };
}

interface Screen {
  readonly name: string;
  /** Whether the whole screen must fit without scrolling. */
  readonly fits: boolean;
  show(rig: DisplayRig): void;
  /** What must be on the page once it is drawn. */
  readonly ready: string;
}

const screens: Screen[] = [
  { name: "pairing code", fits: true, show: (r) => r.link.showScreen(pairing({})), ready: "[data-code]" },
  {
    name: "pairing problem",
    fits: false,
    show: (r) =>
      r.link.showScreen(
        pairing({
          advanced: true,
          code: null,
          qrLink: null,
          address: "http://play.example.com/api",
          serviceAddress: "http://play.example.com/api",
          problem:
            "Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
        }),
      ),
    ready: "[role=alert]",
  },
  {
    name: "setup",
    fits: true,
    show: (r) =>
      r.link.showScreen({
        name: "setup",
        setup: {
          address: serviceAddress,
          addressRevision: 0,
          error:
            "The server did not accept this device key. Check it against the key the web player showed when the screen was registered — or the screen may have been revoked.",
          busy: false,
          serviceAddress,
          facts,
        },
      }),
    ready: "[data-box-facts]",
  },
  {
    name: "station logo",
    fits: true,
    show: (r) =>
      r.link.showScreen({
        name: "player",
        playback: { kind: "logo", surfaceId: null, message: "nothing cached yet" },
      }),
    ready: ".brand-message",
  },
  {
    name: "not authorised",
    fits: true,
    show: (r) =>
      r.link.showScreen({ name: "player", playback: { kind: "error", surfaceId: null, message: rejection } }),
    ready: ".rejected-hint",
  },
  {
    name: "diagnostics",
    fits: false,
    show: (r) => {
      r.link.showDiagnostics(diagnosticsView());
      r.link.showScreen({
        name: "diagnostics",
        playback: { kind: "defaultAd", surfaceId: null, message: null },
      });
    },
    ready: ".upcoming",
  },
];

/** Every piece of text on the page that breaks a rule, in words; empty when all is well. */
function layoutProblems(page: Page, fits: boolean): Promise<string[]> {
  return page.evaluate((fits) => {
    const width = innerWidth;
    const height = innerHeight;
    const smallest = 0.025 * Math.min(width, height) - 0.5;
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (text === "" || element === null || element.getClientRects().length === 0) continue;
      const name = `"${text.slice(0, 40)}"`;
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < smallest) problems.push(`${name} is ${size.toFixed(1)} px, below ${smallest.toFixed(1)}`);
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) problems.push(`${name} runs off the side`);
      if (fits && (box.top < -0.5 || box.bottom > height + 0.5)) problems.push(`${name} runs off the bottom`);
      // Cut off by a box that hides what it cannot hold (an SVG chart does that too). What lies below
      // the fold of a box that scrolls can be scrolled to; nothing may need scrolling sideways.
      let scrolled = false;
      for (let up: Element | null = element; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        const svg = up instanceof SVGSVGElement;
        const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
        const outer = up.getBoundingClientRect();
        const where = `${up.tagName.toLowerCase()}.${String(up.className)}`;
        if (
          (style.overflowX !== "visible" || svg) &&
          (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
        )
          problems.push(`${name} is cut off at the side by ${where}`);
        if (!scrolled && !scrolls && (style.overflowY !== "visible" || svg)) {
          if (box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5)
            problems.push(`${name} is cut off at the bottom by ${where}`);
        }
        if (scrolls) scrolled = true;
      }
    }
    for (const element of document.querySelectorAll("*")) {
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible")
        problems.push(`${element.tagName.toLowerCase()}.${String(element.className)} scrolls sideways`);
    }
    if (document.documentElement.scrollWidth > width + 0.5) problems.push("the page scrolls sideways");
    return problems;
  }, fits);
}

let browser: Browser;
let rig: DisplayRig;

beforeAll(async () => {
  browser = await launchTestBrowser();
  rig = await startDisplay();
});

afterAll(async () => {
  await browser.close();
  await rig.close();
});

describe.each(sizes)("at %ix%i", (width, height) => {
  let page: Page;

  beforeAll(async () => {
    page = await browser.newPage({ viewport: { width, height } });
    await page.goto(rig.server.pageUrl);
    if (!(await rig.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
  });

  afterAll(() => page.close());

  test.each(screens.map((s) => [s.name, s] as const))("%s: readable, nothing cut off", async (_, screen) => {
    screen.show(rig);
    await page.locator(screen.ready).first().waitFor();
    expect(await layoutProblems(page, screen.fits)).toEqual([]);
  });

  test("pairing: the code and the QR code are the largest things on the screen", async () => {
    rig.link.showScreen(pairing({}));
    await page.locator("[data-code]").waitFor();
    const sizes = await page.evaluate(() => {
      const fonts = [...document.querySelectorAll("#root *")]
        .filter((e) => e.closest("[data-code]") === null && e.textContent?.trim())
        .map((e) => parseFloat(getComputedStyle(e).fontSize));
      const qr = document.querySelector("canvas.qr-code")!.getBoundingClientRect();
      const code = document.querySelector("[data-code]")!;
      return {
        code: parseFloat(getComputedStyle(code).fontSize),
        others: Math.max(...fonts),
        qr: Math.min(qr.width, qr.height),
        short: Math.min(innerWidth, innerHeight),
      };
    });
    expect(sizes.code).toBeGreaterThan(sizes.others);
    expect(sizes.qr).toBeGreaterThan(0.4 * sizes.short);
  });
});

test("the logo's note keeps the controller's words and starts as a sentence does on the screen", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.goto(rig.server.pageUrl);
    if (!(await rig.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
    rig.link.showScreen({
      name: "player",
      playback: { kind: "logo", surfaceId: null, message: "nothing cached yet" },
    });
    const note = page.locator(".brand-message");
    expect(await note.textContent()).toBe("nothing cached yet");
    expect(await note.evaluate((e) => getComputedStyle(e, "::first-letter").textTransform)).toBe("uppercase");
  } finally {
    await page.close();
  }
});

test("a page opened without its token says where its whole address is", async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(rig.server.origin);
    await page.getByText("page-address").waitFor();
    expect(await layoutProblems(page, true)).toEqual([]);
  } finally {
    await page.close();
  }
});

test("a screen mounted on its side: the turned page still fills it, the right way up for the viewer", async () => {
  const page = await browser.newPage({ viewport: { width: 1080, height: 1920 } });
  try {
    await page.goto(`${rig.server.pageUrl}&rotate=90`);
    if (!(await rig.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
    rig.link.showScreen(pairing({}));
    await page.locator("[data-code]").waitFor();
    const frame = await page.evaluate(() => {
      const root = document.getElementById("root")!.getBoundingClientRect();
      const code = document.querySelector("[data-code]")!.getBoundingClientRect();
      return { root: [root.left, root.top, root.width, root.height], codeTall: code.height > code.width };
    });
    // Turned a quarter: the page covers the whole portrait screen, and a line of text runs downwards.
    expect(frame.root.map(Math.round)).toEqual([0, 0, 1080, 1920]);
    expect(frame.codeTall).toBe(true);
  } finally {
    await page.close();
  }
});

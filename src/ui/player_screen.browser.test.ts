/*
 * Drives the player page in a real browser and checks what it paints and how it answers taps. One
 * browser and one display rig serve both groups, while each group opens a page of its own. A test
 * pushes a playback state through the rig, waits until the page shows it, then reads the DOM,
 * screenshot pixels or the count of diagnostics requests that came back over the link. The tests
 * of the first group share their page, so each shows the state it needs before looking.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchTestBrowser } from "../../test/chromium.ts";
import {
  colourName,
  openPage,
  pixelsAt,
  playClip,
  startDisplay,
  valueWhere,
  type DisplayRig,
} from "../../test/display_harness.ts";

let browser: Browser;
let rig: DisplayRig;

beforeAll(async () => {
  browser = await launchTestBrowser();
  rig = await startDisplay();
});

// The optional calls matter when start-up fails half-way: with the browser launched but no rig,
// the browser is still closed.
afterAll(async () => {
  await rig?.close();
  await browser?.close();
});

function showPlayer(state: Parameters<DisplayRig["showPlayer"]>[0]) {
  rig.showPlayer(state);
}

/**
 * Points just inside the edges of a 640 by 360 screen, plus its centre. A 4:3 picture that kept
 * its shape would be 480 wide there, leaving 80 pixels bare on each side, so the four outer points
 * would miss it.
 */
const corners = [
  [2, 2],
  [637, 2],
  [2, 357],
  [637, 357],
  [320, 180],
] as const;

/** Waits until every message the page sent before now has reached the player. */
async function settle(): Promise<void> {
  // The request is made for its reply, not its effect: messages on one connection keep their
  // order, so the answer arrives behind any tap message sent earlier.
  await rig.link.request(rig.link.connection, { op: "dispose", surfaceId: "settle" }, 5_000);
}

describe("the player screen", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage(browser, rig);
  });

  afterAll(async () => {
    await page?.close();
  });

  test("a 4:3 video fills the whole 16:9 screen, stretched", async () => {
    const surface = await playClip(rig, "red");
    showPlayer({ kind: "airing", video: surface });
    // The loader covers the screen until the surface's video is ready, so a screenshot taken
    // sooner would sample the loader.
    await expect.poll(() => page.isVisible("[data-screen=brand-loader]")).toBe(false);
    const colours = (await pixelsAt(browser, await page.screenshot(), corners)).map(colourName);
    expect(colours).toEqual(["red", "red", "red", "red", "red"]);
    await surface.dispose();
  });

  test.each([
    ["the logo", { kind: "logo", message: "nothing cached yet" }, true, "nothing cached yet"],
    ["the stopped screen", { kind: "stopped", message: null }, false, null],
  ] as const)("%s shows the brand loader", async (_name, state, progress, message) => {
    showPlayer(state);
    await expect.poll(() => page.isVisible("[data-screen=brand-loader]")).toBe(true);
    expect(await page.isVisible(".progress")).toBe(progress);
    expect(await page.locator(".brand-message").count()).toBe(message === null ? 0 : 1);
    if (message !== null) expect(await page.textContent(".brand-message")).toBe(message);
    // An image that failed to load still has an element in the page, but its natural width is 0.
    expect(
      await page.locator(".brand-image").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    const [background] = await pixelsAt(browser, await page.screenshot(), [[5, 5]]);
    expect(colourName(background!)).toBe("white");
  });

  test("a rejected device shows the dark red panel with its reason", async () => {
    showPlayer({ kind: "error", message: "This device key was refused (401)." });
    await expect.poll(() => page.textContent("[data-screen=rejected] h1")).toBe("Screen not authorised");
    expect(await page.textContent("[data-screen=rejected] p")).toBe("This device key was refused (401).");
    const [panel] = await pixelsAt(browser, await page.screenshot(), [[5, 5]]);
    // Page screenshots are PNG by default, which is lossless, so the exact bytes can be compared
    // instead of a colour name.
    expect(panel).toEqual([0x7f, 0x1d, 0x1d]);
  });

  test("a video that leaves the screen for a panel keeps no element once it is disposed", async () => {
    const surface = await playClip(rig, "red");
    showPlayer({ kind: "airing", video: surface });
    // Playback must really be under way first, so that the element has a source and a picture to
    // give up.
    await valueWhere(surface, (v) => v.position > 100);
    // The controller's order: the panel first, the surface's disposal 120 ms later.
    showPlayer({ kind: "logo", message: "nothing cached yet" });
    await page.waitForSelector("[data-screen=brand-loader]");
    await surface.dispose();
    const elements = await page
      .locator("video")
      .evaluateAll((videos: HTMLVideoElement[]) => videos.map((v) => ({ hidden: v.hidden, src: v.src })));
    // Three video elements stay in the page after the disposal; being released means hidden and
    // without a source, not removed.
    expect(elements).toEqual([1, 2, 3].map(() => ({ hidden: true, src: "" })));
  });

  test("two videos in a row never show black between them", async () => {
    const first = await playClip(rig, "red");
    showPlayer({ kind: "airing", video: first });
    await expect.poll(() => page.isVisible("[data-screen=brand-loader]")).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    const frames: Buffer[] = [];
    cdp.on("Page.screencastFrame", (frame) => {
      frames.push(Buffer.from(frame.data, "base64"));
      // Chromium holds back further screencast frames until earlier ones are acknowledged. An
      // acknowledgement may fail once the cast or session has ended, and that must not surface as
      // an unhandled rejection.
      void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 });
    // Frames from before the switch must be on record, or there would be no old picture to compare
    // with.
    await expect.poll(() => frames.length).toBeGreaterThan(2);
    // The controller's order: the old surface is disposed before the new one opens.
    await first.dispose();
    const second = await playClip(rig, "green");
    showPlayer({ kind: "airing", video: second });
    const switchedAt = frames.length;
    // Recording runs on past the switch so that the frames around the changeover are included.
    await expect.poll(() => frames.length).toBeGreaterThan(switchedAt + 5);
    await cdp.send("Page.stopScreencast");
    const colours: string[] = [];
    for (const frame of frames) {
      const [centre] = await pixelsAt(browser, frame, [[16, 16]], "image/jpeg");
      colours.push(colourName(centre!));
    }
    // On a loaded machine the screencast may begin before the first clip's first frame is painted;
    // what counts is the switch, from the first red frame on.
    const fromFirst = colours.slice(colours.indexOf("red"));
    // Runs of one colour shrink to a single entry: red, red, green, green becomes red, green,
    // while one black frame between them would give red, black, green and fail. Without any red
    // frame, indexOf gives -1, the slice keeps just the last frame, and the comparison fails too.
    const changes = fromFirst.filter((c, i) => i === 0 || c !== fromFirst[i - 1]);
    expect(changes).toEqual(["red", "green"]);
    await second.dispose();
  });
});

describe("five taps", () => {
  let page: Page;
  let opened = 0;
  const start = Date.UTC(2030, 0, 1);
  // Shared by the tests below and moved on by each run of taps, so no tap falls into an earlier
  // run's window.
  let caseStart = start;

  beforeAll(async () => {
    rig.link.onOpenDiagnostics(() => opened++);
    showPlayer({ kind: "logo", message: "nothing cached yet" });
    page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    // The clock is installed before the page loads, so its scripts see the controlled time from
    // their first line.
    await page.clock.install({ time: start });
    await page.goto(rig.server.pageUrl);
    // A paused page clock reads exactly the times the taps are set to, however busy the machine.
    await page.clock.pauseAt(start + 1_000);
    expect(await rig.link.waitForPage(10_000)).toBe(true);
    await page.waitForSelector("[data-screen=player]");
  });

  afterAll(async () => {
    await page?.close();
  });

  /** Taps the screen at these wall-clock offsets (ms) from `base`. */
  async function tapAt(base: number, offsets: readonly number[]): Promise<number> {
    opened = 0;
    for (const offset of offsets) {
      await page.clock.setSystemTime(base + offset);
      // The pointer moves one pixel per 100 ms of offset, so the taps of a run land on different
      // points: offset 4900 clicks at x 149.
      await page.mouse.click(100 + offset / 100, 100);
    }
    // Opening is reported over the link, so a count read at once could miss it, and an expected 0
    // would prove nothing.
    await settle();
    return opened;
  }

  // The limits follow the screen's window. A tap at 3000 is not more than 3000 ms from the first,
  // so it counts as the fifth; one at 4900 is, so it starts again at one. With ten taps the fifth
  // clears the count but not the window's start, so taps six to ten, still within 900 ms, open a
  // second time.
  test.each([
    ["five taps within 2.9 s open the diagnostics once", [0, 700, 1400, 2100, 2900], 1],
    ["five taps exactly 3 s from the first still count", [0, 1000, 2000, 2500, 3000], 1],
    ["four taps, a pause of 4 s and a fifth do not", [0, 300, 600, 900, 4900], 0],
    ["ten quick taps open them twice", [0, 100, 200, 300, 400, 500, 600, 700, 800, 900], 2],
  ])("%s", async (_name, offsets, expected) => {
    // Each case starts a minute after the previous one, so its first tap opens a new window.
    caseStart += 60_000;
    expect(await tapAt(caseStart, offsets)).toBe(expected);
  });

  test("taps on the playing video and on the rejection panel count too", async () => {
    const surface = await playClip(rig, "blue");
    showPlayer({ kind: "broadcast", video: surface });
    await expect.poll(() => page.isVisible("[data-screen=brand-loader]")).toBe(false);
    expect(await tapAt((caseStart += 60_000), [0, 100, 200, 300, 400])).toBe(1);
    showPlayer({ kind: "error", message: null });
    await page.waitForSelector("[data-screen=rejected]");
    expect(await tapAt((caseStart += 60_000), [0, 100, 200, 300, 400])).toBe(1);
    await surface.dispose();
  });
});

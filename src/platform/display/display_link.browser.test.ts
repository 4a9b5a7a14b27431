/*
 * Runs the display link against real Chromium pages and checks takeover, disposal, the wake lock
 * and error reports from both ends. The tests share one browser and one rig, so log entries and
 * the last screen carry over from test to test. Each page that opens the rig's address replaces
 * the one connected before it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchTestBrowser } from "../../../test/chromium.ts";
import { startDisplay, type DisplayRig } from "../../../test/display_harness.ts";

let browser: Browser;
let rig: DisplayRig;

beforeAll(async () => {
  browser = await launchTestBrowser();
  rig = await startDisplay();
});

afterAll(async () => {
  await rig?.close();
  await browser?.close();
});

test("a newer page takes the screen over and the older one does not fight back", async () => {
  const older = await browser.newPage({ viewport: { width: 640, height: 360 } });
  // The fake clock goes in before the page loads, so the page's timers can be run forward a minute
  // without waiting for it.
  await older.clock.install();
  await older.goto(rig.server.pageUrl);
  expect(await rig.link.waitForPage(10_000)).toBe(true);
  const newer = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await newer.goto(rig.server.pageUrl);
  await expect
    .poll(() => rig.log.entries.filter((e) => e.message === "The display page connected").length)
    .toBe(2);
  // However long the older page waits, it makes no new try.
  await older.clock.runFor(60_000);
  // This command needs an answer from the page, so a full round trip passes before the connections
  // are counted again.
  await rig.link.request(rig.link.connection, { op: "dispose", surfaceId: "settle" }, 5_000);
  expect(rig.log.entries.filter((e) => e.message === "The display page connected")).toHaveLength(2);
  rig.showPlayer({ kind: "error", message: "shown on the newer page" });
  await expect.poll(() => newer.textContent("[data-screen=rejected] p")).toBe("shown on the newer page");
  expect(await older.isVisible("[data-screen=rejected]")).toBe(false);
});

test("a disposed link closes the page connection and refuses new ones", async () => {
  // Disposing a link is final, so this test uses a rig of its own and leaves the shared one
  // working.
  const other = await startDisplay();
  const page = await browser.newPage();
  await page.goto(other.server.pageUrl);
  expect(await other.link.waitForPage(10_000)).toBe(true);
  other.link.dispose();
  // The connection is dropped inside dispose itself, so there is no need to poll for the socket's
  // close.
  expect(other.link.connected).toBe(false);
  expect(await other.link.waitForPage(1)).toBe(false);
  await other.close();
  await page.close();
});

test("the page holds the screen awake while told to, and reports its display", async () => {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(rig.server.pageUrl);
  expect(await rig.link.waitForPage(10_000)).toBe(true);
  rig.link.setWakeLock(true);
  await expect.poll(() => page.getAttribute("html", "data-wake-lock")).toBe("held");
  rig.link.setWakeLock(false);
  await expect.poll(() => page.getAttribute("html", "data-wake-lock")).toBe("released");
  // A page that connects later gets the lock in its first state message.
  rig.link.setWakeLock(true);
  // The reload throws away the old document and its attribute, so "held" can only come from the
  // state sent to the new connection.
  await page.reload();
  await expect.poll(() => page.getAttribute("html", "data-wake-lock")).toBe("held");
  expect(rig.link.display).toMatchObject({ pixelRatio: 1, colorDepth: 24 });
  expect(rig.link.display?.width).toBeGreaterThan(0);
  await page.close();
});

test.each([
  ["React's rendering", { kind: "logo", surfaceId: null, message: { not: "text" } }, "React error"],
  ["the page's script", null, "Script error"],
])(
  "an error of %s reaches the player log, and the next change shows again",
  async (_name, playback, label) => {
    rig.showPlayer({ kind: "logo", message: null });
    const page = await browser.newPage();
    await page.goto(rig.server.pageUrl);
    expect(await rig.link.waitForPage(10_000)).toBe(true);
    await page.waitForSelector("[data-screen]");
    // The cast gets a malformed playback past the type checker; the link sends a screen on without
    // checking it.
    rig.link.showScreen({ name: "player", playback } as never);
    // The log is shared by both cases, but each looks for its own label and so cannot match the
    // other's entry.
    await expect
      .poll(() => rig.log.entries.find((e) => e.message.startsWith(`${label} in the display page: `))?.level)
      .toBe("error");
    rig.showPlayer({ kind: "logo", message: "nothing cached yet" });
    await expect.poll(() => page.textContent(".brand-message")).toBe("nothing cached yet");
    await page.close();
  },
);

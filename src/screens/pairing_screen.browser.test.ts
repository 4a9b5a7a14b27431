// The pairing screen in real Chromium, driven by the real player process against the in-process
// stand-in service. The pauses between polls run on manual timers; everything else is real.
import decodeQR from "qr/decode.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { createPairing, pollPairing } from "../net/pairing_client.ts";
import type { PairingService } from "./pairing_screen_state.ts";
import { launchTestBrowser } from "../../test/chromium.ts";
import { startPlayerRig, type PlayerRig } from "../../test/player_rig.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";

let browser: Browser;
let service: StandInService;
/**
 * The service reads this through the closure at each call, so a test can age a code by moving it
 * forward. It is not set back between tests.
 */
let serviceNow = Date.parse("2026-05-04T10:00:00Z");
let rig: PlayerRig;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Codes live for 60 s on a clock that stands still unless a test moves it, so a slow run does
  // not expire one by accident.
  service = await startStandInService({ port: 0, now: () => serviceNow, pairingTtlMs: 60_000 });
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

/**
 * Called by each test and not in beforeEach, because some tests must add a fault or hold back the
 * create before the player makes its first request.
 */
async function open(pairingService?: PairingService): Promise<void> {
  rig = await startPlayerRig(browser, { serviceAddress: service.baseUrl, pairingService });
  page = rig.page;
}

// One service is shared by all tests here, so a fault left by one test would otherwise spoil the
// next.
beforeEach(async () => {
  await service.admin.clearFaults();
});

afterEach(async () => {
  await rig.close();
});

const codeText = () => page.locator(".pairing-code").textContent();
/**
 * The shared service may have counted requests of earlier tests too, so compare two readings
 * instead of expecting a fixed number.
 */
const pairingRequests = async (route: "pairing" | "pairing-poll") =>
  (await service.admin.requests()).filter((r) => r.route === route).length;

/** The QR code as the page drew it, decoded; also checks that it is black on white only. */
async function qrFromCanvas(): Promise<string> {
  // The callback runs inside the page and its result is serialised on the way back, hence the
  // plain array, which is turned into bytes again for the decoder.
  const image = await page.$eval("canvas.qr-code", (canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    const box = canvas.getBoundingClientRect();
    return {
      width: data.width,
      height: data.height,
      data: Array.from(data.data),
      css: [box.width, box.height],
    };
  });
  // This is the laid-out size, which can differ from the canvas's own pixel size used for
  // decoding.
  expect(image.css).toEqual([300, 300]);
  const colours = new Set<string>();
  // Each pixel takes four bytes; the first three are its colour and alpha is left out. A smoothed
  // edge would add a grey and fail the check below.
  for (let i = 0; i < image.data.length; i += 4) colours.add(image.data.slice(i, i + 3).join(","));
  expect([...colours].sort()).toEqual(["0,0,0", "255,255,255"]);
  // The margin: the first rows are all white.
  expect(image.data.slice(0, image.width * 4 * 3).every((v) => v === 255)).toBe(true);
  return decodeQR({ width: image.width, height: image.height, data: new Uint8Array(image.data) });
}

test("a fresh box offers the default address, says 'Getting a code…', then shows the code 4 + 4 and its QR link", async () => {
  // The promise's callback runs at once, so release is set before anything can use it. Until it is
  // called the create hangs, which keeps the page without a code long enough to be looked at.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await open({
    createPairing: async (baseUrl) => {
      await held;
      return createPairing(baseUrl);
    },
    pollPairing,
  });
  await page.getByText("Getting a code…").waitFor();
  await page.getByRole("button", { name: "Advanced" }).click();
  expect(await page.getByRole("textbox").inputValue()).toBe(service.baseUrl);
  release();
  await page.locator(".pairing-code").waitFor();
  const shown = (await codeText()) ?? "";
  expect(shown).toMatch(/^[A-Z0-9]{4} [A-Z0-9]{4}$/);
  // The code is shown in two halves but linked whole: AB12 CD34 on the screen must end the link as
  // AB12CD34.
  expect(await qrFromCanvas()).toBe(`${service.baseUrl}/device/pairing/go/${shown.replace(" ", "")}`);
  await page
    .getByText("1. Scan the code with your phone, or open your Orbelin panel → Devices → Pair with code.")
    .waitFor();
  await page.getByText("2. Choose the screen this box plays. It starts by itself.").waitFor();
  await page.getByText("Code", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Hide advanced" }).click();
  await page.getByRole("button", { name: "Advanced" }).waitFor();
});

test.each([
  ["", "Enter the server address under Advanced."],
  [
    "http://play.example.com/api",
    "Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
  ],
])("the address %j shows its problem, opens the section and pairs no more", async (address, problem) => {
  await open();
  await page.locator(".pairing-code").waitFor();
  await page.getByRole("button", { name: "Advanced" }).click();
  await page.getByRole("textbox").fill(address);
  await page.getByRole("button", { name: "Use this" }).click();
  await page.getByRole("alert").filter({ hasText: problem }).waitFor();
  // Read once the alert is up, when the old runner has been stopped. Advancing a minute would set
  // off a pause it had left behind and raise the count.
  const creates = await pairingRequests("pairing");
  rig.timers.advance(60_000);
  expect(await page.getByRole("button", { name: "Hide advanced" }).isVisible()).toBe(true);
  expect(await page.locator(".pairing-code").count()).toBe(0);
  expect(await pairingRequests("pairing")).toBe(creates);
  expect(rig.timers.waiting).toEqual([]);
});

test("'Use this' on the same address fetches a new code; Enter in the field does the same", async () => {
  await open();
  await page.locator(".pairing-code").waitFor();
  const first = await codeText();
  await page.getByRole("button", { name: "Advanced" }).click();
  await page.getByRole("button", { name: "Use this" }).click();
  // Reading the text straight after the click could still give the old code, so this waits until a
  // different one is shown.
  await page
    .locator(".pairing-code")
    .filter({ hasNotText: first ?? "" })
    .waitFor();
  const second = await codeText();
  await page.getByRole("textbox").press("Enter");
  await page
    .locator(".pairing-code")
    .filter({ hasNotText: second ?? "" })
    .waitFor();
});

test("poll errors keep the code and polling goes on every 3 s; an expired code is replaced at once", async () => {
  await open();
  await page.locator(".pairing-code").waitFor();
  const first = await codeText();
  // No number of times is given, since the fault has to last through all three rounds below.
  await service.admin.addFault({ kind: "status", status: 500, route: "pairing-poll" });
  for (let i = 1; i <= 3; i++) {
    const polls = await pairingRequests("pairing-poll");
    rig.timers.advance(3_000);
    await expect.poll(() => pairingRequests("pairing-poll")).toBe(polls + 1);
    // Polls are real requests and finish in their own time. The clock may move again only when the
    // runner has started its next pause; an earlier advance would find no timer to fire.
    await expect.poll(() => rig.timers.waiting).toEqual([3_000]);
    expect(await codeText()).toBe(first);
  }
  await service.admin.clearFaults();
  // 61 s is just past the 60 s lifetime, so the next poll finds the code expired and the new one
  // comes without a further pause.
  serviceNow += 61_000;
  rig.timers.advance(3_000);
  await page
    .locator(".pairing-code")
    .filter({ hasNotText: first ?? "" })
    .waitFor();
});

test("a failed create is shown in place of the code and tried again after 5 s", async () => {
  // Set before the page opens, because opening sends the first create. It applies once, so the
  // retry gets a code.
  await service.admin.addFault({ kind: "status", status: 429, route: "pairing", times: 1 });
  await open();
  await page.getByText("Too many pairing attempts from this network. Trying again shortly.").waitFor();
  await expect.poll(() => rig.timers.waiting).toEqual([5_000]);
  rig.timers.advance(5_000);
  await page.locator(".pairing-code").waitFor();
});

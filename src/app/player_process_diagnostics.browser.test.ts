// The diagnostics in the whole player process: five taps on the kiosk page open them over a runtime
// that plays against the stand-in service, and the page's way back and "Change device key" leave them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser } from "../../test/chromium.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { startPlayerProcess, type PlayerProcess } from "./player_process.ts";
import { readPlatformSettings } from "../platform/system/settings.ts";

let browser: Browser;
let service: StandInService;
let player: PlayerProcess;
let page: Page;
let dir: string;

// The configuration is stored before the player starts, so the process comes up on the player
// screen instead of pairing. With --launch-browser=no no kiosk browser is launched, and the page
// opened here in the test's own Chromium takes its place.
beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  const device = await service.admin.addDevice({ deviceId: "d1", screenIds: ["s1"] });
  await service.admin.setDefaultAds([{ id: "def-sunrise" }]);
  dir = await mkdtemp(join(tmpdir(), "orbeliner-process-"));
  await ConfigStore.open(dir).write(new DeviceConfig(service.baseUrl, device.key));
  const settings = readPlatformSettings([`--data-dir=${dir}`, "--launch-browser=no"], {});
  // Port 0 takes any free port, so the test can run beside another player. The log is a separate
  // PlayerLog and writes no lines.
  player = await startPlayerProcess(settings, { log: new PlayerLog(), writeLine: null, displayPort: 0 });
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(player.server.pageUrl);
});

// The player is disposed before the service it talks to, and the folder goes last because the
// player keeps its lock and database there until then. The optional calls let the teardown run
// when the setup failed half way.
afterAll(async () => {
  await page?.close();
  await player?.dispose();
  await service?.close();
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

const value = (label: string) => page.locator(`.diag-row[data-label="${label}"] .diag-value`);

/**
 * The wait matters on the second call too: taps sent before the player screen is back would land
 * on another screen. The clicks fall at x = 200, 210, 220, 230 and 240, all at y = 200.
 */
async function fiveTaps(): Promise<void> {
  await page.waitForSelector("[data-screen=player]");
  for (let i = 0; i < 5; i++) await page.mouse.click(200 + i * 10, 200);
}

test("five taps open the diagnostics of the running player; back and Change device key leave them", async () => {
  await fiveTaps();
  await page.waitForSelector("[data-screen=diagnostics]");
  // Polled because the runtime may still be connecting when the diagnostics open.
  await expect.poll(() => value("Screen").textContent(), { timeout: 15_000 }).toBe("s1");
  await expect.poll(() => value("Control socket").textContent(), { timeout: 15_000 }).toBe("connected");
  expect(await page.textContent(".diag-body > .diag-note")).toBe(
    `Saved reports go to ${join(dir, "reports")}`,
  );

  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-screen=player]");

  await fiveTaps();
  await page.getByRole("button", { name: "Change device key", exact: true }).click();
  await page.waitForSelector("[data-screen=pairing]");
  // The wait above only proves that the pairing screen is there; this shows that the diagnostics
  // did not stay beside it.
  expect(await page.locator("[data-screen=diagnostics]").count()).toBe(0);
  // The old runtime goes on behind the pairing screen until a new key is saved.
  expect(player.shell.runtime?.config.baseUrl).toBe(service.baseUrl);
});

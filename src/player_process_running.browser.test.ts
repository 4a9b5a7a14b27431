// The process tells a release on trial that the player is running: once the player screen shows
// with the page connected, and only once. Real Chromium, the real process, the stand-in service.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ConfigStore } from "./core/config_store.ts";
import { DeviceConfig } from "./core/device_config.ts";
import { launchTestBrowser } from "../test/chromium.ts";
import { startPlayerRig } from "../test/player_rig.ts";
import { startStandInService, type StandInService } from "../test/stand_in.ts";

let browser: Browser;
let service: StandInService;

beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startStandInService({ port: 0 });
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

test("a configured player reports itself running once its screen shows on a connected page", async () => {
  const device = await service.admin.addDevice();
  const dataDir = await mkdtemp(join(tmpdir(), "orbeliner-running-"));
  await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, device.key));
  let told = 0;
  const rig = await startPlayerRig(browser, {
    serviceAddress: service.baseUrl,
    dataDir,
    onPlayerRunning: () => told++,
  });
  try {
    await expect.poll(() => told, { timeout: 20_000 }).toBe(1);
    // Later changes of what the screen shows say nothing more.
    await rig.player.shell.runtime?.syncNow();
    expect(told).toBe(1);
  } finally {
    await rig.close();
  }
});

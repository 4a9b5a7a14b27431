// The whole player against the in-process stand-in service, in real Chromium: a fresh box pairs
// through the go page as an operator's phone would, then plays the booked airing at its second;
// changing the key leaves the old runtime connected, and a restart plays with what was stored; a
// stored configuration shows the player screen without the network. A release on trial hears once
// that the player runs: its screen shown on a connected page.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { launchTestBrowser } from "../../test/chromium.ts";
import { startPlayerRig, type PlayerRig } from "../../test/player_rig.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";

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

test("a fresh box is paired on the go page, plays the booked airing, and keeps its configuration across a restart", async () => {
  const screen = await service.admin.addScreen({ name: "Front window" });
  await service.admin.setDefaultAds([{ id: "def-sunrise", name: "Sunrise", playbackOrder: 1 }]);

  let rig: PlayerRig | undefined = await startPlayerRig(browser, { serviceAddress: service.baseUrl });
  try {
    const page = rig.page;
    const link = await page.locator("canvas.qr-code").getAttribute("data-qr-text", { timeout: 10_000 });
    expect(link).toMatch(new RegExp(`^${service.baseUrl}/device/pairing/go/[A-Z0-9]{8}$`));

    // The operator's phone opens the QR link and presses the button.
    const phone = await browser.newPage();
    await phone.goto(link!);
    await phone.locator("select[name=screenId]").selectOption(screen.screenId);
    await phone.getByRole("button", { name: "Pair this screen" }).click();
    await phone.getByText(/^Paired with Front window\./).waitFor();
    await phone.close();

    rig.timers.advance(3_000);
    await page.locator("[data-screen=player]").waitFor({ timeout: 15_000 });
    const shell = rig.player.shell;
    await expect
      .poll(() => shell.runtime?.player.state.kind, { timeout: 20_000, interval: 100 })
      .toBe("defaultAd");
    // Booked now, the airing reaches the box through the service's "manifest.stale".
    const startsAt = new Date(Math.ceil((Date.now() + 8_000) / 1000) * 1000);
    const airing = await service.admin.bookAiring({
      screenId: screen.screenId,
      creativeId: "cr-alpha",
      startsAt: startsAt.toISOString(),
    });
    await expect
      .poll(() => shell.runtime?.player.state.mediaId, { timeout: 25_000, interval: 50 })
      .toBe("cr-alpha");
    const late = Date.now() - startsAt.getTime();
    // The trusted clock follows the service's, which may differ from this one by the round trip.
    expect(late).toBeGreaterThanOrEqual(-250);
    expect(late).toBeLessThan(1_500);
    await page.locator("[data-screen=player][data-kind=airing]").waitFor();
    await expect
      .poll(
        async () => (await service.admin.playEvents()).some((e) => e.event.airingId === airing.airingId),
        {
          timeout: 40_000,
        },
      )
      .toBe(true);

    // "Change device key": the pairing screen, with the old runtime still connected behind it.
    const running = shell.runtime!;
    for (let tap = 0; tap < 5; tap++) await page.locator("[data-screen=player]").click();
    await expect.poll(() => shell.diagnostics?.runtime).toBe(running);
    shell.diagnostics!.changeKey();
    await page.getByText("Pair this screen").waitFor();
    expect(shell.runtime).toBe(running);
    expect((await service.admin.sockets()).length).toBe(1);

    // Stopped on the pairing screen, then started again: it plays with the stored configuration.
    const dataDir = rig.dataDir;
    await rig.close({ removeData: false });
    rig = await startPlayerRig(browser, { serviceAddress: service.baseUrl, dataDir });
    await rig.page.locator("[data-screen=player]").waitFor({ timeout: 15_000 });
    const stored = await ConfigStore.open(dataDir).read();
    expect(rig.player.shell.runtime?.config.deviceKey).toBe(stored?.deviceKey);
  } finally {
    await rig?.close();
  }
}, 120_000);

test("a stored configuration shows the player screen without the network", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "orbeliner-offline-"));
  // Nothing listens on port 9 of this machine: every request of the runtime fails.
  await ConfigStore.open(dataDir).write(new DeviceConfig("http://127.0.0.1:9/api", "orb_7K2M9QX4PZ3D"));
  const rig = await startPlayerRig(browser, { serviceAddress: service.baseUrl, dataDir });
  try {
    await rig.page.locator("[data-screen=player]").waitFor({ timeout: 10_000 });
    expect(rig.player.shell.runtime?.config.baseUrl).toBe("http://127.0.0.1:9/api");
  } finally {
    await rig.close();
  }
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

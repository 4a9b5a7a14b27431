// The whole player end to end: the runtime against the stand-in service, the real display server and
// link, and the built kiosk page in Chromium playing the service's sample clips. Real time throughout.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser } from "../../test/chromium.ts";
import { colourName, pixelsAt } from "../../test/display_harness.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { LinuxDeviceChannel } from "../platform/system/device_channel.ts";
import { DisplayLink } from "../platform/display/display_link.ts";
import { DisplayServer } from "../platform/display/display_server.ts";
import { LinkVideoSurfaceFactory, playbackView } from "../platform/display/link_video_surface.ts";
import type { PlaybackState, PlayerController } from "../player/player_controller.ts";
import { PlayerRuntime } from "./player_runtime.ts";

let browser: Browser;
let page: Page;
let service: StandInService;
let dir: string;
let link: DisplayLink;
let server: DisplayServer;
let runtime: PlayerRuntime;
let key: string;
const log = new PlayerLog();

/** Every state any controller of the runtime showed, with the trusted time it was shown at. */
const states: { readonly state: PlaybackState; readonly at: number }[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  const device = await service.admin.addDevice({ screenIds: ["s1"] });
  key = device.key;
  await service.admin.setDefaultAds([{ id: "def-sunrise" }, { id: "def-harbour" }]);
  dir = await mkdtemp(join(tmpdir(), "orbeliner-runtime-e2e-"));
  const mediaDir = join(dir, "media");
  link = new DisplayLink({ log });
  server = new DisplayServer({ link, mediaDir, port: 0, log });
  await server.start();
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(server.pageUrl);
  if (!(await link.waitForPage(10_000))) throw new Error("The page did not connect to the link");

  let stop = (): void => undefined;
  const follow = (player: PlayerController): void => {
    stop();
    const show = (state: PlaybackState): void => {
      states.push({ state, at: runtime.clock.now().getTime() });
      link.showScreen({ name: "player", playback: playbackView(state) });
    };
    show(player.state);
    stop = player.listen(show);
  };
  runtime = new PlayerRuntime(new DeviceConfig(service.baseUrl, key), follow, {
    supportDir: dir,
    mediaDir,
    surfaces: new LinkVideoSurfaceFactory(link, mediaDir),
    wakeLock: { setHeld: (hold) => Promise.resolve(link.setWakeLock(hold)) },
    device: new LinuxDeviceChannel({ mediaDir, pageDisplay: () => link.display }),
    log,
  });
  await runtime.start();
  follow(runtime.player);
}, 30_000);

afterAll(async () => {
  await runtime?.dispose();
  link?.dispose();
  await server?.close();
  await browser?.close();
  await service?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The colour of the clip's background, away from its lettering. */
async function screenColour(): Promise<string> {
  const [rgb] = await pixelsAt(browser, await page.screenshot(), [[600, 100]]);
  return colourName(rgb!);
}

/**
 * The trusted time at which a video of `state` had played its first 300 ms on the page. The page
 * reports a position that only moved every few seconds, so the first report of it playing is dated
 * by what it shows: 300 ms in, counted from the position it reports.
 */
function playingAt(state: PlaybackState): Promise<number> {
  const video = state.video;
  if (video === null) return Promise.reject(new Error(`No video in ${state.kind}`));
  return new Promise((resolve) => {
    const check = (): void => {
      if (!video.value.playing) return;
      stop();
      resolve(runtime.clock.now().getTime() - (video.value.position - 300));
    };
    const stop = video.addListener(check);
    check();
  });
}

test("a booked airing is on screen at its second, an emergency stop takes it off, its play reaches the service", async () => {
  await expect.poll(() => runtime.player.state.kind, { timeout: 15_000, interval: 100 }).toBe("defaultAd");
  expect(runtime.screenId).toBe("s1");

  // The database keeps whole seconds: the slot starts on one, some four seconds ahead.
  const slotStart = Math.ceil(runtime.clock.now().getTime() / 1000) * 1000 + 4_000;
  const airing = await service.admin.bookAiring({
    screenId: "s1",
    creativeId: "cr-alpha",
    startsAt: new Date(slotStart).toISOString(),
    playCount: 2,
  });
  await expect
    .poll(() => states.some((s) => s.state.kind === "airing"), { timeout: 10_000, interval: 50 })
    .toBe(true);
  const onScreen = states.find((s) => s.state.kind === "airing")!;
  const late = (await playingAt(onScreen.state)) - slotStart;
  expect(onScreen.state.mediaId).toBe("cr-alpha");
  expect(onScreen.at).toBeGreaterThanOrEqual(slotStart);
  expect(late).toBeLessThan(1_300);
  expect(await screenColour()).toBe("red");

  await service.admin.emit({ event: "emergency.stop" });
  await expect.poll(() => runtime.player.state.kind, { timeout: 5_000, interval: 50 }).toBe("defaultAd");
  await expect.poll(() => screenColour(), { timeout: 5_000, interval: 100 }).not.toBe("red");

  await service.admin.command("report-now");
  await expect
    .poll(
      async () =>
        (await service.admin.playEvents()).some(
          (r) => r.event.airingId === airing.airingId && r.event.kind === "STARTED",
        ),
      { timeout: 10_000, interval: 100 },
    )
    .toBe(true);
  const started = (await service.admin.playEvents()).find((r) => r.event.airingId === airing.airingId);
  expect(started?.event).toMatchObject({
    screenId: "s1",
    creativeId: "cr-alpha",
    scheduledStartAt: new Date(slotStart).toISOString(),
  });
  expect(log.entries.filter((e) => e.level === "error")).toEqual([]);
  expect(log.entries.filter((e) => e.message.includes(key))).toEqual([]);
}, 60_000);

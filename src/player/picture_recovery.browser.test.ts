// Videos that fail on the real display path: a booked airing whose frames stop after a second while
// the element goes on "playing", and one whose file is cut half-way (a download that stopped, served
// because its published checksum is empty). Each is detected, replaced by the default rotation,
// retried at most once, and recorded as one play. Real time throughout, since the page plays real video.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser } from "../../test/chromium.ts";
import { controllerShowing, storeDefaultRotation } from "../../test/controller_rig.ts";
import { openPage, startDisplay, type DisplayRig } from "../../test/display_harness.ts";
import { TrustedClock } from "../core/clock.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";

const screen = "scr-watch";

let browser: Browser;
let rig: DisplayRig;
let dir: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  rig = await startDisplay();
  await openPage(browser, rig);
  dir = await mkdtemp(join(tmpdir(), "picture-recovery-"));
});

afterAll(async () => {
  await rig?.close();
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Books `creative` (published as `seconds` long, checksum "") from a little ahead, with green and blue as defaults. */
async function bookOnDisplay(creative: string, seconds: number) {
  const db = new PlayerDatabase(await mkdtemp(join(dir, "db-")));
  const log = new PlayerLog();
  const clock = new TrustedClock();
  clock.applyServerTime(new Date(), { roundTrip: 0 });
  const startsAt = new Date(Math.ceil(clock.now().getTime() / 1000) * 1000 + 2_000);
  const media = (id: string) => join(rig.mediaDir, `${id}.mp4`);
  await db.replaceSchedule(
    [
      {
        airingId: "air-1",
        screenId: screen,
        startsAt,
        endsAt: new Date(startsAt.getTime() + seconds * 1000),
        creativeId: creative,
        playCount: 1,
        unusedSeconds: 0,
      },
    ],
    [{ id: creative, checksum: "", durationSeconds: seconds, sizeBytes: 0 }],
  );
  await db.markCreativeCached(creative, media(creative), new Date());
  await storeDefaultRotation(db, rig);
  const controller = controllerShowing({
    db,
    clock,
    log,
    rig,
    dataDir: await mkdtemp(join(dir, "cfg-")),
    screenId: screen,
  });
  // Every video of the creative that reached the screen (readied ones that never did are not counted).
  const shown = new Set<unknown>();
  controller.listen((state) => {
    if (state.mediaId === creative && state.video !== null) shown.add(state.video);
  });
  const airingEvents = async () =>
    (await db.pendingEvents())
      .filter((e) => e.creativeId === creative)
      .map((e) => [e.kind, e.airingId, e.errorDetail ?? ""]);
  return { db, log, controller, startsAt, shown, airingEvents };
}

test("frames that stop: told within 2 s, reopened at its offset once, then the defaults; one play recorded", async () => {
  const { db, log, controller, startsAt, shown, airingEvents } = await bookOnDisplay("held", 8);
  try {
    await controller.start();
    // The frames stop 1 s into the airing; the reopened video freezes again at once, being the file.
    await expect
      .poll(() => log.entries.filter((e) => e.message.includes("froze")).length, {
        timeout: 15_000,
        interval: 100,
      })
      .toBeGreaterThanOrEqual(2);
    const froze = log.entries.filter((e) => e.message.includes("froze"));
    expect(froze[0]!.message).toMatch(/reopening it at its offset/);
    expect(froze[0]!.time.getTime() - startsAt.getTime()).toBeLessThan(1_000 + 2_000 + 500);
    expect(froze[1]!.message).toMatch(/instead/);
    await expect.poll(() => controller.state.mediaId, { timeout: 5_000 }).not.toBe("held");
    expect(controller.state.kind).toBe("defaultAd");
    // Until the airing's end: no third opening of it, and one start and one failure recorded.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startsAt.getTime() + 8_500 - Date.now())));
    expect(shown.size).toBe(2);
    const events = await airingEvents();
    expect(events.map((e) => e[0])).toEqual(["STARTED", "ERROR"]);
    expect(events[1]![2]).toContain("froze");
    expect(controller.lastPictureIncident).toMatchObject({ mediaId: "held", picture: "frozen" });
  } finally {
    controller.dispose();
    await db.close();
  }
}, 40_000);

test("a file cut half-way: one failure recorded, the defaults, one retry after the next default, no more", async () => {
  const { db, log, controller, startsAt, shown, airingEvents } = await bookOnDisplay("cut", 8);
  try {
    await controller.start();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startsAt.getTime() + 8_500 - Date.now())));
    // The retry, after the first default, fails to open at its offset: the file is cut before it.
    const said = log.entries.map((e) => e.message);
    expect(said.filter((m) => m.startsWith("Trying airing air-1 once more"))).toHaveLength(1);
    expect(shown.size).toBe(1);
    const events = await airingEvents();
    expect(events.map((e) => e[0])).toEqual(["STARTED", "ERROR"]);
    expect(events[1]![2]).toContain("MEDIA_ERR_DECODE");
    expect(controller.state.kind).toBe("defaultAd");
  } finally {
    controller.dispose();
    await db.close();
  }
}, 40_000);

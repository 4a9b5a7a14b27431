// The controller end to end: a real database, the real display server and link, the built kiosk page
// in Chromium playing the real clips. Real time throughout, since the page plays real video.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser } from "../../test/chromium.ts";
import { colourName, openPage, pixelsAt, startDisplay, type DisplayRig } from "../../test/display_harness.ts";
import { TrustedClock } from "../core/clock.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";
import type { PlaybackState } from "./player_controller.ts";
import { controllerOnDisplay } from "../../test/controller_rig.ts";

const screen = "scr-e2e";

let browser: Browser;
let rig: DisplayRig;
let page: Page;
let dir: string;
let db: PlayerDatabase;

beforeAll(async () => {
  browser = await launchTestBrowser();
  rig = await startDisplay();
  page = await openPage(browser, rig);
  dir = await mkdtemp(join(tmpdir(), "controller-e2e-"));
  db = new PlayerDatabase(dir);
});

afterAll(async () => {
  await db?.close();
  await rig?.close();
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The colour in the middle of the page right now. */
async function centreColour(): Promise<string> {
  const [rgb] = await pixelsAt(browser, await page.screenshot(), [[320, 180]]);
  return colourName(rgb!);
}

interface Seen {
  readonly kind: string;
  readonly mediaId: string | null;
  /** The trusted time at which the page first reported the video playing past its first frames. */
  readonly playingAt: number;
  readonly colour: string;
}

test("a default advertisement, then the booked airing at its second, then the rotation again", async () => {
  const log = new PlayerLog();
  const clock = new TrustedClock();
  clock.applyServerTime(new Date(), { roundTrip: 0 });
  // The database keeps whole seconds: the slot starts on one, a little over three seconds ahead.
  const slotStart = new Date(Math.ceil(clock.now().getTime() / 1000) * 1000 + 3_000);
  const controller = await controllerOnDisplay({
    db,
    clock,
    log,
    rig,
    dataDir: dir,
    screenId: screen,
    slotStarts: [slotStart],
  });

  const seen: Promise<Seen>[] = [];
  controller.listen((state: PlaybackState) => {
    const video = state.video;
    if (video === null) return;
    seen.push(
      new Promise<Seen>((resolve) => {
        const check = (): boolean => {
          // Positions come about once a second, too seldom for a play cut short; the picture watch
          // tells at once that frames come. Dated to when 300 ms had played (or will have).
          const v = video.value;
          if (!(v.playing && (v.position >= 300 || v.picture === "moving"))) return false;
          stop();
          const playingAt = clock.now().getTime() - (v.position - 300);
          void centreColour().then((colour) =>
            resolve({ kind: state.kind, mediaId: state.mediaId, playingAt, colour }),
          );
          return true;
        };
        const stop = video.addListener(check);
        check();
      }),
    );
  });

  try {
    await controller.start();
    await expect.poll(() => seen.length, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(4);
    const plays = await Promise.all(seen.slice(0, 4));
    // Three seconds and more of free time: green fits; then under two are left and blue, next in the
    // rotation, is cut at the airing's start; after the airing the rotation goes on.
    expect(plays.map((p) => [p.kind, p.mediaId, p.colour])).toEqual([
      ["defaultAd", "green", "green"],
      ["defaultAd", "blue", "blue"],
      ["airing", "red", "red"],
      ["defaultAd", "green", "green"],
    ]);
    // The airing is on screen within a second of its scheduled start, and not before it.
    const late = plays[2]!.playingAt - slotStart.getTime();
    expect(late).toBeGreaterThanOrEqual(250);
    expect(late).toBeLessThan(1_300);
    const events = await db.pendingEvents();
    expect(events.find((e) => e.airingId === "air-0")).toMatchObject({
      kind: "STARTED",
      creativeId: "red",
      scheduledStartAt: slotStart,
    });
    expect(log.entries.filter((e) => e.level === "error")).toEqual([]);
  } finally {
    controller.dispose();
  }
});

/*
 * Draws the timeline in a real browser from a doubled runtime with two booked airings, then reads
 * single pixels from a screenshot of the chart. Times are minutes from the fixture's `now`, and
 * `x` turns them into pixel columns with the six-hour window's own proportions. A change to that
 * window or to the lanes' heights therefore moves the sampled points off their targets.
 */
import { describe, expect, test } from "vitest";
import { browser, now, open, page, runtimeDouble, useDiagnosticsPage } from "../../test/diagnostics_page.ts";
import { pixelsAt, type Rgb } from "../../test/display_harness.ts";
import type { AiringRow, CreativeRow } from "../data/rows.ts";

useDiagnosticsPage();

describe("the timeline of the coming hours", () => {
  const min = 60_000;
  const at = (minutes: number) => new Date(now.getTime() + minutes * min);
  // Two plays a minute of a 30-second creative fill the slot exactly: 60 minutes give 120 plays,
  // so no free time shows inside the band.
  const airing = (airingId: string, creativeId: string, from: number, to: number): AiringRow => ({
    airingId,
    screenId: "scr-1",
    startsAt: at(from),
    endsAt: at(to),
    creativeId,
    playCount: (to - from) * 2,
    unusedSeconds: 0,
  });
  const creative = (id: string, onDisk: boolean): CreativeRow => ({
    id,
    checksum: "",
    durationSeconds: 30,
    sizeBytes: 1,
    localPath: onDisk ? `/media/${id}.mp4` : undefined,
  });

  test("shows an airing on disk in green, a missing one in red, and the current moment in white", async () => {
    const airings = [airing("on-disk", "cr-a", 30, 90), airing("missing", "cr-b", 150, 210)];
    const creatives = [creative("cr-a", true), creative("cr-b", false)];
    const runtime = runtimeDouble({
      db: {
        allAirings: () => Promise.resolve(airings),
        allCreatives: () => Promise.resolve(creatives),
        getKv: () => Promise.resolve(undefined),
      },
    });
    open(runtime);
    // The first view goes out before the schedule is read and carries no timeline, so the
    // screenshot has to wait for a booked airing to be drawn.
    await page.locator("rect[data-airing=missing]").first().waitFor();
    const chart = page.locator('[data-timeline="The next six hours"] .timeline-chart');
    await chart.scrollIntoViewIfNeeded();
    const box = (await chart.boundingBox())!;
    // The window runs from ten minutes back to six hours ahead.
    const x = (minutes: number) => Math.round(((minutes + 10) / 370) * box.width);
    const shot = await chart.screenshot();
    // Lanes lie at fixed shares of the chart's height: the booked one at 22-58 %, a gap below it.
    const band = Math.round(box.height * 0.4);
    // Sampled below the booked lane, where no airing's band can cover the line of the current
    // moment.
    const between = Math.round(box.height * 0.6);
    const pixels = await pixelsAt(browser, shot, [
      [x(60), band],
      [x(180), band],
      [x(120), band],
      [x(0) - 1, between],
      [x(0), between],
      [x(0) + 1, between],
    ]);
    const [onDisk, missing, free, ...nowLine] = pixels as [Rgb, Rgb, Rgb, Rgb, Rgb, Rgb];
    expect(near(onDisk, [0x16, 0xa3, 0x4a])).toBe(true);
    expect(near(missing, [0xdc, 0x26, 0x26])).toBe(true);
    expect(near(free, [0x4b, 0x55, 0x63])).toBe(true);
    // Rounding can put the line a pixel to either side, so one white pixel among the three
    // neighbours is enough.
    expect(nowLine.some((p) => near(p, [255, 255, 255]))).toBe(true);
  });
});

function near(pixel: Rgb, expected: Rgb): boolean {
  // Each channel may differ by up to 12, which absorbs small rendering differences: 0x16 (22)
  // accepts 10 to 34.
  return pixel.every((c, i) => Math.abs(c - expected[i]!) <= 12);
}

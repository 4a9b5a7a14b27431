/*
 * Checks the diagnostics page's picture line and thumbnail in a real browser, following one clip
 * from no video through moving to frozen. The order matters, since each step waits for the text
 * the previous state leads to.
 */
import { expect, test } from "vitest";
import { browser, open, page, rig, runtimeDouble, useDiagnosticsPage } from "../../test/diagnostics_page.ts";
import { colourName, pixelsAt, playClip } from "../../test/display_harness.ts";

useDiagnosticsPage();

test("the page's watch says whether the picture moves, with a live thumbnail of the frame", async () => {
  open(runtimeDouble());
  const line = page.locator(".picture-line");
  await expect.poll(() => line.textContent()).toBe("Picture: no video on screen");
  // Red frames for a second, then the last one held: moving, then frozen.
  const surface = await playClip(rig, "held");
  await expect.poll(() => line.textContent()).toMatch(/^Picture: moving, last frame 0\.\d\d s ago$/);
  const thumb = await page.locator(".picture-thumb").screenshot();
  // One pixel in the middle of the thumbnail is enough, as the clip's frames are plain red.
  const [centre] = await pixelsAt(browser, thumb, [[80, 45]]);
  expect(colourName(centre!)).toBe("red");
  // Needs more than Vitest's default one second of polling, because the judge alone waits at least
  // that long after the last frame.
  await expect
    .poll(() => line.textContent(), { timeout: 4_000 })
    .toMatch(/^Picture: FROZEN, last frame \d\.\d\d s ago$/);
  expect(await line.getAttribute("class")).toContain("highlighted");
  await surface.dispose();
});

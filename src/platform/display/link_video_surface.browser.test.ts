/*
 * Exercises the video surfaces of the display link, first with no page connected, where opening
 * must fail by itself, then against a real page in Chromium. The browser tests share one rig:
 * surfaces made on the player's side drive video elements in the page, and each result is checked
 * from both ends, through the surface's reported value and through the page's DOM. What the page
 * shows arrives asynchronously, so those checks mostly poll instead of reading once. Tests dispose
 * the surfaces they open, because a clip left open would still hold an element when the next test
 * counts them.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { pageRigForTests } from "../../../test/page_rig.ts";
import { colourName, pixelsAt, playClip, valueWhere } from "../../../test/display_harness.ts";
import { DisplayLink } from "./display_link.ts";
import { LinkVideoSurfaceFactory, pageWaitMs, playbackView } from "./link_video_surface.ts";

/** The state of the page's pool: which elements hold a source and which are shown. */
function poolState(page: Page) {
  // Reads the attribute, not the `src` property: a video without a source gives null for the
  // attribute but an empty string for the property. Entries come in document order, which lets a
  // caller compare them by position.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>("#video-layer video")].map((v) => ({
      src: v.getAttribute("src"),
      hidden: v.hidden,
      paused: v.paused,
      muted: v.muted,
    })),
  );
}

describe("without a page", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("initialisation waits briefly for a page, then fails clearly", async () => {
    // Must come before the link and the surface exist, so that any timer they set is a fake one
    // that can be advanced and counted below.
    vi.useFakeTimers();
    const link = new DisplayLink({ log: new PlayerLog() });
    const surface = new LinkVideoSurfaceFactory(link, "/srv/media").createForMedia("ad-1");
    const opening = surface.initialise();
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and without a handler by then it would count as unhandled and fail the run.
    const failed = expect(opening).rejects.toThrow("No display page is connected");
    await vi.advanceTimersByTimeAsync(pageWaitMs);
    await failed;
    await surface.dispose();
    link.dispose();
    // With surface and link both disposed, a timer still pending here would mean one of them left
    // its wait running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row holds a function, so the surface is made inside the test. The refusal has to arrive
  // as a rejection of `initialise`; a throw from `create` itself would fail the test.
  test.each([
    [
      "a file outside the media folder",
      (f: LinkVideoSurfaceFactory) => f.create("/etc/passwd.mp4"),
      "media folder",
    ],
    [
      "a file that is not an mp4",
      (f: LinkVideoSurfaceFactory) => f.create("/srv/media/ad.part"),
      "media folder",
    ],
    [
      "an id with a separator",
      (f: LinkVideoSurfaceFactory) => f.createForMedia("../ad"),
      "Not a valid media id",
    ],
  ])("%s is refused before anything is sent", async (_name, make, message) => {
    // No page is connected here either, so getting the path or id message instead of the
    // missing-page one shows that the check comes before the wait for a page.
    const link = new DisplayLink({ log: new PlayerLog() });
    await expect(make(new LinkVideoSurfaceFactory(link, "/srv/media")).initialise()).rejects.toThrow(message);
    link.dispose();
  });
});

describe("in Chromium", () => {
  const opened = pageRigForTests();

  test("a surface opens an mp4 at an offset, plays it muted, reports position and duration, and ends", async () => {
    const surface = await playClip(opened.rig, "red", 1_000);
    expect(surface.value).toMatchObject({
      initialised: true,
      duration: 2_000,
      size: { width: 160, height: 120 },
    });
    expect(surface.value.position).toBeGreaterThanOrEqual(1_000);
    await valueWhere(surface, (v) => v.playing);
    // Comparing with a one-entry list also proves that no second element holds a source.
    expect((await poolState(opened.page)).filter((v) => v.src !== null)).toEqual([
      expect.objectContaining({ paused: false, muted: true, hidden: false }),
    ]);
    // Both conditions are needed: a mere pause at 1,500 of 2,000 ms also stops playing, but has
    // not reached the end.
    const end = await valueWhere(surface, (v) => !v.playing && v.position >= v.duration);
    expect(end.errorDescription).toBeNull();
    await surface.dispose();
  });

  test("a broken file fails initialisation and the surface reports the error", async () => {
    const surface = opened.rig.surfaces.create(join(opened.rig.mediaDir, "broken.mp4"));
    await expect(surface.initialise()).rejects.toThrow(/could not be played/);
    expect(surface.value.errorDescription).toMatch(/could not be played/);
    await surface.dispose();
    const missing = opened.rig.surfaces.createForMedia("not-there");
    await expect(missing.initialise()).rejects.toThrow(/could not be played/);
    await missing.dispose();
  });

  test("dispose releases the element back to the pool, and the pool is reused", async () => {
    // Four clips go through a pool that the check below expects to hold three elements, so at
    // least one element has to serve twice. Green comes back to cover opening the same file again.
    for (const id of ["green", "blue", "red", "green"]) {
      const surface = await playClip(opened.rig, id);
      await surface.dispose();
    }
    // The last one lingers on its last frame until a panel or the next video replaces it.
    opened.rig.link.showScreen({
      name: "player",
      playback: playbackView({ kind: "logo", message: "nothing cached yet" }),
    });
    await expect
      .poll(() => poolState(opened.page))
      .toEqual([
        expect.objectContaining({ src: null, hidden: true, paused: true }),
        expect.objectContaining({ src: null, hidden: true, paused: true }),
        expect.objectContaining({ src: null, hidden: true, paused: true }),
      ]);
  });

  test("a video readied ahead stays out of sight, paused, until it starts; then it takes over without black", async () => {
    const first = await playClip(opened.rig, "red");
    opened.rig.link.showScreen({ name: "player", playback: playbackView({ kind: "airing", video: first }) });
    await expect.poll(() => opened.page.isVisible("[data-screen=brand-loader]")).toBe(false);
    const cdp = await opened.page.context().newCDPSession(opened.page);
    const frames: Buffer[] = [];
    // Chromium holds back further screencast frames until earlier ones are acknowledged, so each
    // is answered at once. An acknowledgement that fails, for example because the session has
    // closed, is ignored.
    cdp.on("Page.screencastFrame", (frame) => {
      frames.push(Buffer.from(frame.data, "base64"));
      void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 });
    // The controller's preparation: open, mute and position the next video while the first plays.
    const next = opened.rig.surfaces.create(join(opened.rig.mediaDir, "green.mp4"));
    await next.initialise();
    await next.setVolume(0);
    await next.seekTo(0);
    // Counts the frames so far, so that the next line can wait for at least four more: from 10, it
    // waits for 14. A readied video that showed itself would be caught in them.
    const readied = frames.length;
    await expect.poll(() => frames.length).toBeGreaterThan(readied + 3);
    expect((await poolState(opened.page)).filter((v) => v.src !== null).map((v) => v.paused)).toEqual([
      false,
      true,
    ]);
    // At the boundary: start the readied video, show it, then close the old one.
    await next.play();
    opened.rig.link.showScreen({
      name: "player",
      playback: playbackView({ kind: "defaultAd", video: next }),
    });
    await first.dispose();
    const switchedAt = frames.length;
    await expect.poll(() => frames.length).toBeGreaterThan(switchedAt + 5);
    await cdp.send("Page.stopScreencast");
    await cdp.detach();
    const colours: string[] = [];
    for (const frame of frames) {
      const [corner] = await pixelsAt(opened.browser, frame, [[16, 16]], "image/jpeg");
      colours.push(colourName(corner!));
    }
    // Collapses runs of one colour: red, red, green, green becomes red, green. A single black
    // frame at the change would add a third entry and fail.
    expect(colours.filter((c, i) => i === 0 || c !== colours[i - 1])).toEqual(["red", "green"]);
    expect(colours.slice(0, switchedAt).every((c) => c === "red")).toBe(true);
    await next.dispose();
  });

  test("a dropped link reports an error on the playing surface; a reloaded page gets the state again", async () => {
    const surface = await playClip(opened.rig, "green");
    opened.rig.link.setWakeLock(true);
    opened.rig.link.showScreen({
      name: "player",
      playback: playbackView({ kind: "defaultAd", video: surface }),
    });
    await opened.page.reload();
    await valueWhere(surface, (v) => v.errorDescription !== null);
    expect(surface.value).toMatchObject({
      playing: false,
      errorDescription: "The display page disconnected",
    });
    // A surface whose page is gone must refuse at once with the stored reason, not wait for an
    // answer that cannot come.
    await expect(surface.play()).rejects.toThrow("The display page disconnected");
    await surface.dispose();
    expect(await opened.rig.link.waitForPage(5_000)).toBe(true);
    // The reloaded page has the player screen from the state it got on connecting; the surface
    // it names died with the old page, so it waits with the loader until the next one plays.
    await expect.poll(() => opened.page.getAttribute("[data-screen=player]", "data-kind")).toBe("defaultAd");
    await expect.poll(() => opened.page.isVisible(".progress")).toBe(true);
    const next = await playClip(opened.rig, "blue");
    opened.rig.link.showScreen({
      name: "player",
      playback: playbackView({ kind: "defaultAd", video: next }),
    });
    await expect.poll(() => opened.page.isVisible("[data-screen=brand-loader]")).toBe(false);
    await next.dispose();
  });

  test("after the player restarts the link, the page reconnects by itself and shows the current state", async () => {
    const port = opened.rig.server.port;
    await opened.rig.server.close();
    // Set while the server is down, so the page can learn of this screen only from the state it
    // gets on reconnecting.
    opened.rig.link.showScreen({
      name: "player",
      playback: playbackView({ kind: "error", message: "Device key refused" }),
    });
    await opened.rig.server.start();
    // The open page knows only its old address, so it could not find its way back if the server
    // returned on another port.
    expect(opened.rig.server.port).toBe(port);
    expect(await opened.rig.link.waitForPage(10_000)).toBe(true);
    await expect
      .poll(() => opened.page.textContent("[data-screen=rejected]"), { timeout: 10_000 })
      .toContain("Device key refused");
    expect(opened.rig.link.display).toMatchObject({ width: 640, height: 360, pixelRatio: 1 });
  });
});

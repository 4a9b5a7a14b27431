// Shared set-up of the display tests: the real display server and link on 127.0.0.1 with a
// temporary media folder of tiny clips, pages of the built kiosk page in Chromium, and reading
// pixels back from screenshots.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { codeRoot } from "../src/core/code_location.ts";
import { PlayerLog } from "../src/core/log.ts";
import { DisplayLink } from "../src/platform/display/display_link.ts";
import { DisplayServer, defaultPageDir } from "../src/platform/display/display_server.ts";
import { LinkVideoSurfaceFactory, playbackView } from "../src/platform/display/link_video_surface.ts";
import type { VideoSurface, VideoSurfaceValue } from "../src/platform/display/video_surface.ts";

// From the project's root, so that a compiled benchmark in dist/bench/ finds them too.
const fixtures = join(codeRoot, "test", "fixtures");

/**
 * Media ids in the rig's media folder and the clips behind them: three plain colours of 2 s, and the
 * picture watch's cases: 8 s whose frames stop after 1 s, 4 s that go black after 1 s, and 4 s cut
 * half-way; and a plain colour of a minute.
 */
export const clips = {
  red: "red_4x3.mp4",
  green: "green_16x9.mp4",
  blue: "blue_16x9.mp4",
  held: "held_16x9.mp4",
  dark: "dark_16x9.mp4",
  cut: "cut_16x9.mp4",
  minute: "purple_60s_16x9.mp4",
} as const;

export interface DisplayRig {
  readonly log: PlayerLog;
  readonly link: DisplayLink;
  readonly server: DisplayServer;
  readonly surfaces: LinkVideoSurfaceFactory;
  readonly mediaDir: string;
  /** Shows the player screen for a playback state, as the app shell does. */
  showPlayer(state: Parameters<typeof playbackView>[0]): void;
  close(): Promise<void>;
}

export async function startDisplay(): Promise<DisplayRig> {
  if (!existsSync(join(defaultPageDir, "index.html"))) {
    throw new Error("The page is not built: run `npm run build` (npm test does it) first.");
  }
  const mediaDir = await mkdtemp(join(tmpdir(), "orbeliner-display-"));
  for (const [id, file] of Object.entries(clips))
    await copyFile(join(fixtures, file), join(mediaDir, `${id}.mp4`));
  await writeFile(join(mediaDir, "broken.mp4"), randomBytes(4096));
  const log = new PlayerLog();
  const link = new DisplayLink({ log });
  const server = new DisplayServer({ link, mediaDir, port: 0, log });
  await server.start();
  return {
    log,
    link,
    server,
    surfaces: new LinkVideoSurfaceFactory(link, mediaDir),
    mediaDir,
    showPlayer(state) {
      link.showScreen({ name: "player", playback: playbackView(state) });
    },
    async close() {
      link.dispose();
      await server.close();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

/** A 16:9 page of the kiosk page, connected to the rig's link. */
export async function openPage(browser: Browser, rig: DisplayRig): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(rig.server.pageUrl);
  if (!(await rig.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
  return page;
}

/** Resolves once `surface.value` satisfies `test`; fails after `timeoutMs` with the last value. */
export function valueWhere(
  surface: VideoSurface,
  test: (value: VideoSurfaceValue) => boolean,
  timeoutMs = 8_000,
): Promise<VideoSurfaceValue> {
  return new Promise((resolve, reject) => {
    if (test(surface.value)) return resolve(surface.value);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No such value within ${timeoutMs} ms; last: ${JSON.stringify(surface.value)}`));
    }, timeoutMs);
    const stop = surface.addListener(() => {
      if (!test(surface.value)) return;
      clearTimeout(timer);
      stop();
      resolve(surface.value);
    });
  });
}

/** Opens a clip the way the player controller does: initialise, mute, seek, play. */
export async function playClip(rig: DisplayRig, id: string, offsetMs = 0): Promise<VideoSurface> {
  const surface = rig.surfaces.create(join(rig.mediaDir, `${id}.mp4`));
  await surface.initialise();
  await surface.setVolume(0);
  if (offsetMs > 0) await surface.seekTo(offsetMs);
  await surface.play();
  return surface;
}

export type Rgb = readonly [number, number, number];

/** The colours at `points` of a PNG (or JPEG) screenshot, decoded by a blank page's canvas. */
export async function pixelsAt(
  browser: Browser,
  image: Buffer,
  points: readonly (readonly [number, number])[],
  type = "image/png",
): Promise<Rgb[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ data, points, type }) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return points.map(([x, y]) => {
          const d = context.getImageData(x, y, 1, 1).data;
          return [d[0]!, d[1]!, d[2]!] as [number, number, number];
        });
      },
      { data: image.toString("base64"), points: points.map((p) => [p[0], p[1]] as [number, number]), type },
    );
  } finally {
    await page.close();
  }
}

/** Which of the clips' colours (or black, white, other) a pixel shows. */
export function colourName([r, g, b]: Rgb): "red" | "green" | "blue" | "black" | "white" | "other" {
  if (r < 40 && g < 40 && b < 40) return "black";
  if (r > 230 && g > 230 && b > 230) return "white";
  if (r > 150 && g < 80 && b < 80) return "red";
  if (g > 150 && r < 80 && b < 80) return "green";
  if (b > 150 && r < 80 && g < 80) return "blue";
  return "other";
}

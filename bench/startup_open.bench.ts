// The last step of a start in real Chromium: from the player's open of a video due now to the page's
// report that it plays (the start-up benchmark's end point). Stepwise (open, answer, mute, seek,
// play, as a video readied ahead is started) against one open that carries the start, alternating,
// from the clip's start and from an offset; baseline in the same page: a bare <video> given its
// source and play() at once, as an autoplaying element starts, until its "playing" event.
import { launchTestBrowser } from "../test/chromium.ts";
import { openPage, startDisplay, valueWhere, type DisplayRig } from "../test/display_harness.ts";
import type { VideoSurface } from "../src/platform/display/video_surface.ts";

const runs = Number(process.env.RUNS ?? 30);
const ids = ["red", "green", "blue"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function stepwise(surface: VideoSurface, offsetMs: number): Promise<void> {
  await surface.initialise();
  await surface.setVolume(0);
  if (offsetMs > 0) await surface.seekTo(offsetMs);
  await surface.play();
}

async function oneStep(surface: VideoSurface, offsetMs: number): Promise<void> {
  await surface.initialisePlaying!(offsetMs, 0);
}

/** Milliseconds from the open to the surface's report that it plays. */
async function timeOpen(
  rig: DisplayRig,
  id: string,
  offsetMs: number,
  open: (surface: VideoSurface, offsetMs: number) => Promise<void>,
): Promise<number> {
  const surface = rig.surfaces.createForMedia(id);
  const started = performance.now();
  const playing = valueWhere(surface, (v) => v.playing);
  await open(surface, offsetMs);
  await playing;
  const took = performance.now() - started;
  await surface.dispose();
  return took;
}

const browser = await launchTestBrowser();
const rig = await startDisplay();
try {
  const page = await openPage(browser, rig);
  const token = new URL(rig.server.pageUrl).hash.slice("#token=".length);
  for (const offsetMs of [0, 1_000]) {
    const times = { stepwise: [] as number[], oneStep: [] as number[] };
    for (let i = 0; i < runs; i++) {
      const id = ids[i % ids.length]!;
      times.stepwise.push(await timeOpen(rig, id, offsetMs, stepwise));
      times.oneStep.push(await timeOpen(rig, id, offsetMs, oneStep));
    }
    const bare = await page.evaluate(
      async ({ urls, runs, offsetMs }) => {
        const took: number[] = [];
        for (let i = 0; i < runs; i++) {
          const video = document.createElement("video");
          video.muted = true;
          document.body.appendChild(video);
          const started = performance.now();
          const playing = new Promise<void>((resolve) =>
            video.addEventListener("playing", () => resolve(), { once: true }),
          );
          video.src = urls[i % urls.length]!;
          if (offsetMs > 0) video.currentTime = offsetMs / 1000;
          await video.play();
          await playing;
          took.push(performance.now() - started);
          video.pause();
          video.removeAttribute("src");
          video.load();
          video.remove();
        }
        return took;
      },
      { urls: ids.map((id) => `/media/${id}?token=${token}`), runs, offsetMs },
    );
    const base = median(bare);
    console.log(`From ${offsetMs} ms, ${runs} opens each, open to the "playing" report:`);
    console.log(`  bare <video> in the page: median ${base.toFixed(1)} ms`);
    for (const [name, values] of Object.entries(times)) {
      const m = median(values);
      console.log(
        `  ${name === "stepwise" ? "stepwise" : "one step"}: median ${m.toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}), ratio ${(m / base).toFixed(2)}`,
      );
    }
  }
  await page.close();
} finally {
  await rig.close();
  await browser.close();
}

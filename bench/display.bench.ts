// The display path in real Chromium: how long a surface takes from creation to its first
// presented frame (against a bare <video> in the same page), how long the picture freezes when
// one video gives way to the next (against the clip's own frame interval), and whether the page's
// memory grows over 5,000 open/dispose cycles (against the same figures after a warm-up of 500, when
// the browser's caches and pools have reached their working size).
import { readFileSync, readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { launchTestBrowser } from "../test/chromium.ts";
import { openPage, playClip, startDisplay } from "../test/display_harness.ts";

const openRuns = 40;
const switches = 30;
const cycles = Number(process.env.CYCLES ?? 5_000);
const warmUp = Number(process.env.WARM_UP ?? 500);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

/** Resident memory of every process below this one: the browser with its renderer and GPU processes. */
function browserRssKiB(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const isBelowUs = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    if (!isBelowUs(pid)) continue;
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += Number(match?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Records, in the page, the time from each new source on a pool element to its first frame. */
async function watchOpens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { opens: number[]; frames: { el: number; t: number }[] };
    w.opens = [];
    w.frames = [];
    const videos = [...document.querySelectorAll<HTMLVideoElement>("#video-layer video")];
    const pending = videos.map(() => false);
    const loop = (video: HTMLVideoElement, el: number) => {
      if (pending[el]) return;
      pending[el] = true;
      video.requestVideoFrameCallback((_now, meta) => {
        pending[el] = false;
        w.frames.push({ el, t: meta.expectedDisplayTime });
        loop(video, el);
      });
    };
    videos.forEach((video, el) => {
      loop(video, el);
      new MutationObserver(() => {
        if (!video.getAttribute("src")) return;
        const openedAt = performance.now();
        video.requestVideoFrameCallback((now) => w.opens.push(now - openedAt));
        loop(video, el);
      }).observe(video, { attributes: true, attributeFilter: ["src"] });
    });
  });
}

async function main(): Promise<void> {
  const browser = await launchTestBrowser();
  const rig = await startDisplay();
  const page = await openPage(browser, rig);
  await watchOpens(page);
  const ids = ["red", "green", "blue"];

  // Open latency: create → initialise → mute → play, until the page presents the first frame.
  const playerSide: number[] = [];
  for (let i = 0; i < openRuns; i++) {
    const started = performance.now();
    const surface = await playClip(rig, ids[i % 3]!);
    playerSide.push(performance.now() - started);
    await surface.dispose();
  }
  const pageSide = await page.evaluate(() => (window as unknown as { opens: number[] }).opens.slice());
  const bare = await page.evaluate(
    async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const video = document.createElement("video");
        video.muted = true;
        document.body.appendChild(video);
        const started = performance.now();
        video.src = url;
        await video.play();
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        times.push(performance.now() - started);
        video.pause();
        video.removeAttribute("src");
        video.load();
        video.remove();
      }
      return times;
    },
    `/media/red?token=${new URL(rig.server.pageUrl).hash.slice("#token=".length)}`,
  );

  // Switch gap: the controller's order (dispose the old, open the new), then how long the
  // picture stood still between the old video's last frame and the new one's first.
  await page.evaluate(() => {
    (window as unknown as { frames: unknown[] }).frames.length = 0;
  });
  let onScreen = await playClip(rig, "red");
  rig.showPlayer({ kind: "airing", video: onScreen });
  for (let i = 1; i <= switches; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await onScreen.dispose();
    onScreen = await playClip(rig, ids[i % 3]!);
    rig.showPlayer({ kind: "airing", video: onScreen });
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  await onScreen.dispose();
  const frames = await page.evaluate(() =>
    (window as unknown as { frames: { el: number; t: number }[] }).frames.slice(),
  );
  frames.sort((a, b) => a.t - b.t);
  // A paused element may present one more frame just after the switch, before the new element's
  // second frame; such a stray frame of the element just left is not a switch back.
  const gaps: number[] = [];
  const steps: number[] = [];
  let current = frames[0]!;
  let left = -1;
  let sinceSwitch = 0;
  for (const frame of frames.slice(1)) {
    if (frame.el === left && sinceSwitch < 2) continue;
    if (frame.el !== current.el) {
      gaps.push(frame.t - current.t);
      left = current.el;
      sinceSwitch = 0;
    } else {
      steps.push(frame.t - current.t);
      sinceSwitch++;
    }
    current = frame;
  }

  // Memory over many open/dispose cycles.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const measure = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    const counters = await cdp.send("Memory.getDOMCounters");
    return { heapKiB: heap / 1024, nodes: counters.nodes, rssKiB: browserRssKiB() };
  };
  let done = 0;
  const cycle = async (until: number) => {
    for (; done < until; done++) {
      const surface = await playClip(rig, ids[done % 3]!);
      await surface.dispose();
    }
  };
  await cycle(warmUp);
  const warm = await measure();
  const cyclesStarted = performance.now();
  await cycle(cycles);
  const cycleMs = (performance.now() - cyclesStarted) / (cycles - warmUp);
  const end = await measure();

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `open latency, player side (create → play answered), n=${openRuns}: median ${ms(median(playerSide))}, p95 ${ms(p95(playerSide))}`,
  );
  console.log(
    `open latency, page side (source set → first frame): median ${ms(median(pageSide))}, p95 ${ms(p95(pageSide))}`,
  );
  console.log(
    `baseline: bare <video> in the same page (source set → first frame): median ${ms(median(bare))}`,
  );
  console.log(`  ratio page side / bare: ${(median(pageSide) / median(bare)).toFixed(2)}`);
  console.log(`  ratio player side / bare: ${(median(playerSide) / median(bare)).toFixed(2)}`);
  console.log(
    `switch gap (old last frame → new first frame), n=${gaps.length}: median ${ms(median(gaps))}, p95 ${ms(p95(gaps))}, max ${ms(Math.max(...gaps))}`,
  );
  console.log(`baseline: frame interval within one video: median ${ms(median(steps))}`);
  console.log(`  ratio gap / frame interval: ${(median(gaps) / median(steps)).toFixed(2)}`);
  console.log(
    `memory after ${warmUp} cycles (warmed up): JS heap ${warm.heapKiB.toFixed(0)} KiB, DOM nodes ${warm.nodes}, browser RSS ${(warm.rssKiB / 1024).toFixed(1)} MiB`,
  );
  console.log(
    `memory after ${cycles} cycles (${ms(cycleMs)} per cycle): JS heap ${end.heapKiB.toFixed(0)} KiB, DOM nodes ${end.nodes}, browser RSS ${(end.rssKiB / 1024).toFixed(1)} MiB`,
  );
  console.log(
    `  ratio ${cycles} / ${warmUp}: JS heap ${(end.heapKiB / warm.heapKiB).toFixed(2)}, DOM nodes ${(end.nodes / warm.nodes).toFixed(2)}, browser RSS ${(end.rssKiB / warm.rssKiB).toFixed(2)}`,
  );

  await cdp.detach();
  await rig.close();
  await browser.close();
}

await main();

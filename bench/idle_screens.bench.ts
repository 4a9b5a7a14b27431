// Chromium's CPU on each screen a box can show for hours without a video (the brand loader, the
// logo, pairing, setup, stopped, rejected): the real display server and link, the built page in the
// machine's headless Chromium (software rendering). Each screen is shown, left for its first seconds
// (the loader's bar slides three times), then the CPU time of every browser process (user + system,
// from /proc) over a measured window is scaled to seconds per hour. Baseline in the same run and the
// same browser: a static page with one still image, measured before the screens and again after them
// (the first figure still carries some of the browser's own start-up). Run `npm run build` first.
import { readFileSync, readdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { launchTestBrowser } from "../test/chromium.ts";
import { openPage, startDisplay } from "../test/display_harness.ts";
import { stillScreens } from "../test/still_screens.ts";

const settleMs = Number(process.env.IDLE_SETTLE_MS ?? 6_000);
const windowMs = Number(process.env.IDLE_WINDOW_MS ?? 20_000);
const ticksPerSecond = 100;

/** CPU seconds used so far by every process below this one (the browser and its children). */
function browserCpuSeconds(): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended meanwhile
    }
  }
  let ticks = 0;
  for (const [pid, info] of stats) {
    if (pid === process.pid) continue;
    for (let p = info.parent; p > 1; p = stats.get(p)?.parent ?? 0) {
      if (p === process.pid) {
        ticks += info.ticks;
        break;
      }
    }
  }
  return ticks / ticksPerSecond;
}

async function perHour(): Promise<number> {
  await sleep(settleMs);
  const before = browserCpuSeconds();
  await sleep(windowMs);
  return ((browserCpuSeconds() - before) * 3_600_000) / windowMs;
}

const browser = await launchTestBrowser();
const rig = await startDisplay();
const still = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;height:100vh">
<div style="width:50vw;height:30vh;background:#1d3a8a"></div><p style="font:20px sans-serif">A still page</p>`);
});
await new Promise<void>((resolve) => still.listen(0, "127.0.0.1", resolve));
async function stillPage(): Promise<number> {
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`http://127.0.0.1:${(still.address() as AddressInfo).port}/`);
  const figure = await perHour();
  await page.close();
  return figure;
}

try {
  const before = await stillPage();

  const page = await openPage(browser, rig);
  console.log(
    `Chromium CPU per hour, headless, after ${settleMs / 1000} s on the screen, over ${windowMs / 1000} s`,
  );
  console.log("| Screen | s/h | Ratio to the still page |");
  console.log("|---|---:|---:|");
  const figures: [string, number][] = [];
  for (const [name, show] of stillScreens) {
    show(rig);
    figures.push([name, await perHour()]);
  }
  await page.close();
  const after = await stillPage();
  const baseline = Math.min(before, after);
  console.log(
    `| a still page, before and after (baseline: the lower) | ${before.toFixed(1)} / ${after.toFixed(1)} | 1.00 |`,
  );
  for (const [name, figure] of figures) {
    console.log(`| ${name} | ${figure.toFixed(1)} | ${(figure / baseline).toFixed(2)} |`);
  }
} finally {
  still.close();
  await rig.close();
  await browser.close();
}

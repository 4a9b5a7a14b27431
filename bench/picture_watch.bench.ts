// The page's picture watch in real Chromium: how long after a picture stops moving the player hears
// of it (against one frame interval of the clip, 40 ms), how long reopening the video at its offset
// takes until the picture moves again, and what the watch costs: the browser's CPU time while it
// plays the service's 640×360 sample clips with the watch and, in the same run, alternating, without.
import { copyFile, readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchTestBrowser } from "../test/chromium.ts";
import { playClip, startDisplay, valueWhere, type DisplayRig } from "../test/display_harness.ts";

const freezes = Number(process.env.FREEZES ?? 12);
const cpuRounds = Number(process.env.CPU_ROUNDS ?? 4);
const cpuRoundMs = Number(process.env.CPU_ROUND_MS ?? 15_000);
const frameIntervalMs = 40;
/** The held clip's frames stop after its frame at 0.96 s: the next was due at 1.0 s. */
const frozenFromMs = 1_000;
const samples = ["cr-alpha", "cr-bravo", "cr-charlie", "def-harbour", "def-sunrise"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** CPU time (user + system, in ms) of every process below this one: the browser and its children. */
async function browserCpuMs(): Promise<number> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += t;
        break;
      }
    }
  }
  // Clock ticks are 10 ms on Linux.
  return total * 10;
}

async function openPage(browser: Browser, rig: DisplayRig, watch: boolean): Promise<Page> {
  // The page closed before must be gone from the link, or the next surfaces would open on it.
  while (rig.link.connected) await new Promise((resolve) => setTimeout(resolve, 20));
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(watch ? rig.server.pageUrl : `${rig.server.pageUrl}&pictureWatch=off`);
  if (!(await rig.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
  return page;
}

/** Plays the sample clips one after another, as the controller would, for `ms`; returns the CPU used. */
async function playFor(rig: DisplayRig, ms: number): Promise<number> {
  const cpuBefore = await browserCpuMs();
  const until = performance.now() + ms;
  for (let i = 0; performance.now() < until; i++) {
    const surface = await playClip(rig, samples[i % samples.length]!);
    rig.showPlayer({ kind: "defaultAd", video: surface });
    await valueWhere(surface, (v) => !v.playing && v.position >= v.duration, 20_000);
    await surface.dispose();
  }
  return (await browserCpuMs()) - cpuBefore;
}

async function main(): Promise<void> {
  const browser = await launchTestBrowser();
  const rig = await startDisplay();
  const media = fileURLToPath(new URL("../service/media/", import.meta.url));
  for (const id of samples) await copyFile(join(media, `${id}.mp4`), join(rig.mediaDir, `${id}.mp4`));

  // Detection and recovery: the held clip's frames stop at 1 s while it goes on "playing"; once
  // the player hears of it, a video is reopened at that position, as the controller does. The held
  // file itself would freeze again there, so a sound one of the samples stands in for it.
  let page = await openPage(browser, rig, true);
  const detection: number[] = [];
  const recovery: number[] = [];
  for (let i = 0; i < freezes; i++) {
    const surface = await playClip(rig, "held");
    rig.showPlayer({ kind: "airing", video: surface });
    const frozen = await valueWhere(surface, (v) => v.picture === "frozen", 6_000);
    const reportedAt = performance.now();
    detection.push(frozen.position - frozenFromMs);
    await surface.dispose();
    const reopened = await playClip(rig, "cr-alpha", frozen.position);
    rig.showPlayer({ kind: "airing", video: reopened });
    await valueWhere(reopened, (v) => v.picture === "moving", 6_000);
    recovery.push(performance.now() - reportedAt);
    await reopened.dispose();
  }
  await page.close();

  // CPU with and without the watch, alternating so that drift of the machine hits both alike.
  const withWatch: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < cpuRounds; round++) {
    for (const watch of round % 2 === 0 ? [true, false] : [false, true]) {
      page = await openPage(browser, rig, watch);
      (watch ? withWatch : without).push(await playFor(rig, cpuRoundMs));
      await page.close();
    }
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const frames = (v: number) => `${(v / frameIntervalMs).toFixed(1)} frame intervals`;
  console.log(
    `detection (frames stop → player told), n=${freezes}: median ${ms(median(detection))} (${frames(median(detection))}), max ${ms(Math.max(...detection))} (${frames(Math.max(...detection))})`,
  );
  console.log(
    `recovery (player told → reopened at its offset, picture moving), n=${freezes}: median ${ms(median(recovery))} (${frames(median(recovery))}), max ${ms(Math.max(...recovery))}`,
  );
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  console.log(
    `browser CPU while playing, ${cpuRounds} rounds of ${cpuRoundMs / 1000} s each: with the watch ${ms(sum(withWatch))} [${withWatch.map(ms).join(", ")}], without ${ms(sum(without))} [${without.map(ms).join(", ")}]`,
  );
  console.log(`  ratio with / without: ${(sum(withWatch) / sum(without)).toFixed(3)}`);
  await rig.close();
  await browser.close();
}

await main();

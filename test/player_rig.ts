// The whole player in the test process, as `npm start` runs it but without launching a kiosk: the
// test opens the page in its own Chromium. Pairing pauses run on manual timers.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PlayerLog } from "../src/core/log.ts";
import { defaultPageDir } from "../src/platform/display/display_server.ts";
import type { PlatformSettings } from "../src/platform/system/settings.ts";
import { pageUrlWithRotation } from "../src/link/link_protocol.ts";
import {
  startPlayerProcess,
  type PlayerProcess,
  type PlayerProcessOptions,
} from "../src/app/player_process.ts";
import { ManualTimers } from "./manual_timers.ts";

export interface PlayerRig {
  readonly player: PlayerProcess;
  readonly page: Page;
  readonly log: PlayerLog;
  readonly timers: ManualTimers;
  readonly dataDir: string;
  /** Ends the page and the player; the data folder stays for a restart unless `removeData`. */
  close(options?: { removeData?: boolean }): Promise<void>;
}

export interface PlayerRigOptions extends Omit<PlayerProcessOptions, "log" | "pairingTimers"> {
  readonly serviceAddress: string;
  /** A data folder to use again (a restart); a fresh one by default. */
  readonly dataDir?: string;
  /** The page's size; 1280x720 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly rotation?: PlatformSettings["rotation"];
}

export async function startPlayerRig(browser: Browser, options: PlayerRigOptions): Promise<PlayerRig> {
  if (!existsSync(join(defaultPageDir, "index.html"))) {
    throw new Error("The page is not built: run `npm run build` (npm test does it) first.");
  }
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "orbeliner-player-")));
  const settings: PlatformSettings = {
    dataDir,
    externalDir: undefined,
    displayPort: 8765,
    displayPortSetting: undefined,
    launchBrowser: false,
    browserPath: undefined,
    serviceAddress: options.serviceAddress,
    releaseRoot: undefined,
    updateKeyFile: join(dataDir, "no-update-key.pem"),
    displaySleepAfterMinutes: undefined,
    displayPower: "wlopm",
    rotation: options.rotation ?? 0,
  };
  const log = new PlayerLog();
  const timers = new ManualTimers();
  const player = await startPlayerProcess(settings, {
    writeLine: null,
    ...options,
    log,
    displayPort: 0,
    pairingTimers: timers,
  });
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  await page.goto(pageUrlWithRotation(player.server.pageUrl, settings.rotation));
  if (!(await player.link.waitForPage(10_000))) throw new Error("The page did not connect to the link");
  return {
    player,
    page,
    log,
    timers,
    dataDir,
    async close({ removeData = true } = {}) {
      await page.close();
      await player.dispose();
      // A sync pass that was under way is not awaited by the runtime's dispose, so a partial file
      // may still be written for a moment after it.
      if (removeData) await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

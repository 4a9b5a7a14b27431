// `npm run screenshots`: the pictures of the README's "What the screen shows", taken from the real
// page. It runs the demo's set-up (the stand-in service in demo mode, the player with a fresh data
// folder, no kiosk of its own), opens the page in headless Chromium at 1920x1080, and saves the
// pairing screen, the player screen once a default advertisement plays, and the diagnostics opened
// by five taps (their top, and scrolled to the coming hours), as docs/screens/*.png.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { Demo, demoScreenId } from "../service/demo.ts";
import { startStandInService } from "../service/stand_in_service.ts";
import { PlayerLog } from "../src/core/log.ts";
import { findChromium, quietNetworkFlags } from "../src/platform/display/chromium_path.ts";
import { readPlatformSettings } from "../src/platform/system/settings.ts";
import { startPlayerProcess } from "../src/app/player_process.ts";

const outDir = fileURLToPath(new URL("../docs/screens/", import.meta.url));
const stepTimeoutMs = 60_000;

function say(line: string): void {
  process.stdout.write(`screenshots: ${line}\n`);
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  say(`saved ${file}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  mkdirSync(outDir, { recursive: true });
  const service = await startStandInService({ port: 0 });
  const demo = await Demo.start(service.admin, { log: () => undefined });
  const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-screenshots-"));
  const settings = readPlatformSettings(
    [`--data-dir=${dataDir}`, `--service-address=${service.baseUrl}`, "--no-launch-browser"],
    process.env,
  );
  const player = await startPlayerProcess(settings, {
    log: new PlayerLog(),
    writeLine: null,
    displayPort: 0,
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...quietNetworkFlags, "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.setDefaultTimeout(stepTimeoutMs);
    await page.goto(player.server.pageUrl);

    say("waiting for the pairing code");
    const code = (await page.locator("[data-code]").textContent())?.replace(" ", "") ?? "";
    await shoot(page, "pairing");

    await service.admin.confirmPairing(code, demoScreenId);
    say("bound the code; waiting for a default advertisement to play");
    await page.locator('[data-screen="player"][data-kind="defaultAd"]').waitFor();
    await page.locator('[data-screen="player"] .brand-loader').waitFor({ state: "detached" });
    // A moment into the clip, past its first frame.
    await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => v.currentTime > 1));
    await shoot(page, "player");

    for (let i = 0; i < 5; i++) await page.mouse.click(960, 540);
    await page.locator(".upcoming, .diag-note").first().waitFor();
    await page.locator("text=The next hour").waitFor();
    await shoot(page, "diagnostics");
    await page.locator('[data-section="Coming hours"]').evaluate((e) => e.scrollIntoView());
    await shoot(page, "diagnostics-schedule");
  } finally {
    await browser.close();
    await player.dispose();
    demo.dispose();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The screenshots could not be taken: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
});

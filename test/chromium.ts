/*
 * Starts the Chromium found on the machine through playwright-core, which downloads no browser
 * itself, headless and with autoplay allowed without a click.
 */
import { chromium, type Browser } from "playwright-core";
import { findChromium, quietNetworkFlags } from "../src/platform/display/chromium_path.ts";

/** Starts the machine's own Chromium headless for a browser test. */
export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  // Stops with the remedy in the message before Playwright is asked to launch.
  if (executablePath === undefined) {
    throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...quietNetworkFlags, "--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
}

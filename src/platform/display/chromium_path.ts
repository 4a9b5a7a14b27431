import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const candidateNames = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * Where the Chromium binary is: the CHROMIUM_PATH setting when given, else the first known
 * browser name on PATH. Undefined when there is none, so callers can run without a screen.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  for (const name of candidateNames) {
    for (const dir of dirs) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/**
 * Flags every Chromium we start needs on a closed network: without them it keeps trying to reach
 * update, sync and safe-browsing hosts, and logs refused connections forever.
 */
export const quietNetworkFlags: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
];

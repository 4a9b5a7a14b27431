import { readFile } from "node:fs/promises";
import path from "node:path";
import { codeRoot } from "../../core/code_location.ts";

/** The version name and build number a running player reports (heartbeat, diagnostics, updates). */
export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: number;
}

/** The file a packaged release carries at its root; a working tree has none. */
export const releaseFileName = "release.json";

/**
 * Reads the version of the code that runs. A packaged release records its version name and build
 * number in `release.json` at its root; a working tree that was never packaged is build 0, named
 * "{package version}+dev", so that it never looks like (or newer than) a real release.
 */
export async function readAppVersion(root: string = codeRoot): Promise<AppVersion> {
  const release = await readJson(path.join(root, releaseFileName));
  if (release !== undefined) {
    const { versionName, buildNumber } = release as { versionName?: unknown; buildNumber?: unknown };
    if (typeof versionName === "string" && versionName !== "" && Number.isSafeInteger(buildNumber)) {
      return { versionName, buildNumber: buildNumber as number };
    }
    throw new Error(
      `${releaseFileName} of this release needs a "versionName" text and a "buildNumber" integer`,
    );
  }
  const manifest = (await readJson(path.join(root, "package.json"))) as { version?: unknown } | undefined;
  const version = typeof manifest?.version === "string" ? manifest.version : "0.0.0";
  return { versionName: `${version}+dev`, buildNumber: 0 };
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

// What makes an unpacked folder a release that can be installed: a release.json naming a positive
// build, and its launcher and Node runtime as plain runnable files. The installer and the install
// script (through scripts/unpack_release.ts) both check a release this way before it is put in place.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { readAppVersion, releaseFileName, type AppVersion } from "../platform/system/app_version.ts";
import { launcherPath, nodeRuntimePath } from "./release_layout.ts";

/** A build number a release can be installed under: a whole number from 1 up. */
export function isInstallableBuild(build: number): boolean {
  return Number.isSafeInteger(build) && build >= 1;
}

/** The version the release in `dir` names; throws with the reason when it is not installable. */
export async function checkReleaseFolder(dir: string): Promise<AppVersion> {
  const releaseFile = await lstat(path.join(dir, releaseFileName)).catch(() => undefined);
  if (releaseFile === undefined || !releaseFile.isFile()) {
    throw new Error(`the release has no ${releaseFileName} at its root`);
  }
  const version = await readAppVersion(dir);
  if (!isInstallableBuild(version.buildNumber)) {
    throw new Error(`the release names build ${version.buildNumber}; a build is a whole number from 1 up`);
  }
  for (const needed of [launcherPath, nodeRuntimePath]) {
    const file = await lstat(path.join(dir, needed)).catch(() => undefined);
    if (file === undefined || !file.isFile() || (file.mode & 0o100) === 0) {
      throw new Error(`the release has no runnable ${needed} (a plain file with its execute bit)`);
    }
  }
  return version;
}

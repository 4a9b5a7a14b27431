// Installs verified update packages on a Linux box: the native side of the device channel's
// "installUpdate" and "lastUpdateResult". A package is a gzip-compressed tar archive of a whole
// release. Nothing is unpacked before its size, checksum and signature hold; the release is unpacked
// beside the running one under a temporary name, flushed, renamed into place, put on trial, and then
// "current" is switched in one rename and the player restarted. A power cut at any moment leaves
// "current" naming a whole release, the old one or the new one.
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { describeError, type PlayerLog } from "../core/log.ts";
import { syncPath } from "../platform/storage/atomic_file.ts";
import type { UpdateInstaller, UpdateInstallRequest } from "../platform/system/update_installer.ts";
import { checkPackage, readUpdateKey } from "./package_check.ts";
import { checkReleaseFolder, isInstallableBuild } from "./release_check.ts";
import type { ReleaseLayout } from "./release_layout.ts";
import { unpackRelease } from "./release_unpack.ts";
import { removeDurably, writeTrial } from "./update_trial.ts";

export interface ReleaseInstallerOptions {
  /** Undefined when this player does not run from an installed release (a working tree). */
  readonly layout: ReleaseLayout | undefined;
  /** The Ed25519 public key (PEM file) that packages must be signed with; undefined when none is set. */
  readonly updateKeyFile: string | undefined;
  readonly log: PlayerLog;
  /** Called once the new release is current; ends the player so that its supervisor starts it. */
  readonly requestRestart: () => void;
}

export class ReleaseInstaller implements UpdateInstaller {
  private readonly _o: ReleaseInstallerOptions;

  constructor(options: ReleaseInstallerOptions) {
    this._o = options;
  }

  async install(request: UpdateInstallRequest): Promise<string | undefined> {
    if (!isInstallableBuild(request.versionCode)) {
      // A release under any other name could never be named by "current" again.
      return `Build ${request.versionCode} of ${request.versionName} cannot be installed: a build is a whole number from 1 up`;
    }
    const key = await readUpdateKey(this._o.updateKeyFile);
    if (typeof key === "string") return key;
    const refused = await checkPackage(request, key);
    if (refused !== undefined) return refused;

    const layout = this._o.layout;
    if (layout === undefined) {
      return "This player does not run from an installed release, so it cannot install updates";
    }
    const previous = await layout.currentBuild();
    if (previous === undefined) return `${layout.currentLink} does not name an installed release`;
    const build = request.versionCode;
    if (build === previous) return `Build ${build} is already the current release`;

    const unpacked = await this._unpack(layout, request);
    if (unpacked !== undefined) return unpacked;

    await writeTrial(layout.trialFile, {
      build,
      previousBuild: previous,
      starts: 0,
      versionName: request.versionName,
      reason: undefined,
    });
    await layout.switchTo(build);
    this._o.log.info(
      `Update ${request.versionName} (build ${build}) is installed; the player restarts to run it`,
    );
    this._o.requestRestart();
    return undefined;
  }

  /** The failure of the previous installation, once: the file is gone after it was read. */
  async lastResult(): Promise<string | undefined> {
    const layout = this._o.layout;
    if (layout === undefined) return undefined;
    let text: string;
    try {
      text = await readFile(layout.resultFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    await removeDurably(layout.resultFile);
    return text.trim() === "" ? undefined : text.trim();
  }

  /** Puts the release into releases/<build>; undefined when it is there whole, else why not. */
  private async _unpack(layout: ReleaseLayout, request: UpdateInstallRequest): Promise<string | undefined> {
    const build = request.versionCode;
    const incoming = layout.incomingDir(build);
    await layout.removeUnfinished();
    await mkdir(incoming, { recursive: true });
    try {
      await unpackRelease(request.path, incoming);
      const version = await checkReleaseFolder(incoming);
      if (version.buildNumber !== build) {
        throw new Error(`the release inside is build ${version.buildNumber}, not ${build}`);
      }
    } catch (error) {
      await rm(incoming, { recursive: true, force: true });
      // The package is signed, so this is a package built wrong, not a damaged download; the
      // signature word makes the updater discard it rather than try the same bytes again.
      return `The update package of build ${build} was refused although its signature is valid: ${describeError(error)}`;
    }
    const target = layout.releaseDir(build);
    await rm(target, { recursive: true, force: true });
    await rename(incoming, target);
    await syncPath(layout.releasesDir);
    return undefined;
  }
}

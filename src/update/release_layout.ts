// Where installed releases live. One root holds every release side by side and a "current" link
// that names the one the system starts:
//
//   <root>/releases/<buildNumber>/   a whole release: code, built page, production dependencies,
//                                    the Node runtime, release.json, and its launcher bin/orbeliner
//   <root>/current                   relative link "releases/<buildNumber>", switched in one rename
//   <root>/update-trial              a release on trial after a switch, until it reports healthy
//   <root>/update-result             the failure of the last installation, until it is reported
//
// The system unit runs <root>/current/bin/orbeliner. The install script of a box, the installer and
// the launcher all rely on this layout, so it is fixed here and nowhere else.
import { lstat, readdir, readlink, rename, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { codeRoot } from "../core/code_location.ts";
import { syncPath } from "../platform/storage/atomic_file.ts";

/** The release root on a box. */
export const defaultReleaseRoot = "/opt/orbeliner";

export const releasesFolderName = "releases";
export const currentLinkName = "current";
export const trialFileName = "update-trial";
export const resultFileName = "update-result";
/** Inside a release: the launcher the system starts, and the release's own Node runtime. */
export const launcherPath = "bin/orbeliner";
export const nodeRuntimePath = "node_modules/node/bin/node";

/**
 * The exit status with which a player ends so that its supervisor starts whatever "current" names:
 * after an installation or a rollback. It is a failure status so that a unit restarting only on
 * failure restarts it too.
 */
export const restartExitCode = 75;

/** The folder of the code that runs: a release folder on a box, the working tree otherwise. */
export const runningCodeRoot = codeRoot;

/** A folder name under releases/ is a build number when it is a plain decimal integer. */
const buildFolder = /^(0|[1-9][0-9]{0,14})$/;

export class ReleaseLayout {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get releasesDir(): string {
    return path.join(this.root, releasesFolderName);
  }

  get currentLink(): string {
    return path.join(this.root, currentLinkName);
  }

  get trialFile(): string {
    return path.join(this.root, trialFileName);
  }

  get resultFile(): string {
    return path.join(this.root, resultFileName);
  }

  releaseDir(build: number): string {
    return path.join(this.releasesDir, String(build));
  }

  /** Where a release is unpacked before it gets its name; a leftover of a cut installation is redone. */
  incomingDir(build: number): string {
    return path.join(this.releasesDir, `.incoming-${build}`);
  }

  /** The build "current" names, or undefined when there is no usable link. */
  async currentBuild(): Promise<number | undefined> {
    let target: string;
    try {
      target = await readlink(this.currentLink);
    } catch {
      return undefined;
    }
    const match = /^releases\/([0-9]+)\/?$/.exec(target);
    return match === null ? undefined : Number(match[1]);
  }

  /**
   * Removes the folders of installations that were cut short (by a power cut, a kill): a partial
   * release may be nearly as large as a whole one.
   */
  async removeUnfinished(): Promise<void> {
    const names = await readdir(this.releasesDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(".incoming-"))
        await rm(path.join(this.releasesDir, name), { recursive: true, force: true });
    }
  }

  /** The builds that have a folder under releases/, oldest first. */
  async installedBuilds(): Promise<number[]> {
    let names: string[];
    try {
      names = await readdir(this.releasesDir);
    } catch {
      return [];
    }
    const builds: number[] = [];
    for (const name of names) {
      if (!buildFolder.test(name)) continue;
      const stat = await lstat(path.join(this.releasesDir, name));
      if (stat.isDirectory()) builds.push(Number(name));
    }
    return builds.sort((a, b) => a - b);
  }

  /**
   * Points "current" at `build` in one step: a new link is made beside it and renamed over it, so a
   * crash or power cut at any instant leaves "current" naming either the old release or the new one.
   */
  async switchTo(build: number): Promise<void> {
    const next = path.join(this.root, `${currentLinkName}.next`);
    await rm(next, { force: true });
    await symlink(`${releasesFolderName}/${build}`, next);
    await rename(next, this.currentLink);
    await syncPath(this.root);
  }
}

/**
 * The release root that holds the code at `codeRoot`, when that code is an installed release
 * (<root>/releases/<buildNumber>); undefined for a working tree.
 */
export function releaseRootOf(codeRoot: string): string | undefined {
  const resolved = path.resolve(codeRoot);
  const parent = path.dirname(resolved);
  if (path.basename(parent) !== releasesFolderName) return undefined;
  if (!buildFolder.test(path.basename(resolved))) return undefined;
  return path.dirname(parent);
}

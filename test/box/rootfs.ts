// The Debian root file system the box test boots: a bookworm system with its service manager, made
// by mmdebstrap from the mirrors this machine's apt is configured with. The packages the install
// script installs are downloaded into apt's cache but not installed, so that the script installs
// them itself, as on a fresh box, without fetching them from the network on every run. The result
// is kept under a folder named after a digest of everything that went into it, and made again when
// any of that changes.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, mkdirSync } from "node:fs";
import path from "node:path";

/** What the box needs besides the player's packages: a booting system, and grim for screenshots. */
const systemPackages = ["systemd", "systemd-sysv", "dbus", "libpam-systemd", "procps", "grim"];

export const defaultCacheDir = "/var/cache/orbeliner-box";

/** The packages scripts/install.sh installs on a Debian box, read from the script itself. */
export function installScriptPackages(installScript: string): string[] {
  const text = readFileSync(installScript, "utf8");
  const match = /^box_packages="([^"]+)"$/m.exec(text);
  if (match === null) throw new Error(`${installScript} has no box_packages line to read the packages from`);
  return [...match[1]!.split(/\s+/).filter((p) => p !== ""), "chromium"];
}

export interface RootfsRecipe {
  readonly suite: string;
  readonly sources: string;
  readonly system: readonly string[];
  readonly downloaded: readonly string[];
}

export function recipeFor(installScript: string, sourcesFile: string): RootfsRecipe {
  return {
    suite: "bookworm",
    sources: readFileSync(sourcesFile, "utf8"),
    system: systemPackages,
    downloaded: installScriptPackages(installScript),
  };
}

export function recipeDigest(recipe: RootfsRecipe, builderText: string): string {
  return createHash("sha256").update(JSON.stringify(recipe)).update(builderText).digest("hex").slice(0, 16);
}

function run(command: string, args: readonly string[], logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", `exec "$0" "$@" >>"${logFile}" 2>&1`, command, ...args], {
      stdio: "ignore",
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `code ${code}`}); its output is in ${logFile}`));
    });
  });
}

/**
 * The root file system for `recipe`, built when the cache has none for it. Earlier builds of other
 * recipes are removed once the new one is whole.
 */
export async function cachedRootfs(
  recipe: RootfsRecipe,
  options: { cacheDir: string; sourcesFile: string; say: (line: string) => void },
): Promise<{ dir: string; built: boolean }> {
  const builderText = readFileSync(new URL(import.meta.url), "utf8");
  const digest = recipeDigest(recipe, builderText);
  const dir = path.join(options.cacheDir, digest, "rootfs");
  if (existsSync(dir)) return { dir, built: false };

  mkdirSync(options.cacheDir, { recursive: true });
  const building = path.join(options.cacheDir, `.building-${digest}`);
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building);
  const logFile = path.join(options.cacheDir, `mmdebstrap-${digest}.log`);
  rmSync(logFile, { force: true });
  options.say(`Building the Debian ${recipe.suite} root file system with mmdebstrap (log: ${logFile})`);
  const download = `chroot "$1" apt-get install --download-only -y -q --no-install-recommends ${recipe.downloaded.join(" ")}`;
  await run(
    "mmdebstrap",
    [
      "--variant=minbase",
      `--include=${recipe.system.join(",")}`,
      '--aptopt=APT::Install-Recommends "false"',
      "--skip=cleanup/apt",
      `--customize-hook=${download}`,
      // The box gets a hostname of its own and no login prompt on a console nobody watches.
      '--customize-hook=echo orbeliner-box > "$1/etc/hostname"',
      '--customize-hook=chroot "$1" systemctl mask console-getty.service',
      recipe.suite,
      path.join(building, "rootfs"),
      options.sourcesFile,
    ],
    logFile,
  );
  mkdirSync(path.dirname(dir), { recursive: true });
  renameSync(path.join(building, "rootfs"), dir);
  rmSync(building, { recursive: true, force: true });
  for (const name of readdirSync(options.cacheDir)) {
    if (name !== digest && /^[0-9a-f]{16}$/.test(name)) {
      rmSync(path.join(options.cacheDir, name), { recursive: true, force: true });
    }
  }
  return { dir, built: true };
}

// Release trees and signed packages for the installer's tests. A test release is the real launcher
// of a release (bin/orbeliner of this repository) with a stand-in for the Node runtime: a shell
// script that says which release ran and with what, or fails the way a broken release would. The
// releases are started as a box starts them, through the box's own launcher.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ReleaseLayout } from "../src/update/release_layout.ts";
import {
  signPackage,
  writePackage,
  type PackageEntry,
  type PackageFacts,
} from "../src/update/package_writer.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The launcher the system service of a box starts; updates never replace it. */
export const boxLauncher = path.join(repoRoot, "deploy/orbeliner-launch");

function launcherEnv(layout: ReleaseLayout): NodeJS.ProcessEnv {
  return { ...process.env, ORBELINER_RELEASE_ROOT: layout.root };
}

/** Starts whatever the box would start now, and waits for it to end. */
export function launchOnce(
  layout: ReleaseLayout,
  args: readonly string[] = [],
): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(boxLauncher, args, { encoding: "utf8", env: launcherEnv(layout) });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Starts whatever the box would start now, as a running child. */
export function launch(
  layout: ReleaseLayout,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(boxLauncher, args, { ...options, env: launcherEnv(layout) });
}

export interface TestKeys {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
}

export function testKeys(): TestKeys {
  return generateKeyPairSync("ed25519");
}

/** Writes the public key as the PEM file the installer reads. */
export async function writePublicKey(keys: TestKeys, file: string): Promise<string> {
  await writeFile(file, keys.publicKey.export({ type: "spki", format: "pem" }));
  return file;
}

/** What the stand-in runtime of a test release does when the launcher starts it. */
export type RuntimeBehaviour = "runs" | "crashes";

function runtimeScript(build: number, behaviour: RuntimeBehaviour): string {
  const body = behaviour === "runs" ? "exit 0" : 'echo "release crashed" >&2\nexit 1';
  return `#!/bin/sh\necho "release ${build}: $*"\n${body}\n`;
}

/** Ways a release's own launcher can be broken while the rest of the release is whole. */
export const brokenLaunchers: Readonly<Record<string, Buffer>> = {
  "CRLF line ends": Buffer.from('#!/bin/sh\r\nexec "$(dirname "$0")/../node_modules/node/bin/node" "$@"\r\n'),
  "a launcher that exits 1": Buffer.from("#!/bin/sh\necho broken >&2\nexit 1\n"),
  "a missing shell": Buffer.from("#!/bin/no-such-shell\nexit 0\n"),
};

export interface ReleaseOptions {
  readonly versionName?: string;
  readonly behaviour?: RuntimeBehaviour;
  /** Extra files (name → bytes), for releases of some size. */
  readonly files?: Readonly<Record<string, Buffer>>;
  /** Overrides what release.json says (a package built wrong). */
  readonly releaseJson?: unknown;
  /** The release's compiled entry (dist/player/main.js); with it, the runtime is this machine's real Node. */
  readonly main?: string;
  /** The release's own bin/orbeliner instead of this repository's. */
  readonly launcher?: Buffer;
}

export async function releaseEntries(build: number, options: ReleaseOptions = {}): Promise<PackageEntry[]> {
  const launcher = options.launcher ?? (await readFile(path.join(repoRoot, "bin/orbeliner")));
  const release = options.releaseJson ?? {
    versionName: options.versionName ?? `1.${build}.0`,
    buildNumber: build,
  };
  const entries: PackageEntry[] = [
    { kind: "directory", name: "bin" },
    { kind: "bytes", name: "bin/orbeliner", mode: 0o755, content: launcher },
    { kind: "directory", name: "node_modules/node/bin" },
    {
      kind: "bytes",
      name: "node_modules/node/bin/node",
      mode: 0o755,
      content: Buffer.from(
        options.main === undefined
          ? runtimeScript(build, options.behaviour ?? "runs")
          : `#!/bin/sh\nexec "${process.execPath}" "$@"\n`,
      ),
    },
    { kind: "bytes", name: "release.json", mode: 0o644, content: Buffer.from(JSON.stringify(release)) },
    {
      kind: "bytes",
      name: "dist/player/main.js",
      mode: 0o644,
      content: Buffer.from(options.main ?? "// the player\n"),
    },
  ];
  for (const [name, content] of Object.entries(options.files ?? {})) {
    entries.push({ kind: "bytes", name, mode: 0o644, content });
  }
  return entries;
}

/** Writes a release's entries as an installed folder (what a box's install script would leave). */
export async function installReleaseFolder(
  layout: ReleaseLayout,
  build: number,
  options: ReleaseOptions = {},
): Promise<void> {
  const dir = layout.releaseDir(build);
  for (const entry of await releaseEntries(build, options)) {
    const target = path.join(dir, entry.name);
    if (entry.kind === "directory") {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    if (entry.kind === "bytes") await writeFile(target, entry.content);
    else await copyFile(entry.source, target);
    await chmod(target, entry.mode);
  }
}

/** A release root with build `build` installed and current. */
export async function releaseRoot(root: string, build: number): Promise<ReleaseLayout> {
  const layout = new ReleaseLayout(root);
  await installReleaseFolder(layout, build);
  await layout.switchTo(build);
  return layout;
}

/** A signed package of a test release, or of any entries, at `file`. */
export async function makePackage(
  file: string,
  entries: readonly PackageEntry[],
  keys: TestKeys,
): Promise<PackageFacts> {
  await writePackage(entries, file, 1_700_000_000);
  return signPackage(file, keys.privateKey);
}

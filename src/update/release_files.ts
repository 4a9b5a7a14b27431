// What a release of the player holds, gathered from a working tree: its code as `npm run build`
// compiled it (dist/player/, with the source maps that name the TypeScript lines in a stack trace),
// the built page, the brand assets, the launcher, the package files, a release.json naming the
// version and build, and the production dependencies as the lock file lists them, the Node runtime
// among them. The sources, the stand-in service and everything only development needs stay out.
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import { releaseFileName } from "../platform/system/app_version.ts";
import { launcherPath, nodeRuntimePath } from "./release_layout.ts";
import { treeEntries, type PackageEntry } from "./package_writer.ts";

export interface ReleaseVersion {
  readonly versionName: string;
  readonly buildNumber: number;
}

/** The compiled entry that the launcher runs. */
export const compiledEntryPath = "dist/player/main.js";

/** Every entry of the release made from the working tree at `projectRoot`. */
export async function releaseFiles(
  projectRoot: string,
  buildNumber: number,
): Promise<{ version: ReleaseVersion; entries: PackageEntry[] }> {
  const manifest = JSON.parse(await readFile(path.join(projectRoot, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof manifest.version !== "string" || manifest.version === "") {
    throw new Error("package.json has no version, so the release would have no version name");
  }
  const version = { versionName: manifest.version, buildNumber };
  for (const needed of ["dist/ui/index.html", compiledEntryPath, launcherPath, nodeRuntimePath]) {
    await access(path.join(projectRoot, needed)).catch(() => {
      throw new Error(`${needed} is missing from the working tree; a release cannot be made without it`);
    });
  }

  const entries: PackageEntry[] = [];
  for (const folder of ["dist/player", "assets", "dist/ui", "bin"]) {
    entries.push(...(await treeEntries(path.join(projectRoot, folder), folder)));
  }
  for (const file of ["package.json", "package-lock.json"]) {
    entries.push(...(await treeEntries(projectRoot, "", (rel) => rel !== file)));
  }
  entries.push({
    kind: "bytes",
    name: releaseFileName,
    mode: 0o644,
    content: Buffer.from(`${JSON.stringify(version, null, 2)}\n`),
  });
  for (const dependency of await productionDependencies(projectRoot)) {
    // Each package without its own node_modules: the lock file lists the nested ones it needs.
    entries.push(
      ...(await treeEntries(
        path.join(projectRoot, dependency),
        dependency,
        (rel) => rel === "node_modules" || rel === ".bin",
      )),
    );
  }
  return { version, entries };
}

/** The folders (relative to the project) of the dependencies a running player needs. */
async function productionDependencies(projectRoot: string): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(projectRoot, "package-lock.json"), "utf8")) as {
    packages?: Record<string, { dev?: boolean; devOptional?: boolean; link?: boolean }>;
  };
  const found: string[] = [];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    if (where === "" || info.dev === true || info.devOptional === true || info.link === true) continue;
    const present = await access(path.join(projectRoot, where)).then(
      () => true,
      () => false,
    );
    // An optional package for another platform is listed but not installed.
    if (present) found.push(where);
  }
  return found.sort();
}

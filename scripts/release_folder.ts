// Writes the release of this working tree into a folder, as scripts/install.sh installs it from a
// checkout: the same contents as an update package (see src/update/release_files.ts), unpacked.
//
//   node scripts/release_folder.ts DEST BUILD
//
// Build 0 is a development build named "{version}+dev", which any real release replaces.
import { chmod, copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { releaseFileName } from "../src/platform/system/app_version.ts";
import { releaseFiles } from "../src/update/release_files.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<void> {
  const [dest, buildText] = process.argv.slice(2);
  if (dest === undefined || !/^(0|[1-9][0-9]{0,14})$/.test(buildText ?? "")) {
    throw new Error("Usage: node scripts/release_folder.ts DEST BUILD");
  }
  const build = Number(buildText);
  const { version, entries } = await releaseFiles(projectRoot, build);
  for (const entry of entries) {
    const target = path.join(dest, entry.name);
    if (entry.kind === "directory") {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    if (entry.kind === "file") await copyFile(entry.source, target);
    else if (entry.name === releaseFileName && build === 0) {
      const dev = { versionName: `${version.versionName}+dev`, buildNumber: 0 };
      await writeFile(target, `${JSON.stringify(dev, null, 2)}\n`);
    } else await writeFile(target, entry.content);
    await chmod(target, entry.mode);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});

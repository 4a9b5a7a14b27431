// Unpacks an update package into an empty folder for scripts/install.sh, with the player's own
// checked unpacker: plain files and folders only (no links, devices or pipes, no set-id bits),
// nothing outside the folder, no more than the free space allows, and then the same checks of the
// release that the player's installer makes. Prints the release's build number.
//
//   node scripts/unpack_release.ts PACKAGE DEST
import { describeError } from "../src/core/log.ts";
import { checkReleaseFolder } from "../src/update/release_check.ts";
import { unpackRelease } from "../src/update/release_unpack.ts";

async function main(): Promise<void> {
  const [packageFile, dest] = process.argv.slice(2);
  if (packageFile === undefined || dest === undefined) {
    throw new Error("Usage: node scripts/unpack_release.ts PACKAGE DEST");
  }
  try {
    await unpackRelease(packageFile, dest);
    const version = await checkReleaseFolder(dest);
    process.stdout.write(`${version.buildNumber}\n`);
  } catch (error) {
    throw new Error(`the package ${packageFile} was refused: ${describeError(error)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});

// Builds a signed update package of this working tree:
//
//   npm run package -- --key FILE --build N [--out DIR] [--no-build]
//
// The page and the player's compiled code are built first (`npm run build`; --no-build takes dist/ as
// it is), then the release (compiled code, page, production dependencies and this machine's Node
// runtime, so build on the architecture of the boxes) is packed into
// DIR/orbeliner-N.tar.gz (DIR defaults to dist/packages) and signed with the Ed25519 private key in
// FILE. The package's facts are printed in the shape of an update offer and written beside it as
// orbeliner-N.offer.json, which the stand-in service can publish (npm run service -- --offer-package).
import { spawnSync } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { signPackage, writePackage } from "../src/update/package_writer.ts";
import { releaseFiles } from "../src/update/release_files.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const usage = "Usage: npm run package -- --key FILE --build N [--out DIR] [--no-build]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      build: { type: "string" },
      out: { type: "string" },
      "no-build": { type: "boolean", default: false },
    },
  });
  const build = Number(values.build);
  if (values.key === undefined || !/^[1-9][0-9]{0,14}$/.test(values.build ?? "")) {
    throw new Error(
      `${usage}\nThe build number is a whole number from 1 up, higher than every build before it.`,
    );
  }
  const key = createPrivateKey(await readFile(values.key, "utf8"));
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error(`${values.key} does not hold an Ed25519 private key`);

  if (!values["no-build"]) {
    const steps: [string, string[]][] = [
      ["The page", [path.join(projectRoot, "node_modules/vite/bin/vite.js"), "build"]],
      ["The player's code", [path.join(projectRoot, "scripts/build_player.ts")]],
    ];
    for (const [what, args] of steps) {
      const run = spawnSync(process.execPath, args, {
        cwd: projectRoot,
        stdio: ["ignore", "ignore", "inherit"],
      });
      if (run.status !== 0) throw new Error(`${what} did not build`);
    }
  }

  const outDir = path.resolve(values.out ?? path.join(projectRoot, "dist/packages"));
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `orbeliner-${build}.tar.gz`);
  const started = performance.now();
  const { version, entries } = await releaseFiles(projectRoot, build);
  await writePackage(entries, file, Math.floor(Date.now() / 1000));
  const facts = await signPackage(file, key);
  const offer = {
    update: {
      versionCode: build,
      versionName: version.versionName,
      ...facts,
      force: false,
      url: `/device/update/package/${build}`,
    },
  };
  await writeFile(path.join(outDir, `orbeliner-${build}.offer.json`), `${JSON.stringify(offer, null, 2)}\n`);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.error(
    `Packed ${entries.length} entries of ${version.versionName} (build ${build}) into ${file} in ${seconds} s`,
  );
  console.log(JSON.stringify(offer, null, 2));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});

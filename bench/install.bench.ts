// Installing an update package of this working tree (code, page, production dependencies and the
// Node runtime): checking size, checksum and signature, unpacking with every file flushed, and the
// switch of "current", against `sha256sum` plus `tar -xzf` and one `sync -f` of the same package in
// the same run. Also the longest event-loop stall while the installer runs, since the player keeps
// playing during an installation.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { PlayerLog } from "../src/core/log.ts";
import { ReleaseInstaller } from "../src/update/installer.ts";
import { signPackage, writePackage } from "../src/update/package_writer.ts";
import { releaseFiles } from "../src/update/release_files.ts";
import { ReleaseLayout } from "../src/update/release_layout.ts";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const rounds = 3;

/**
 * Runs one command to its end and returns the wall time in seconds. spawnSync blocks the event
 * loop meanwhile, so this must stay outside the stretch where the loop delay is recorded. A
 * command that cannot be started has a null status and throws too.
 */
function timed(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return (performance.now() - start) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), "install-bench-"));
try {
  // The pair lasts for one run: the private half stays in memory to sign the package, and only the
  // public half is written out, as the installer's key file.
  const keys = generateKeyPairSync("ed25519");
  const keyFile = join(dir, "key.pem");
  await writeFile(keyFile, keys.publicKey.export({ type: "spki", format: "pem" }));
  const packageFile = join(dir, "orbeliner-2.tar.gz");
  const packStart = performance.now();
  const { entries } = await releaseFiles(projectRoot, 2);
  await writePackage(entries, packageFile, 1_700_000_000);
  const facts = await signPackage(packageFile, keys.privateKey);
  const packSeconds = (performance.now() - packStart) / 1000;
  console.log(
    `package: ${entries.length} entries, ${(facts.sizeBytes / 2 ** 20).toFixed(1)} MiB, packed and signed in ${packSeconds.toFixed(1)} s`,
  );

  const baseline: number[] = [];
  const ours: number[] = [];
  const stalls: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const out = join(dir, `tar-${round}`);
    await mkdir(out);
    // The three operands run strictly left to right, so the sync comes after tar has written its
    // files, and the sum counts as one baseline figure.
    baseline.push(
      timed("sha256sum", [packageFile]) +
        timed("tar", ["-xzf", packageFile, "-C", out]) +
        timed("sync", ["-f", out]),
    );
    await rm(out, { recursive: true, force: true });

    const layout = new ReleaseLayout(join(dir, `root-${round}`));
    // Release 1 gets a directory before it is made current, so each installation switches from an
    // existing release to release 2 in a fresh root.
    await mkdir(join(layout.releaseDir(1), "bin"), { recursive: true });
    await layout.switchTo(1);
    const installer = new ReleaseInstaller({
      layout,
      updateKeyFile: keyFile,
      log: new PlayerLog(),
      // Does nothing, so that a restart request cannot end the benchmark between rounds.
      requestRestart: () => undefined,
    });
    // A new histogram each round, enabled just around the installation, keeps the blocking
    // baseline commands out of the stall figure.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const start = performance.now();
    const answer = await installer.install({
      path: packageFile,
      versionCode: 2,
      versionName: "bench",
      sizeBytes: facts.sizeBytes,
      sha256: facts.sha256,
      signature: new Uint8Array(Buffer.from(facts.signature, "base64")),
    });
    ours.push((performance.now() - start) / 1000);
    delay.disable();
    // The installer reports failure through its answer, with undefined for success; throwing here
    // keeps a failed round out of the printed results.
    if (answer !== undefined) throw new Error(`The installation failed: ${answer}`);
    // The histogram counts nanoseconds: a max of 12,000,000 becomes 12 ms.
    stalls.push(delay.max / 1e6);
    await rm(layout.root, { recursive: true, force: true });
  }
  const best = (xs: number[]) => Math.min(...xs);
  console.log(
    `baseline sha256sum + tar -xzf + sync -f: best ${best(baseline).toFixed(2)} s (${baseline.map((s) => s.toFixed(2)).join(", ")})`,
  );
  console.log(
    `installer (check, unpack, flush, switch): best ${best(ours).toFixed(2)} s (${ours.map((s) => s.toFixed(2)).join(", ")})`,
  );
  // Best against best: 3 s over 2 s prints 1.50, so above 1 the installer is slower.
  console.log(`ratio installer / baseline: ${(best(ours) / best(baseline)).toFixed(2)}`);
  console.log(`longest event-loop stall during an installation: ${Math.max(...stalls).toFixed(1)} ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}

// Compiles the player's TypeScript into the JavaScript a box runs (`npm run build` runs it after the
// page's build): one module per entry and per worker thread in dist/player/, with the code they
// share in chunks beside them and a source map for each, so that stack traces in the log name the
// TypeScript lines (the entries run with --enable-source-maps). The demo's own entry, which also
// holds the stand-in service, goes into dist/demo/ with its own copy of the workers, so that a
// release carries none of it. Packages from node_modules stay outside the bundles. The benchmarks
// use `bundle` to measure the compiled code too (npm run bench -- --compiled).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (file: string) => path.join(projectRoot, file);

/** The worker threads' scripts: each is found beside the module that starts it, by this name. */
const workers = {
  database_worker: at("src/data/database_worker.ts"),
  manifest_worker: at("src/net/manifest_worker.ts"),
  sha256_worker: at("src/platform/storage/sha256_worker.ts"),
  transfer_worker: at("src/net/transfer_worker.ts"),
};

/** Compiles `entries` (name → source file) and every worker into `outDir`, emptied first. */
export async function bundle(outDir: string, entries: Record<string, string>): Promise<void> {
  await build({
    input: { ...entries, ...workers },
    platform: "node",
    // A bare name is a package (or a node: module) that the release carries in node_modules.
    external: (id) => !id.startsWith(".") && !path.isAbsolute(id),
    tsconfig: at("tsconfig.json"),
    logLevel: "warn",
    output: {
      dir: at(outDir),
      format: "esm",
      entryFileNames: "[name].js",
      chunkFileNames: "[name]-[hash].js",
      sourcemap: true,
      cleanDir: true,
    },
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  await bundle("dist/player", { main: at("src/main.ts"), player_runner: at("src/app/player_runner.ts") });
  await bundle("dist/demo", { demo: at("scripts/demo.ts") });
  console.log(
    `Compiled the player into dist/player and dist/demo in ${Math.round(performance.now() - started)} ms`,
  );
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(`The player did not compile: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}

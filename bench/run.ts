// Runs every benchmark in this folder one after another, each in its own process so that one
// benchmark's heap and workers cannot colour the next one's figures. `npm run bench -- NAME` runs
// only the benchmarks whose file name contains NAME; `npm run bench -- --compiled NAME` runs them
// compiled as a release runs the player (JavaScript built beforehand, worker threads included),
// so that no figure carries the cost of stripping types at run time.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "../scripts/build_player.ts";

const here = dirname(fileURLToPath(import.meta.url));
const compiled = process.argv.includes("--compiled");
const filter = process.argv.slice(2).find((a) => a !== "--compiled") ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

const compiledDir = join(here, "../dist/bench");
if (compiled && files.length > 0) {
  // The processes a benchmark starts of its own (bench/*_child.ts) are compiled beside it.
  const children = readdirSync(here).filter((f) => f.endsWith("_child.ts"));
  const entries = Object.fromEntries(
    [...files, ...children].map((f) => [f.replace(/\.ts$/, ""), join(here, f)]),
  );
  await bundle("dist/bench", entries);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}${compiled ? " (compiled)" : ""}`);
  const script = compiled ? join(compiledDir, file.replace(/\.ts$/, ".js")) : join(here, file);
  const result = spawnSync(process.execPath, ["--expose-gc", "--enable-source-maps", script], {
    stdio: "inherit",
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed with status ${result.status ?? result.signal}`);
  }
}
if (files.length === 0) console.log(`No benchmark matches "${filter}".`);
process.exit(failed === 0 ? 0 : 1);

// Runs every benchmark in this folder one after another, each in its own process so that one
// benchmark's heap and workers cannot colour the next one's figures. `npm run bench -- NAME` runs
// only the benchmarks whose file name contains NAME.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, ["--expose-gc", join(here, file)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed with status ${result.status ?? result.signal}`);
  }
}
if (files.length === 0) console.log(`No benchmark matches "${filter}".`);
process.exit(failed === 0 ? 0 : 1);

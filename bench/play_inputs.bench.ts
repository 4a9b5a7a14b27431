// What one reading of a play's stored inputs costs (`readPlayInputs`: the override text decoded,
// the slots at an instant and the playable default ads, one request to the database thread), with
// 10,000 airings of one screen stored, as the prediction of the next play and the readying of the
// next video each make one at every change on screen. Run in a process of its own with the
// release's Node flags (scripts/player_node_flags.ts); the process's CPU over every thread
// (`process.cpuUsage`) per reading, the readings spaced as a playing player's are (a few a second)
// and then back to back. Baseline in the same process: the smallest request to the same thread,
// `getKv` of one key.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { readPlayInputs } from "../src/player/play_inputs.ts";
import { StoredOverrides } from "../src/scheduling/stored_overrides.ts";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";

const AIRINGS = 10_000;
const spacedReadings = 300;
const spacingMs = 50;
const backToBack = 2_000;

interface Cost {
  readonly cpuMs: number;
  readonly wallMs: number;
}

/** CPU and time per call of `read`, `count` calls, each after `gapMs` (0: straight after the last). */
async function costOf(read: () => Promise<unknown>, count: number, gapMs: number): Promise<Cost> {
  let cpu = 0;
  let wall = 0;
  for (let i = 0; i < count; i++) {
    if (gapMs > 0) await sleep(gapMs);
    const since = process.cpuUsage();
    const start = performance.now();
    await read();
    wall += performance.now() - start;
    const used = process.cpuUsage(since);
    cpu += (used.user + used.system) / 1000;
  }
  return { cpuMs: cpu / count, wallMs: wall / count };
}

async function child(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "play-inputs-bench-"));
  const db = new PlayerDatabase(dir, { log: new PlayerLog() });
  try {
    const start = Date.now() - 60_000;
    const airings = Array.from({ length: AIRINGS }, (_, i) => ({
      airingId: `air-${i}`,
      screenId: "scr",
      startsAt: new Date(start + i * 8_000),
      endsAt: new Date(start + (i + 1) * 8_000),
      creativeId: `cr-${i % 3}`,
      playCount: 1,
      unusedSeconds: 0,
    }));
    const creatives = [0, 1, 2].map((i) => ({
      id: `cr-${i}`,
      checksum: "00",
      durationSeconds: 5,
      sizeBytes: 1,
      localPath: `/media/cr-${i}`,
    }));
    await db.replaceSchedule(airings, creatives);
    await db.replaceDefaultAds([
      {
        id: "def-0",
        name: "Default",
        playbackOrder: 1,
        isActive: true,
        durationSeconds: 5,
        checksum: "00",
        sizeBytes: 1,
        localPath: "/media/def-0",
      },
    ]);
    await db.setKv(StoredOverrides.key, "");
    const overrides = new StoredOverrides();
    let n = 0;
    const inputs = () =>
      readPlayInputs(db, overrides, "scr", new Date(start + (n++ % AIRINGS) * 8_000 + 4_000));
    const bare = () => db.getKv("screen_id");
    // Both code paths warmed a little, as a player that has played a while has them.
    await costOf(inputs, 50, 0);
    await costOf(bare, 50, 0);
    const figures = {
      spacedInputs: await costOf(inputs, spacedReadings, spacingMs),
      spacedBare: await costOf(bare, spacedReadings, spacingMs),
      inputs: await costOf(inputs, backToBack, 0),
      bare: await costOf(bare, backToBack, 0),
    };
    console.log(JSON.stringify(figures));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const out = spawnSync(process.execPath, [...playerNodeFlags, import.meta.filename, "--child"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (out.status !== 0) throw new Error("The measuring process failed");
  const f = JSON.parse(out.stdout) as Record<"spacedInputs" | "spacedBare" | "inputs" | "bare", Cost>;
  console.log(
    `readPlayInputs with ${AIRINGS} airings stored, Node flags ${playerNodeFlags.join(" ")}; CPU of every thread and time, ms per reading`,
  );
  console.log("| What | CPU ms | ms | CPU ratio to the bare request |");
  console.log("|---|---:|---:|---:|");
  const row = (what: string, cost: Cost, base: Cost) =>
    console.log(
      `| ${what} | ${cost.cpuMs.toFixed(3)} | ${cost.wallMs.toFixed(3)} | ${(cost.cpuMs / base.cpuMs).toFixed(2)} |`,
    );
  row(`readPlayInputs, one every ${spacingMs} ms`, f.spacedInputs, f.spacedBare);
  row(`getKv, one every ${spacingMs} ms (baseline)`, f.spacedBare, f.spacedBare);
  row("readPlayInputs, back to back", f.inputs, f.bare);
  row("getKv, back to back (baseline)", f.bare, f.bare);
}

if (process.argv[2] === "--child") await child();
else main();

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type DeviceInfo, type StandInService, startStandInService } from "../../test/stand_in.ts";
import { syncPassIn } from "./sync_crash_child.ts";

const child = fileURLToPath(new URL("./sync_crash_child.ts", import.meta.url));
const kills = 25;
const mediaIds = ["m1", "m2", "m3", "m4", "m5", "m6"];

let dir: string;
let service: StandInService;
let device: DeviceInfo;
/** Every checksum the service ever published for an id. */
const published = new Map<string, Set<string>>();

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "player-sync-crash-"));
  service = await startStandInService({ port: 0 });
  const { screenId } = await service.admin.addScreen();
  device = await service.admin.addDevice({ screenIds: [screenId] });
  for (const [i, id] of mediaIds.entries()) {
    await putMedia(id);
    await service.admin.bookAiring({
      screenId,
      creativeId: id,
      startsAt: new Date(Date.now() + (i + 1) * 600_000).toISOString(),
    });
  }
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function putMedia(id: string): Promise<void> {
  const bytes = randomBytes(300_000 + Math.floor(Math.random() * 700_000));
  const set = published.get(id) ?? new Set<string>();
  set.add(sha256(bytes));
  published.set(id, set);
  await service.admin.putMedia(id, bytes, { durationSeconds: 5 });
}

/**
 * Runs one sync pass in a child and kills it with SIGKILL `killAfterMs` after the pass started.
 * Resolves to "killed", or to the outcome when the pass ended first.
 */
async function runChild(
  killAfterMs: number,
): Promise<{ outcome: Record<string, unknown>; passMs: number } | "killed"> {
  const proc = spawn(process.execPath, [child, dir, service.baseUrl, device.key], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let pending = "";
  let outcome: Record<string, unknown> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let startedAt = 0;
  let passMs = 0;
  proc.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "start") {
        startedAt = performance.now();
        if (Number.isFinite(killAfterMs)) timer = setTimeout(() => proc.kill("SIGKILL"), killAfterMs);
      }
      if (line.startsWith("done ")) {
        passMs = performance.now() - startedAt;
        outcome = JSON.parse(line.slice(5)) as Record<string, unknown>;
      }
    }
  });
  const [code, signal] = (await once(proc, "close")) as [number | null, NodeJS.Signals | null];
  clearTimeout(timer);
  expect(stderr).toBe("");
  if (signal === "SIGKILL") return "killed";
  expect(code).toBe(0);
  if (outcome === undefined) throw new Error("The sync child ended without an outcome");
  return { outcome, passMs };
}

/** The database is intact, and no final file holds content that was never published for its id. */
function checkAfterKill(): void {
  const raw = new DatabaseSync(join(dir, "player.sqlite"));
  try {
    expect(raw.prepare("PRAGMA integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
    // A kill before the first statement leaves a file without tables; that is intact too.
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE name = 'creatives'").all();
    const rows =
      tables.length === 0 ? [] : raw.prepare("SELECT id, checksum, local_path FROM creatives").all();
    for (const row of rows) {
      if (row.local_path === null) continue;
      // A row that says cached names a verified file of its own checksum.
      expect(sha256(readFileSync(String(row.local_path)))).toBe(row.checksum);
    }
  } finally {
    raw.close();
  }
  for (const name of readdirSync(join(dir, "media")).filter((n) => n.endsWith(".mp4"))) {
    const id = name.slice(0, -4);
    expect(published.get(id)?.has(sha256(readFileSync(join(dir, "media", name))))).toBe(true);
  }
}

/** After a whole pass every creative is on disk, verified against what the service publishes now. */
async function checkComplete(outcome: object): Promise<void> {
  expect(outcome).toMatchObject({ completed: true, failed: 0, airingsReady: mediaIds.length });
  const current = new Map((await service.admin.media()).map((m) => [m.id, m.sha256]));
  const raw = new DatabaseSync(join(dir, "player.sqlite"));
  try {
    const rows = raw.prepare("SELECT id, checksum, local_path FROM creatives ORDER BY id").all();
    expect(rows.map((r) => r.id)).toEqual(mediaIds);
    for (const row of rows) {
      expect(row.checksum).toBe(current.get(String(row.id)));
      expect(sha256(readFileSync(String(row.local_path)))).toBe(row.checksum);
    }
  } finally {
    raw.close();
  }
  expect(readdirSync(join(dir, "media")).filter((n) => n.endsWith(".part"))).toEqual([]);
}

test(`killed at ${kills} random moments of a sync, every restart completes with verified files`, async () => {
  // The kill comes at a random moment within the time that an uninterrupted pass of the child took.
  const first = await runChild(Number.POSITIVE_INFINITY);
  if (first === "killed") throw new Error("The first pass was not to be killed");
  await checkComplete(first.outcome);
  let passMs = first.passMs;
  let killed = 0;
  for (let round = 0; killed < kills && round < 4 * kills; round++) {
    // New content for two creatives each round, so every pass has downloads and replaces stale files.
    await putMedia(mediaIds[round % mediaIds.length] ?? "");
    await putMedia(mediaIds[(round + 3) % mediaIds.length] ?? "");
    const result = await runChild(Math.random() * passMs);
    if (result !== "killed") {
      await checkComplete(result.outcome);
      passMs = result.passMs;
      continue;
    }
    killed++;
    checkAfterKill();
    await checkComplete(await syncPassIn(dir, service.baseUrl, device.key));
  }
  expect(killed).toBe(kills);
}, 120_000);

/*
 * Kills a separate process in the middle of saving configurations, round after round on one
 * folder, and reads back what survived. Each round starts one generation after the one found on
 * disk, so later kills hit a folder that earlier kills have already interrupted.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { ConfigStore } from "./config_store.ts";
import { generationConfig } from "./config_store_crash_writer.ts";
import { Preferences } from "./preferences.ts";
import { SecureStorage } from "./secure_storage.ts";

const writer = fileURLToPath(new URL("./config_store_crash_writer.ts", import.meta.url));
const kills = 12;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-config-crash-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the writer save from generation `start` on, kills it at a random moment; the last reported save. */
async function runAndKill(start: number): Promise<number> {
  const child = spawn(process.execPath, [writer, dir, String(start)], { stdio: ["ignore", "pipe", "pipe"] });
  let last = start - 1;
  let stderr = "";
  // Waits for 1 to 6 reported saves: starting at 5 with 3 drawn, the timer is set when generation
  // 7 is reported.
  const killAfter = 1 + Math.floor(Math.random() * 6);
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    for (const line of chunk.split("\n")) {
      if (!line.startsWith("saved ")) continue;
      last = Number(line.slice(6));
      // A random moment inside one of the next saves.
      if (last - start + 1 === killAfter) setTimeout(() => child.kill("SIGKILL"), Math.random() * 8);
    }
  });
  // "close" comes after the output pipes have ended, so `last` includes the final report the
  // writer got out.
  const [code, signal] = (await once(child, "close")) as [number | null, NodeJS.Signals | null];
  expect({ code, signal, stderr }).toEqual({ code: null, signal: "SIGKILL", stderr: "" });
  return last;
}

test("a save killed at any moment leaves the old configuration or the new one, never a mix", async () => {
  let next = 0;
  for (let k = 0; k < kills; k++) {
    const lastSaved = await runAndKill(next);
    const stored = await new ConfigStore(
      new SecureStorage(join(dir, "secure"), { log: new PlayerLog() }),
      new Preferences(join(dir, "preferences.json"), { log: new PlayerLog() }),
    ).read();
    // A missing configuration gives NaN, which equals no generation and so fails the checks below.
    const n = Number(/^https:\/\/g(\d+)\.example\/api$/.exec(stored?.baseUrl ?? "")?.[1] ?? NaN);
    expect(stored?.deviceKey).toBe(generationConfig(n).deviceKey);
    // The kill can land after a save was recorded but before it was reported: with 7 reported
    // last, 7 or 8 may be stored.
    expect(n === lastSaved || n === lastSaved + 1).toBe(true);
    next = n + 1;
  }
}, 60_000);

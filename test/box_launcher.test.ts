// The box's launcher (deploy/orbeliner-launch) as the kiosk compositor runs it: the release it
// starts must not inherit the compositor's descriptors (a browser holding the pipe by which cage
// learns that its client ended would keep a killed player's screen dark), and a stop signal given
// to the launcher must reach the player.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { ReleaseLayout } from "../src/update/release_layout.ts";
import { boxLauncher, releaseRoot } from "./release_fixture.ts";

let dir: string;
let layout: ReleaseLayout;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "box-launcher-"));
  layout = await releaseRoot(path.join(dir, "opt"), 41);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A release runtime that reports its descriptor 3, then waits for SIGTERM and says it got it. */
async function reportingRuntime(): Promise<void> {
  const runtime = path.join(layout.releaseDir(41), "node_modules/node/bin/node");
  await writeFile(
    runtime,
    `#!/bin/sh\ntrap 'echo terminated; exit 0' TERM\nif [ -e /proc/$$/fd/3 ]; then echo "fd 3 inherited"; else echo "fd 3 closed"; fi\n[ "$WATCHDOG_PID" = "$PPID" ] && echo "watchdog for my parent"\nwhile :; do sleep 0.1; done\n`,
  );
  await chmod(runtime, 0o755);
}

test("the release runs without the compositor's descriptors, with the watchdog, and SIGTERM to the launcher stops it", async () => {
  await reportingRuntime();
  const run = spawn(boxLauncher, [], {
    // The service manager names its main process, the compositor (here this test), for the watchdog.
    env: { ...process.env, ORBELINER_RELEASE_ROOT: layout.root, WATCHDOG_PID: String(process.pid) },
    // Descriptor 3 stands for the compositor's pipe.
    stdio: ["ignore", "pipe", "inherit", "pipe"],
  });
  let out = "";
  run.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await expect.poll(() => out, { timeout: 10_000 }).toContain("fd 3 closed");
  const exited = once(run, "exit");
  run.kill("SIGTERM");
  const [code] = (await exited) as [number | null];
  expect(out).toContain("terminated");
  // The player feeds the watchdog only when it names the player or its parent.
  expect(out).toContain("watchdog for my parent");
  expect(code).toBe(0);
});

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";

const child = fileURLToPath(new URL("./runtime_lifecycle_child.ts", import.meta.url));

let service: StandInService | undefined;
let dir: string | undefined;

afterEach(async () => {
  // Either variable is still undefined when set-up fails before assigning it, so both are guarded.
  await service?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

test("a process that starts and disposes a runtime in the middle of its work ends by itself", async () => {
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  const device = await service.admin.addDevice({ screenIds: ["s1"] });
  await service.admin.setDefaultAds([{ id: "def-sunrise" }, { id: "def-harbour" }]);
  const startsAt = new Date(Date.now() + 2_000).toISOString();
  await service.admin.bookAiring({ screenId: "s1", creativeId: "cr-alpha", startsAt, playCount: 20 });
  dir = await mkdtemp(join(tmpdir(), "orbeliner-lifecycle-"));

  const proc = spawn(process.execPath, [child, service.baseUrl, device.key, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | string>((resolve) => {
    // A process that keeps anything running never exits; it is ended and the test fails.
    const limit = setTimeout(() => {
      // The exit event that follows the kill resolves again, but a promise keeps its first result,
      // so the code stays "still running" and not "SIGKILL".
      proc.kill("SIGKILL");
      resolve("still running");
    }, 20_000);
    proc.on("exit", (exitCode, signal) => {
      clearTimeout(limit);
      resolve(exitCode ?? String(signal));
    });
  });
  // The collected output is passed as the failure message, so a failed run shows the child's log.
  expect({ code, disposed: out.includes("disposed\n") }, out).toEqual({ code: 0, disposed: true });
  expect(out).toContain("Screen is s1");
  expect(out).not.toContain(device.key);
}, 30_000);

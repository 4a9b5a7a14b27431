// The client's own timeout values, driven by fake timers over real loopback sockets. Undici arms its
// timers through the global setTimeout, so faking only that pair leaves the sockets untouched.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { startTestServer, type TestServer } from "../../test/http_test_server.ts";
import { ApiClient } from "./api_client.ts";

let server: TestServer;
let client: ApiClient;
let dir: string;

/**
 * Moves the fake clock on a second at a time, giving the real sockets a turn of the event loop
 * after each step, so that a timeout that fired has also failed the request before we look.
 */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  dir = await mkdtemp(join(tmpdir(), "timeouts-"));
  server = await startTestServer((_req, res, r) => {
    // The manifest is never answered; a media answer sends 1000 bytes and then stalls.
    if (r.url.startsWith("/device/media/")) {
      res.writeHead(200, { "content-length": 5000 });
      res.write(Buffer.alloc(1000));
    }
  });
  client = new ApiClient(new DeviceConfig(server.origin, "orb_7K2M9QX4PZ3D"), { log: new PlayerLog() });
});

afterAll(async () => {
  await client.close();
  await server.close();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

test("an answer that does not come within 30 s fails the request", async () => {
  const attempt = client.manifest(24);
  const failed = expect(attempt).rejects.toThrow("Headers Timeout Error");
  let settled = false;
  attempt.catch(() => (settled = true));
  await server.nextRequest();
  await advance(29_000);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(2_000);
  await failed;
});

test("a media transfer tolerates a 600-s gap but not more, and keeps what arrived", async () => {
  const file = join(dir, "m.part");
  const attempt = client.downloadTo(5000, "/device/media/m", file);
  const failed = expect(attempt).rejects.toThrow("Body Timeout Error");
  let settled = false;
  attempt.catch(() => (settled = true));
  while ((await stat(file).catch(() => undefined))?.size !== 1000) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  await advance(590_000);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(12_000);
  await failed;
  expect((await stat(file)).size).toBe(1000);
});

// Answers that do not end, or end far too late, from a misbehaving server of the test's own.
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { startTestServer, type TestHandler, type TestServer } from "../../test/http_test_server.ts";
import { ApiClient } from "./api_client.ts";
import { BodyLimitExceeded } from "./body_limit.ts";
import { verifyDevice } from "./device_verification.ts";
import { createPairing, PairingException } from "./pairing_client.ts";

const key = "orb_7K2M9QX4PZ3D";
/**
 * 64 KiB of spaces, which JSON allows after the opening brace, so an answer built from it never
 * becomes invalid, only longer.
 */
const chunk = Buffer.alloc(64 << 10, 0x20);

let log: PlayerLog;
let dir: string;
const servers: TestServer[] = [];
const clients: ApiClient[] = [];

beforeEach(async () => {
  log = new PlayerLog();
  dir = await mkdtemp(join(tmpdir(), "body-limit-"));
});

afterEach(async () => {
  // Real timers come back first, because closing clients and servers may depend on timers that
  // would stand still while faked.
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function serve(handler: TestHandler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

function clientFor(server: TestServer): ApiClient {
  const client = new ApiClient(new DeviceConfig(server.origin, key), { log });
  clients.push(client);
  return client;
}

/** Writes spaces after an opening brace for as long as the connection lasts, as fast as it drains. */
function endless(res: ServerResponse, type = "application/json"): void {
  res.writeHead(200, { "content-type": type });
  res.write("{");
  const more = (): void => {
    // `write` returns false once the buffer is full, which ends the loop until "drain" starts it
    // again. The `destroyed` check ends it for good when the client cuts the connection.
    while (!res.destroyed && res.write(chunk));
  };
  res.on("drain", more);
  more();
}

/** Resolves once the server has no connection open any more. */
async function connectionsClosed(server: TestServer): Promise<void> {
  // `setImmediate` is used because the timing tests fake `setTimeout`, which would never fire
  // here. There is no limit of its own: a connection left open shows as a test that times out.
  while (server.openConnections() > 0) await new Promise((resolve) => setImmediate(resolve));
}

function warnings(): string[] {
  return log.entries.filter((e) => e.level === "warn").map((e) => e.message);
}

describe("an answer beyond its size", () => {
  test.each([
    ["manifest", "16 MiB", (c: ApiClient) => c.manifest(24)],
    ["heartbeat", "1 MiB", (c: ApiClient) => c.heartbeat({})],
    ["update check", "1 MiB", (c: ApiClient) => c.checkUpdate(1)],
  ])(
    "an endless %s answer is abandoned at %s, its connection closed, and logged once",
    async (label, limit, call) => {
      const server = await serve((_req, res) => endless(res));
      const client = clientFor(server);
      const text = `The ${label} answer is larger than ${limit}; it was abandoned and its connection closed`;
      // Three failures in a row give one warning in total: the client remembers the label after
      // the first and would log again only after a whole answer of that kind.
      for (let attempt = 0; attempt < 3; attempt++) {
        const failure = await call(client).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(BodyLimitExceeded);
        expect((failure as Error).message).toBe(text);
        await connectionsClosed(server);
      }
      expect(warnings()).toEqual([text]);
    },
  );

  test("a declared length over the limit is refused before anything is read", async () => {
    const server = await serve((_req, res) => {
      // The declared 100,000,000 bytes exceed 1 MiB (1,048,576), but only one byte is sent and the
      // answer is never ended. Without the check of the header the call would sit waiting for
      // more.
      res.writeHead(200, { "content-type": "application/json", "content-length": 100_000_000 });
      res.write("{");
    });
    const failure = await clientFor(server)
      .heartbeat({})
      .catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(/^The heartbeat answer is larger than 1 MiB/);
    await connectionsClosed(server);
  });

  test("the short-lived clients of pairing and verification stop at 1 MiB too", async () => {
    const server = await serve((_req, res) => endless(res));
    await expect(createPairing(server.origin)).rejects.toBeInstanceOf(PairingException);
    // `createPairing` rejects, whereas `verifyDevice` resolves and puts the failure in its result,
    // so the limit is looked for in `message`.
    const result = await verifyDevice(new DeviceConfig(server.origin, key));
    expect(result.kind).toBe("Unreachable");
    expect(result.message).toContain("larger than 1 MiB");
    await connectionsClosed(server);
  });

  test("a media answer that goes on past its published size is cut there and discarded", async () => {
    const server = await serve((_req, res) => endless(res, "video/mp4"));
    const file = join(dir, "m.part");
    const failure = await clientFor(server)
      .downloadTo(100_000, "/device/media/m", file)
      .catch((e: unknown) => e);
    // The count is left open because it depends on how the data arrives in pieces: the brace and
    // one chunk make 65,537 bytes, still below 100,000, and a second chunk makes 131,073.
    expect((failure as Error).message).toMatch(
      /^Received \d+ bytes for \/device\/media\/m, expected 100000 — discarded$/,
    );
    expect(await stat(file).catch(() => undefined)).toBeUndefined();
    await connectionsClosed(server);
  });
});

describe("an answer beyond its time", () => {
  test.each([
    ["manifest", 300, (c: ApiClient) => c.manifest(24)],
    ["heartbeat", 30, (c: ApiClient) => c.heartbeat({})],
  ])("a %s answer that trickles in is abandoned after %i s", async (label, seconds, call) => {
    // Only these two are faked, so sockets and `setImmediate` keep working while up to 300 s pass
    // without real waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // One byte a second, each well within the gap that the receive timeout allows.
    let answer: ServerResponse | undefined;
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write("{");
      answer = res;
    });
    const attempt = call(clientFor(server)).catch((e: unknown) => e);
    // Advancing by 0 lets the real network make progress without moving the clock, until the
    // handler has stored its response.
    while (answer === undefined) await vi.advanceTimersByTimeAsync(0);
    // For the heartbeat, 29 rounds bring the clock to 29 s with the connection still open; the 2 s
    // that follow make 31 and pass the limit of 30, although a byte was written each second until
    // then.
    for (let t = 0; t < seconds - 1; t++) {
      answer.write(" ");
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(server.openConnections()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(((await attempt) as Error).message).toBe(
      `The ${label} answer took longer than ${seconds} s to arrive; it was abandoned and its connection closed`,
    );
    await connectionsClosed(server);
  });
});

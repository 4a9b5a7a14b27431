/*
 * Runs `ApiClient.manifestUnlessVersion` against a local HTTP server to check how a manifest
 * request depends on the version already held. The held version goes out as an entity tag, and the
 * answer is either a not-modified result with the service's time or a manifest that was read.
 * `ask` covers the single-request cases and leaves its server and client in the shared variables,
 * where `afterEach` closes them.
 */
import { afterEach, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { sendJson, startTestServer, type TestServer } from "../../test/http_test_server.ts";
import { ApiClient } from "./api_client.ts";

const key = "orb_7K2M9QX4PZ3D";
const manifest = {
  generatedAt: "2024-05-01T10:00:00Z",
  until: "2024-05-02T10:00:00Z",
  manifestVersion: "v8",
};

let server: TestServer | undefined;
let client: ApiClient | undefined;

afterEach(async () => {
  await client?.close();
  await server?.close();
});

async function ask(version: string, answer: "304" | "200") {
  server = await startTestServer((_req, res) => {
    if (answer === "304") {
      res.writeHead(304, { date: "Wed, 01 May 2024 10:00:05 GMT" });
      res.end();
    } else sendJson(res, 200, manifest);
  });
  client = new ApiClient(new DeviceConfig(server.origin, key), { log: new PlayerLog() });
  const result = await client.manifestUnlessVersion(24, version);
  return { result, sent: server.requests[0]?.headers["if-none-match"] };
}

test("a 304 to the held version gives the service's time and no manifest", async () => {
  const { result, sent } = await ask("v7", "304");
  // An entity tag includes its quotes, so version v7 is sent as "v7" with them.
  expect(sent).toBe('"v7"');
  // The time comes from the answer's Date header, 10:00:05 GMT.
  expect(result).toEqual({ notModified: true, serverTime: new Date("2024-05-01T10:00:05Z") });
});

test("a service that does not know the conditional request just sends the manifest", async () => {
  const { result } = await ask("v7", "200");
  expect(result).toMatchObject({ manifestVersion: "v8" });
});

test("a 200 that still holds the held version is read and checked, with no rows to store", async () => {
  // The held version is found in the body here, so the manifest is still returned but its
  // `schedule` is undefined.
  expect((await ask("v8", "200")).result).toMatchObject({ manifestVersion: "v8", schedule: undefined });
});

test("a 200 tagged with the held version is abandoned unread, like a 304, and the next pass connects anew", async () => {
  const ports: (number | undefined)[] = [];
  server = await startTestServer((req, res) => {
    ports.push(req.socket.remotePort);
    if (ports.length === 2) {
      res.writeHead(304, { date: "Wed, 01 May 2024 10:00:07 GMT" });
      res.end();
      return;
    }
    // Not even JSON, and without a length: a body that is abandoned is never read.
    res.writeHead(200, {
      "content-type": "application/json",
      etag: 'W/"v8"',
      date: "Wed, 01 May 2024 10:00:06 GMT",
    });
    // 4 << 20 is 4,194,304 braces, which would fail as JSON if they were parsed.
    res.end("{".repeat(4 << 20));
  });
  client = new ApiClient(new DeviceConfig(server.origin, key), { log: new PlayerLog() });
  // The tag is weak, yet `W/"v8"` still matches the held v8.
  expect(await client.manifestUnlessVersion(24, "v8")).toEqual({
    notModified: true,
    serverTime: new Date("2024-05-01T10:00:06Z"),
  });
  expect(await client.manifestUnlessVersion(24, "v8")).toEqual({
    notModified: true,
    serverTime: new Date("2024-05-01T10:00:07Z"),
  });
  // An HTTP/1.1 connection with an unread body cannot carry another request, so the second one
  // arrives from a new client port.
  expect(ports[0]).not.toBe(ports[1]);
});

test("a version that is no valid entity tag is asked for unconditionally", async () => {
  // A quote may not stand inside an entity tag, so no condition is sent, and a 304 nobody asked
  // for becomes an error.
  await expect(ask('v"7', "304")).rejects.toThrow("manifest was redirected (HTTP 304)");
  // `ask` rejected and returned no `sent`, so the header is looked up on the shared server.
  expect(server?.requests[0]?.headers["if-none-match"]).toBeUndefined();
});

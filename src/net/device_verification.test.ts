import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { startStandInService } from "../../test/stand_in.ts";
import { startTestServer, type TestHandler, type TestServer } from "../../test/http_test_server.ts";
import { _describe, classifyRedirect, verifyDevice } from "./device_verification.ts";
import { createPairing } from "./pairing_client.ts";

const key = "orb_7K2M9QX4PZ3D";
/**
 * Written out here although the messages are built from `exampleServiceAddress`, so changing that
 * constant fails these tests until the expected texts are changed too.
 */
const example = "https://play.orbelin.example/api";
let handler: TestHandler = () => undefined;
let server: TestServer;

beforeAll(async () => {
  // The arrow function looks `handler` up at each request. Passing `handler` itself would fix the
  // server to the empty function it holds at this moment.
  server = await startTestServer((req, res, r) => handler(req, res, r));
});
afterAll(() => server.close());

/**
 * The answer stays in place for every later request until the next call, not just for one.
 */
function answering(status: number, body: string, headers: Record<string, string> = {}): void {
  handler = (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

describe("classifyRedirect", () => {
  // Columns are base, location, kind and address. "/api/device/heartbeat" loses the probe's own
  // path and leaves "/api"; "/login" does not end in that path, so the base's "/api" is kept. Port
  // 8443 survives, while 443 is dropped by the URL parser as the default for https. Another host
  // or a step down to http is only reported, and a relative location is resolved against the base
  // first.
  test.each([
    ["http://h.example/api", "https://h.example/api/device/heartbeat", "UseHttps", "https://h.example/api"],
    ["http://h.example/api", "https://h.example/device/heartbeat", "UseHttps", "https://h.example"],
    ["http://h.example/api", "https://h.example/login", "UseHttps", "https://h.example/api"],
    [
      "http://h.example/api",
      "https://h.example:8443/api/device/heartbeat",
      "UseHttps",
      "https://h.example:8443/api",
    ],
    [
      "http://h.example/api",
      "https://h.example:443/api/device/heartbeat",
      "UseHttps",
      "https://h.example/api",
    ],
    ["http://h.example", "https://h.example/", "UseHttps", "https://h.example"],
    [
      "http://h.example/api",
      "https://other.example/api/device/heartbeat",
      "Redirected",
      "https://other.example/api/device/heartbeat",
    ],
    [
      "https://h.example/api",
      "http://h.example/api/device/heartbeat",
      "Redirected",
      "http://h.example/api/device/heartbeat",
    ],
    ["http://h.example/api", "/login", "Redirected", "http://h.example/login"],
  ])("%s redirected to %s", (base, location, kind, address) => {
    const result = classifyRedirect(base, location);
    expect(result.kind).toBe(kind);
    // The kind was already asserted, so this branch only narrows the union type for the compiler;
    // a wrong kind cannot slip into the other branch unnoticed.
    if (result.kind === "UseHttps") {
      expect(result.httpsAddress).toBe(address);
      expect(result.message).toBe(
        `This server only accepts secure connections. Use ${address} — it has been filled in above. Press Save again.`,
      );
    } else {
      expect(result.location).toBe(address);
      expect(result.message).toBe(
        `The server redirected this request to ${address}. Check the service address — it is usually the playback service ending in /api, e.g. ${example}.`,
      );
    }
  });

  // An empty location needs the same treatment as none: resolved as a URL it would give the base
  // address itself, and the message would name that as the destination.
  test.each([[undefined], [""]])("no location (%j)", (location) => {
    const result = classifyRedirect("http://h.example/api", location);
    expect(result).toMatchObject({ kind: "Redirected", location: undefined });
    expect(result.message).toBe(
      "The server redirected this request without saying where. Check the service address.",
    );
  });
});

describe("verifyDevice against a local server", () => {
  test("sends one signed POST of {} to the heartbeat endpoint and never follows a redirect", async () => {
    answering(301, "", { location: "https://127.0.0.1/api/device/heartbeat" });
    // The server's list of requests grows over the whole group, so the test compares a difference
    // and not a fixed count.
    const before = server.requests.length;
    const result = await verifyDevice(new DeviceConfig(`${server.origin}/api`, key));
    expect(result).toMatchObject({ kind: "UseHttps", httpsAddress: "https://127.0.0.1/api" });
    expect(server.requests.length).toBe(before + 1);
    const probe = server.requests.at(-1)!;
    expect([probe.method, probe.url, probe.body]).toEqual(["POST", "/api/device/heartbeat", "{}"]);
    expect(probe.headers["x-device-key"]).toBe(key);
    expect(probe.headers.accept).toBe("application/json");
  });

  const notService = `That address answered, but it is not the playback service. The address usually ends in /api, e.g. ${example}.`;
  // An undefined message means that only the kind is checked. The status is judged before the
  // body, so a 500 with a valid deviceId is still a ServerError. An empty 200 body is parsed as
  // null and fails the object check. The elements of screenIds are not examined, so ["s1",2]
  // passes, but a plain string throws a TypeError whose text ends up inside the Unreachable
  // message.
  test.each([
    [
      302,
      "",
      "Redirected",
      "The server redirected this request without saying where. Check the service address.",
    ],
    [401, "", "KeyRejected", undefined],
    [403, "{}", "KeyRejected", undefined],
    [
      404,
      "",
      "ServerError",
      `The server answered with an error (HTTP 404). Check the address is the playback service, e.g. ${example} — or try again in a minute.`,
    ],
    [500, '{"deviceId":"d"}', "ServerError", undefined],
    [200, "<!doctype html><p>Welcome</p>", "NotPlaybackService", notService],
    [200, '{"ok":true}', "NotPlaybackService", notService],
    [200, '{"deviceId":7}', "NotPlaybackService", notService],
    [200, "", "NotPlaybackService", notService],
    [200, '["deviceId"]', "NotPlaybackService", notService],
    [200, '{"deviceId":"d"}', "Verified", "Verified."],
    [201, '{"deviceId":"d","screenIds":null}', "Verified", "Verified."],
    [200, '{"deviceId":"d","screenIds":["s1",2]}', "Verified", "Verified."],
    [
      200,
      '{"deviceId":"d","screenIds":"s1"}',
      "Unreachable",
      "Could not reach the server. Check the address, and that this box is connected to the internet. (The heartbeat answer's screenIds is not a list)",
    ],
  ])("%i %s is %s", async (status, body, kind, message) => {
    answering(status, body, { "content-type": "application/json" });
    const result = await verifyDevice(new DeviceConfig(server.origin, key));
    expect(result.kind).toBe(kind);
    if (message !== undefined) expect(result.message).toBe(message);
    if (result.kind === "ServerError") expect(result.status).toBe(status);
  });

  test("a closed port: connection failed", async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. It is read while the server listens, because
    // address() returns null after closing; once closed, the port refuses connections.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const result = await verifyDevice(new DeviceConfig(`http://127.0.0.1:${port}`, key));
    expect(result).toMatchObject({ kind: "Unreachable", detail: "connection failed" });
    expect(result.message).toBe(
      "Could not reach the server. Check the address, and that this box is connected to the internet. (connection failed)",
    );
  });

  test("the client is closed: no connection stays open afterwards", async () => {
    // The answer offers to keep the connection open, so it is the client that has to end it.
    answering(200, '{"deviceId":"d"}', { "content-type": "application/json", connection: "keep-alive" });
    await verifyDevice(new DeviceConfig(server.origin, key));
    // Whether pairing succeeds does not matter here, only that its connection goes away too.
    await createPairing(server.origin).catch(() => undefined);
    // The server sees a closed socket a little later than the client, so this polls up to 50
    // times, 10 ms apart, before the count is asserted.
    for (let i = 0; i < 50 && server.openConnections() > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(server.openConnections()).toBe(0);
  });
});

test("the stand-in service verifies its own device and rejects a wrong key", async () => {
  const service = await startStandInService({ port: 0 });
  try {
    const screen = await service.admin.addScreen({});
    const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
    expect((await verifyDevice(new DeviceConfig(service.baseUrl, device.key))).kind).toBe("Verified");
    // Only the key differs from the call above, so the changed result comes from the key alone.
    expect((await verifyDevice(new DeviceConfig(service.baseUrl, "orb_000000000000"))).kind).toBe(
      "KeyRejected",
    );
  } finally {
    await service.close();
  }
});

// Known codes decide the text and the error's own message is ignored; 10 s is `connectMs` of
// 10,000 divided by 1000. Without a code the message is used, and when that is empty, the error's
// name.
test.each([
  [
    Object.assign(new Error("connect timed out"), { code: "UND_ERR_CONNECT_TIMEOUT" }),
    "no answer within 10 s",
  ],
  [
    Object.assign(new Error("Body Timeout Error"), { code: "UND_ERR_BODY_TIMEOUT" }),
    "the server stopped answering",
  ],
  [Object.assign(new Error("getaddrinfo ENOTFOUND x"), { code: "ENOTFOUND" }), "connection failed"],
  [
    Object.assign(new Error("self-signed"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }),
    "the server's security certificate was not accepted",
  ],
  [new Error("something odd"), "something odd"],
  [new RangeError(""), "RangeError"],
])("_describe %s", (error, text) => {
  expect(_describe(error)).toBe(text);
});

/*
 * Runs `ApiClient` against test servers that record what reaches them, so the checks cover both
 * what a call returns and what was sent. `serve` and `clientFor` enter each server and client they
 * build in two module-wide lists, which `afterEach` empties and closes even when a test fails
 * halfway. The redirect tests follow the device key from hop to hop through the `x-device-key`
 * header that the servers recorded. The status checks call `_throwIfRejected` directly with
 * made-up answers, and the path checks swap the network for a dispatcher that throws, so neither
 * sends a request.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Agent, Dispatcher } from "undici";
import { afterEach, describe, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { sendJson, startTestServer, type TestHandler, type TestServer } from "../../test/http_test_server.ts";
import { ApiClient } from "./api_client.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HttpException } from "./http_exception.ts";

const key = "orb_7K2M9QX4PZ3D";
const minimalManifest = { generatedAt: "2024-05-01T10:00:00Z", until: "2024-05-02T10:00:00Z" };

const servers: TestServer[] = [];
const clients: ApiClient[] = [];

async function serve(handler: TestHandler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

function clientFor(baseUrl: string, deviceKey = key, monotonicNow?: () => number): ApiClient {
  const client = new ApiClient(new DeviceConfig(baseUrl, deviceKey), { log: new PlayerLog(), monotonicNow });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none. Clients close first, which aborts requests still in flight before their servers go away.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe("status check", () => {
  const client = {
    // Builds a new client for each call instead of one when the suite is collected, so the client
    // is registered during the running test and closed after it. The address is never contacted,
    // since `_throwIfRejected` only looks at the answer it is given.
    _throwIfRejected: (...args: Parameters<ApiClient["_throwIfRejected"]>) =>
      clientFor("http://127.0.0.1:9")._throwIfRejected(...args),
  };
  // These match none of the special cases and fall through to the last throw; 0 and 101 show that
  // a status below 200 is a failure too.
  test.each([
    [0, "x failed (HTTP 0)"],
    [101, "x failed (HTTP 101)"],
    [404, "x failed (HTTP 404)"],
    [500, "x failed (HTTP 500)"],
  ])("HTTP %i is a refusal with the plain text", (status, message) => {
    expect(() => client._throwIfRejected({ status, headers: {} }, "x")).toThrow(new HttpException(message));
  });

  test.each([200, 204, 299])("HTTP %i is accepted", (status) => {
    expect(() => client._throwIfRejected({ status, headers: {} }, "x")).not.toThrow();
  });

  // These answers carry no `keySent`. Only an explicit false turns a 401 or 403 into an ordinary
  // `HttpException`, so a missing value still ends in `DeviceRejected`.
  test.each([401, 403])("HTTP %i rejects the device, with its text form", (status) => {
    let thrown: unknown;
    try {
      client._throwIfRejected({ status, headers: {} }, "heartbeat");
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DeviceRejected);
    const rejected = thrown as DeviceRejected;
    expect(rejected.name).toBe("DeviceRejected");
    expect(rejected.status).toBe(status);
    expect(rejected.message).toBe("The service refused this device on heartbeat");
    expect(String(rejected)).toBe(`DeviceRejected(${status}): The service refused this device on heartbeat`);
  });
});

describe("redirects", () => {
  test.each([
    ["https://play.example/api/device/heartbeat", "https://play.example/api/device/heartbeat"],
    [undefined, "an unknown address"],
  ])("a POST heartbeat answered 301 (location %s) is a refusal with advice", async (location, named) => {
    const server = await serve((_req, res) => {
      res.writeHead(301, location === undefined ? {} : { location });
      res.end();
    });
    const attempt = clientFor(server.origin).heartbeat({});
    await expect(attempt).rejects.toThrow(
      new HttpException(
        `heartbeat was redirected (HTTP 301) to ${named} — the service address is probably http:// ` +
          "where the server requires https://. Change it in setup.",
      ),
    );
    // One request means that the 301 on a POST was not followed: the heartbeat reached the status
    // check with the redirect itself as its answer.
    expect(server.requests).toHaveLength(1);
  });

  test("the manifest GET follows a redirect on the service's origin, key included", async () => {
    const server = await serve((_req, res, r) => {
      if (r.url.startsWith("/api/device/manifest")) {
        // The location is a path from the root, so it replaces the base URL's `/api` and the query
        // too: the second request is for `/v2/manifest`, not `/api/v2/manifest`.
        res.writeHead(301, { location: "/v2/manifest" });
        res.end();
      } else sendJson(res, 200, { ...minimalManifest, manifestVersion: "v7" });
    });
    const manifest = await clientFor(`${server.origin}/api`).manifest(24);
    expect(manifest.manifestVersion).toBe("v7");
    expect(server.requests.map((r) => [r.method, r.url, r.headers["x-device-key"]])).toEqual([
      ["GET", "/api/device/manifest?hours=24", key],
      ["GET", "/v2/manifest", key],
    ]);
  });

  test("a redirect that leaves the service's origin drops the key for that hop and every later one", async () => {
    // The two handlers name each other's server. This one can mention `service` before its
    // declaration because its body runs only when a request arrives, after both constants are set.
    const cdn = await serve((_req, res, r) => {
      if (r.url === "/hop") {
        res.writeHead(302, { location: `${service.origin}/back` });
        res.end();
      } else sendJson(res, 200, minimalManifest);
    });
    const service: TestServer = await serve((_req, res, r) => {
      if (r.url === "/back") sendJson(res, 200, minimalManifest);
      else {
        res.writeHead(307, { location: `${cdn.origin}/hop` });
        res.end();
      }
    });
    await clientFor(service.origin).manifest(24);
    // The chain is service, cdn, service again. The last hop is back on the configured origin and
    // still goes without the key, so dropping it is remembered for the rest of the chain rather
    // than decided afresh from each address.
    expect(service.requests.map((r) => [r.url, r.headers["x-device-key"]])).toEqual([
      ["/device/manifest?hours=24", key],
      ["/back", undefined],
    ]);
    expect(cdn.requests[0]?.headers["x-device-key"]).toBeUndefined();
    expect(cdn.requests[0]?.headers["accept"]).toBe("application/json");
  });

  test("a refusal by a host that was never sent the key is an ordinary failure naming the move, not a rejection", async () => {
    const elsewhere = await serve((_req, res) => {
      res.writeHead(401);
      res.end();
    });
    const service = await serve((_req, res, r) => {
      res.writeHead(308, { location: `${elsewhere.origin}${r.url}` });
      res.end();
    });
    const client = clientFor(service.origin);
    const host = new URL(elsewhere.origin).host;
    await expect(client.manifest(24)).rejects.toThrow(
      new HttpException(
        `manifest was refused (HTTP 401) by ${host}, where the service address redirected it without the ` +
          "device key — the service has probably moved. Change the service address in setup.",
      ),
    );
    const dir = await mkdtemp(join(tmpdir(), "media-"));
    try {
      // Turning the rejection into a value lets both class checks look at one failure without
      // downloading twice.
      const failure = await client
        .downloadTo(10, "/device/media/c1", join(dir, "c1.part"))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpException);
      expect(failure).not.toBeInstanceOf(DeviceRejected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    expect(elsewhere.requests.map((r) => r.headers["x-device-key"])).toEqual([undefined, undefined]);
  });

  test("an http:// address redirected to https:// on the same host keeps the key; the way back drops it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tls-"));
    await promisify(execFile)("openssl", [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-days", "1"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ]);
    const cert = await readFile(join(dir, "cert.pem"));
    const tlsKeys: (string | undefined)[] = [];
    const tls: HttpsServer = createHttpsServer(
      { cert, key: await readFile(join(dir, "key.pem")) },
      (req, res) => {
        tlsKeys.push(req.headers["x-device-key"] as string | undefined);
        if (req.url === "/down") {
          res.writeHead(302, { location: `${plain.origin}/back` });
          res.end();
        } else if (req.headers["x-device-key"] === key) sendJson(res, 200, minimalManifest);
        else sendJson(res, 401, {});
      },
    );
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    const secure = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    const plain = await serve((_req, res, r) => {
      if (r.url === "/back") sendJson(res, 200, minimalManifest);
      else {
        res.writeHead(301, { location: `${secure}${r.url}` });
        res.end();
      }
    });
    // Trusts the test's certificate for these connections only. Because the dispatcher is the
    // caller's, both clients also keep their downloads on this thread.
    const dispatcher = new Agent({ connect: { ca: cert } });
    try {
      const client = new ApiClient(new DeviceConfig(plain.origin, key), { log: new PlayerLog(), dispatcher });
      await expect(client.manifest(24)).resolves.toMatchObject({ manifestVersion: "" });
      const downgraded = new ApiClient(new DeviceConfig(secure, key), { log: new PlayerLog(), dispatcher });
      await downgraded.downloadTo(0, "/down", join(dir, "m.part"));
      expect(tlsKeys).toEqual([key, key]);
      expect(plain.requests.map((r) => [r.url, r.headers["x-device-key"]])).toEqual([
        ["/device/manifest?hours=24", key],
        ["/back", undefined],
      ]);
    } finally {
      // `close` calls back only when no connection is left, so kept-alive ones are cut first;
      // otherwise the wait could last until they time out.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
      await dispatcher.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a POST answered 303 is re-sent as a GET without its body", async () => {
    const server = await serve((_req, res, r) => {
      if (r.method === "POST") {
        res.writeHead(303, { location: "/device/heartbeat/answer" });
        res.end();
      } else sendJson(res, 200, { deviceId: "d1", screenIds: ["s1"], serverTime: "2024-05-01T10:00:00Z" });
    });
    const result = await clientFor(server.origin).heartbeat({ a: 1 });
    expect(result.screenIds).toEqual(["s1"]);
    const [post, get] = server.requests;
    expect([post?.method, post?.body, post?.headers["content-type"]]).toEqual([
      "POST",
      '{"a":1}',
      "application/json",
    ]);
    // The content type goes together with the body it described, so the re-sent request has
    // neither.
    expect([get?.method, get?.body, get?.headers["content-type"]]).toEqual(["GET", "", undefined]);
  });

  test("a GET gives up after five hops", async () => {
    const server = await serve((_req, res, r) => {
      // The URL's length names the next hop, so the 25 characters of the first request lead to
      // `/hop25`, then `/hop6`, `/hop5` and `/hop5` again. The chain repeats an address without
      // being stopped for that: it ends at the count, when the sixth answer, after five followed
      // redirects, is one more redirect.
      res.writeHead(302, { location: `/hop${r.url.length}` });
      res.end();
    });
    await expect(clientFor(server.origin).manifest(24)).rejects.toThrow(
      "Too many redirects for /device/manifest?hours=24 (at most 5 are followed)",
    );
    expect(server.requests).toHaveLength(6);
  });
});

describe("operations", () => {
  test("the key goes verbatim and a base URL's path is kept", async () => {
    const odd = "orb_7k2m-9qx4-pz3d";
    const server = await serve((_req, res) => sendJson(res, 200, minimalManifest));
    await clientFor(`${server.origin}/api`, odd).manifest(48);
    expect(server.requests[0]?.url).toBe("/api/device/manifest?hours=48");
    expect(server.requests[0]?.headers["x-device-key"]).toBe(odd);
    expect(server.requests[0]?.headers["accept"]).toBe("application/json");
  });

  test("500 on the manifest is a plain refusal", async () => {
    const server = await serve((_req, res) => sendJson(res, 500, { error: "boom" }));
    await expect(clientFor(server.origin).manifest(24)).rejects.toThrow(
      new HttpException("manifest failed (HTTP 500)"),
    );
  });

  // The two rows fail at different points: the HTML is refused by its content type before its body
  // is parsed, while the list passes that check and is refused by the manifest reader.
  test.each([
    ["a JSON list", "application/json", "[]", "The manifest answer is not a JSON object"],
    ["text", "text/html", "<html>", 'The manifest answer is not JSON (content type "text/html")'],
  ])("a manifest body that is %s fails with a type error", async (_what, type, text, message) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": type });
      res.end(text);
    });
    await expect(clientFor(server.origin).manifest(24)).rejects.toThrow(new TypeError(message));
  });

  test("the heartbeat posts its payload and measures the round trip on the monotonic clock", async () => {
    const server = await serve((_req, res) =>
      sendJson(res, 200, { deviceId: "d1", screenIds: null, serverTime: "2024-05-01T12:00:00+02:00" }),
    );
    // The heartbeat reads the clock just before sending and just after the answer, giving 1250 -
    // 1000 = 250. The same function also goes to the client's `ServiceReachability`, so a read
    // beyond the two values gets 0 instead of undefined.
    const times = [1000, 1250];
    const result = await clientFor(server.origin, key, () => times.shift() ?? 0).heartbeat({
      appVersion: "1+2",
    });
    // 12:00 at +02:00 is the same instant as 10:00Z, and a null `screenIds` reads as an empty list
    // rather than an error.
    expect(result).toEqual({ screenIds: [], serverTime: new Date("2024-05-01T10:00:00Z"), roundTrip: 250 });
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      url: "/device/heartbeat",
      body: '{"appVersion":"1+2"}',
    });
  });

  test.each([
    ["without deviceId", { serverTime: "2024-05-01T10:00:00Z" }],
    ["with an unreadable serverTime", { deviceId: "d", serverTime: "yesterday" }],
    [
      "with a screen id that is not text",
      { deviceId: "d", serverTime: "2024-05-01T10:00:00Z", screenIds: [1] },
    ],
  ])("a heartbeat answer %s fails the call", async (_what, body) => {
    const server = await serve((_req, res) => sendJson(res, 200, body));
    await expect(clientFor(server.origin).heartbeat({})).rejects.toThrow(TypeError);
  });

  // 204 is a success to `_throwIfRejected`, so the call resolves instead of throwing, but only 200
  // counts as delivery; with false the events stay with the caller.
  test.each([
    [200, true],
    [204, false],
  ])("play events answered %i report delivered=%s", async (status, delivered) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end();
    });
    const events = [{ eventId: "e1" }, { eventId: "e2" }];
    await expect(clientFor(server.origin).sendPlayEvents(events)).resolves.toBe(delivered);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/device/play-events" });
    expect(JSON.parse(server.requests[0]?.body ?? "")).toEqual({ events });
  });

  test("an empty list of play events is delivered without a request", async () => {
    const server = await serve((_req, res) => sendJson(res, 500, {}));
    await expect(clientFor(server.origin).sendPlayEvents([])).resolves.toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  test("the update check: 404 is no update, 403 rejects the device, 200 carries the offer", async () => {
    const offer = {
      versionCode: 42.9,
      versionName: "1.4",
      sizeBytes: 10,
      sha256: "ab",
      signature: "AQID",
      url: "/u/42",
    };
    // The handler reads `status` at each request, so one server gives the three answers in turn.
    // The body holds an offer even with 404 and 403, which shows that the status decides before
    // the body is considered.
    let status = 404;
    const server = await serve((_req, res) => sendJson(res, status, { update: offer }));
    const client = clientFor(server.origin);
    await expect(client.checkUpdate(41)).resolves.toBeUndefined();
    status = 403;
    await expect(client.checkUpdate(41)).rejects.toThrow(
      new DeviceRejected(403, "The service refused this device on update check"),
    );
    status = 200;
    // The fractional 42.9 comes out as 42, and `force`, absent from the offer, as false.
    await expect(client.checkUpdate(41)).resolves.toMatchObject({
      versionCode: 42,
      force: false,
      url: "/u/42",
    });
    expect(server.requests[0]?.url).toBe("/device/update?versionCode=41");
  });
});

describe("service paths from the network", () => {
  // Stands in for the network so that a path that escaped the check could not reach another host.
  class NoNetwork extends Dispatcher {
    dispatched: string[] = [];
    override dispatch(options: Dispatcher.DispatchOptions): boolean {
      this.dispatched.push(String(options.origin));
      throw new Error("no request may leave this test");
    }
  }

  test.each(["@other.host/x", ".other.host/x", ":8443/x", "@play.orbelin.example/x"])(
    "%s joined to a base URL without a path is refused before any request",
    async (path) => {
      const network = new NoNetwork();
      const client = new ApiClient(new DeviceConfig("https://play.orbelin.example", key), {
        dispatcher: network,
      });
      clients.push(client);
      await expect(client.downloadTo(10, path, "/nonexistent/never-written")).rejects.toThrow(
        `Refusing the service path ${JSON.stringify(path)}: it would leave https://play.orbelin.example`,
      );
      expect(network.dispatched).toEqual([]);
    },
  );
});

describe("close", () => {
  test("aborts a request in flight, drops its connection and refuses new requests", async () => {
    const server = await serve(() => {
      // Never answers.
    });
    const client = clientFor(server.origin);
    const pending = client.manifest(24);
    // The expectation is attached before `close`, so the rejection already has a handler when it
    // happens; otherwise Node could report it as unhandled while `close` is awaited.
    const failed = expect(pending).rejects.toThrow("The HTTP client was closed");
    // Waits until the server has the request, so that `close` meets one in flight rather than one
    // not yet sent.
    await server.nextRequest();
    await client.close();
    await failed;
    await expect(client.manifest(24)).rejects.toThrow("The HTTP client was closed");
    await expect.poll(() => server.openConnections()).toBe(0);
  });
});

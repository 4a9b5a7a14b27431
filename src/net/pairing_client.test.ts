import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { sendJson, startTestServer, type TestHandler, type TestServer } from "../../test/http_test_server.ts";
import {
  _call,
  createPairing,
  formatPairingCode,
  pairingQrUrl,
  PairingException,
  PairingTransportFailure,
  pollPairing,
} from "./pairing_client.ts";

let handler: TestHandler = (_req, res) => sendJson(res, 200, {});
let server: TestServer;

beforeAll(async () => {
  // The wrapper looks up `handler` on each request; passing `handler` directly would pin the
  // initial function and ignore later replacements.
  server = await startTestServer((req, res, r) => handler(req, res, r));
});

afterAll(() => server.close());

/**
 * The reply stays in place until the next call replaces it, so one call can serve several
 * requests.
 */
function answering(status: number, body: string, headers: Record<string, string> = {}): void {
  handler = (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body);
  };
}

/**
 * Resolves to the message of the expected failure. If the call succeeds, `error` is undefined and
 * the instance check fails the test, so an unexpected success cannot slip through.
 */
async function pairingFailure(call: () => Promise<unknown>): Promise<string> {
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PairingException);
  return (error as PairingException).message;
}

describe("failures of the exchange get the screen's texts", () => {
  const reach = "Could not reach the server. Check the address and the internet connection.";
  // The 500 row carries a well-formed "paired" body to show that the status is judged before the
  // body is parsed. The 200 row with HTML fails in JSON parsing, which yields a failure without a
  // status and therefore the same text as an unreachable server.
  test.each([
    [429, "", "Too many pairing attempts from this network. Trying again shortly."],
    [301, "", "The server redirected the request. Check the server address (https, and /api if needed)."],
    [308, "", "The server redirected the request. Check the server address (https, and /api if needed)."],
    [404, "", "The server answered with an error (HTTP 404). Check the server address."],
    [
      500,
      '{"status":"paired","apiKey":"orb_X"}',
      "The server answered with an error (HTTP 500). Check the server address.",
    ],
    [200, "<html>hello</html>", reach],
  ])("status %i %s", async (status, body, text) => {
    answering(status, body, status >= 300 && status < 400 ? { location: "https://elsewhere/api" } : {});
    expect(await pairingFailure(() => createPairing(server.origin))).toBe(text);
    expect(await pairingFailure(() => pollPairing(server.origin, "t"))).toBe(text);
  });

  test("a closed port is unreachable", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    // The port must be read while the probe is listening, because `address()` returns null once it
    // is closed. Closing the probe then leaves a port on which nothing should answer.
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(await pairingFailure(() => createPairing(`http://127.0.0.1:${port}`))).toBe(reach);
  });

  test("a redirect is never followed", async () => {
    answering(302, "", { location: `${server.origin}/elsewhere` });
    // The redirect points back to this same server, so following it would be recorded as a second
    // request and the count would exceed `before + 1`.
    const before = server.requests.length;
    await pairingFailure(() => createPairing(server.origin));
    expect(server.requests.length).toBe(before + 1);
  });

  test("failures of the action itself pass unchanged, and the client is closed either way", async () => {
    let closed = 0;
    // `void closed++` counts the close and still resolves to undefined, as the client's `close`
    // type requires.
    const client = () => ({ json: () => Promise.resolve({}), close: () => Promise.resolve(void closed++) });
    const own = new RangeError("mine");
    await expect(_call(() => Promise.reject(own), client)).rejects.toBe(own);
    await expect(_call(() => Promise.reject(new PairingTransportFailure("x", 429)), client)).rejects.toThrow(
      "Too many pairing attempts",
    );
    await expect(_call(() => Promise.resolve(7), client)).resolves.toBe(7);
    // One close for each of the three calls above: a foreign error, a transport failure and a
    // success.
    expect(closed).toBe(3);
  });
});

describe("answers of the wrong shape", () => {
  // These answers pass the transport stage with status 200, and the empty body reads as undefined.
  // The shape check then throws a `PairingException` inside the action, which `_call` passes on
  // without rewording.
  test.each([["{}"], ['{"code":"ABCD1234"}'], ['{"code":1,"pollToken":"t"}'], ["[]"], [""]])(
    "create answered %s",
    async (body) => {
      answering(200, body);
      expect(await pairingFailure(() => createPairing(server.origin))).toBe(
        "That address answered, but it is not the Orbelin server.",
      );
    },
  );

  // "Waiting" fails because statuses are compared case-sensitively, and "paired" counts only with
  // a string `apiKey`.
  test.each([
    ['{"status":"paired"}'],
    ['{"status":"paired","apiKey":5}'],
    ['{"status":"Waiting"}'],
    ["{}"],
    [""],
    ["[1]"],
  ])("poll answered %s", async (body) => {
    answering(200, body);
    expect(await pairingFailure(() => pollPairing(server.origin, "t"))).toBe(
      "Unexpected answer from the server.",
    );
  });
});

test("requests carry no key, and the poll token travels percent-encoded", async () => {
  answering(200, '{"status":"waiting"}');
  await expect(pollPairing(server.origin, "a/b+c=")).resolves.toEqual({ kind: "waiting" });
  // Requests accumulate across tests, so the latest one is taken after the call has settled.
  const poll = server.requests.at(-1)!;
  expect(poll.method).toBe("GET");
  expect(poll.url).toBe("/device/pairing/a%2Fb%2Bc%3D");
  expect(poll.headers["x-device-key"]).toBeUndefined();
  expect(poll.headers.accept).toBe("application/json");

  answering(200, '{"code":"ABCD1234","pollToken":"t"}');
  await expect(createPairing(server.origin)).resolves.toEqual({ code: "ABCD1234", pollToken: "t" });
  const create = server.requests.at(-1)!;
  expect([create.method, create.url, create.body]).toEqual(["POST", "/device/pairing", ""]);
});

describe("against the stand-in service", () => {
  let service: StandInService;
  // The service reads this variable through a closure, so raising it moves the service's time
  // without any real waiting.
  let now = Date.parse("2026-03-01T10:00:00Z");
  beforeAll(async () => {
    service = await startStandInService({ port: 0, now: () => now, pairingTtlMs: 60_000 });
  });
  afterAll(() => service.close());

  test("waiting, paired with the key, and expired", async () => {
    const session = await createPairing(service.baseUrl);
    expect(session.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await pollPairing(service.baseUrl, session.pollToken)).toEqual({ kind: "waiting" });
    const screen = await service.admin.addScreen({ name: "Lobby" });
    await service.admin.confirmPairing(session.code, screen.screenId);
    const paired = await pollPairing(service.baseUrl, session.pollToken);
    expect(paired.kind).toBe("paired");
    // The cast is needed because an `expect` on `kind` does not narrow the union type.
    expect((paired as { apiKey: string }).apiKey).toMatch(/^orb_/);

    const late = await createPairing(service.baseUrl);
    // The second session was created before this step, so it is now 61,000 ms old against a
    // lifetime of 60,000 ms.
    now += 61_000;
    expect(await pollPairing(service.baseUrl, late.pollToken)).toEqual({ kind: "expired" });
  });
});

// Only a code of exactly eight characters is split; those of six, nine and zero come back
// unchanged.
test.each([
  ["ABCD1234", "ABCD 1234"],
  ["ABC123", "ABC123"],
  ["ABCD12345", "ABCD12345"],
  ["", ""],
])("code %j is shown as %j", (code, shown) => {
  expect(formatPairingCode(code)).toBe(shown);
});

// Outer spaces and trailing slashes must vanish from the base, so both rows expect the same link
// with the `/api` path kept.
test.each([
  ["  https://play.example/api//  ", "https://play.example/api/device/pairing/go/ABCD1234"],
  ["https://play.example/api", "https://play.example/api/device/pairing/go/ABCD1234"],
])("QR link from %j", (base, link) => {
  expect(pairingQrUrl(base, "ABCD1234")).toBe(link);
});

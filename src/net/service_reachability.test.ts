/*
 * Drives a real ApiClient against loopback addresses that refuse, fail to resolve or answer, and
 * checks that a lost service costs the log one warning and the first answer afterwards one info
 * line. The clients share a dispatcher whose name lookup fails locally, and each reads its
 * monotonic time from an object the test writes to, so an outage of minutes takes no waiting.
 * Whatever a test opens registers a close function that runs after that test. The last two tables
 * call isUnreachable and describeOutage directly, without a client.
 */
import { createServer as createHttpServer } from "node:http";
import { lookup } from "node:dns";
import { Agent } from "undici";
import { afterAll, afterEach, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { sendJson } from "../../test/http_test_server.ts";
import { freePort } from "../../test/free_port.ts";
import { ApiClient } from "./api_client.ts";
import { describeOutage, isUnreachable } from "./service_reachability.ts";

const key = "orb_7K2M9QX4PZ3D";
const closers: (() => Promise<void>)[] = [];

// The arrow function puts off reading noNameResolves, which is declared further down; naming it
// here directly would throw while the module loads.
afterAll(() => noNameResolves.close());

afterEach(async () => {
  // splice(0) also empties the list, so the next test starts with nothing to close; the newest
  // entry goes first.
  for (const close of closers.splice(0).reverse()) await close();
});

function lines(log: PlayerLog): string[] {
  return log.entries.filter((e) => e.level !== "debug").map((e) => `${e.level} ${e.message}`);
}

// No query may leave the machine, so the resolver is the one stand-in here: it knows no names.
const noNameResolves = new Agent({
  connect: {
    lookup: (hostname, options, callback) => {
      if (hostname === "127.0.0.1") return lookup(hostname, options, callback);
      // isUnreachable goes by the code property, on the error or on its cause; the message alone
      // would not count.
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
      callback(error, "", 4);
    },
  },
});

/** A client whose monotonic clock the test sets. */
function client(origin: string): { api: ApiClient; log: PlayerLog; clock: { ms: number } } {
  const log = new PlayerLog();
  const clock = { ms: 0 };
  const api = new ApiClient(new DeviceConfig(origin, key), {
    log,
    // Read at each call, so a test can move the time on after the client was built.
    monotonicNow: () => clock.ms,
    dispatcher: noNameResolves,
  });
  closers.push(() => api.close());
  return { api, log, clock };
}

test.each([
  ["a refused connection", async () => `http://127.0.0.1:${await freePort()}`, /connect ECONNREFUSED/],
  ["a name that does not resolve", () => Promise.resolve("http://screens.orbelin.invalid"), /ENOTFOUND/],
])("%s is told once at warning level however often it is tried", async (_case, address, reason) => {
  const { api, log } = client(await address());
  // The first failure sets the time of loss, and the other three return early because it is set.
  for (let i = 0; i < 4; i++) await expect(api.heartbeat({})).rejects.toThrow();
  const said = lines(log);
  expect(said).toHaveLength(1);
  expect(said[0]).toMatch(
    /^warn The service cannot be reached \(.*\); the player keeps playing from what it has stored$/,
  );
  expect(said[0]).toMatch(reason);
});

test("the first answer after 14 minutes of outage is told once, with how long it lasted", async () => {
  const port = await freePort();
  const { api, log, clock } = client(`http://127.0.0.1:${port}`);
  await expect(api.manifest(24)).rejects.toThrow(/ECONNREFUSED/);
  clock.ms = 7 * 60_000;
  await expect(api.heartbeat({})).rejects.toThrow(/ECONNREFUSED/);
  // 850 s round to 14 min. The failure at 7 min must not restart the outage, or the log would say
  // 7 min.
  clock.ms = 14 * 60_000 + 10_000;
  // The service comes back on its port, and refuses the first request: an answer all the same.
  let answers = 0;
  const service = createHttpServer((_req, res) => {
    if (answers++ === 0) sendJson(res, 500, {});
    else sendJson(res, 200, { deviceId: "d1", screenIds: [], serverTime: new Date().toISOString() });
  });
  await new Promise<void>((resolve) => service.listen(port, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // close calls back only when every connection has ended, and the client, closed after this
        // server, may still hold one.
        service.closeAllConnections();
        service.close(() => resolve());
      }),
  );
  await expect(api.heartbeat({})).rejects.toThrow("heartbeat failed (HTTP 500)");
  await api.heartbeat({});
  expect(lines(log)).toEqual([
    expect.stringMatching(/^warn The service cannot be reached \(connect ECONNREFUSED/),
    "info Service reachable again after 14 min",
  ]);
});

// A body timeout is not an outage, since the headers had already come.
test.each([
  [{ code: "UND_ERR_CONNECT_TIMEOUT" }, true],
  [{ code: "UND_ERR_HEADERS_TIMEOUT" }, true],
  [{ code: "EAI_AGAIN" }, true],
  [Object.assign(new Error("fetch failed"), { cause: { code: "ECONNREFUSED" } }), true],
  [{ code: "UND_ERR_BODY_TIMEOUT" }, false],
  [new Error("heartbeat failed (HTTP 500)"), false],
])("%o counts as unreachable: %s", (error, expected) => {
  expect(isUnreachable(error)).toBe(expected);
});

// The last row is 11,100 s, so 185 min: 3 whole hours and a rest of 5.
test.each([
  [0, "0 s"],
  [40_000, "40 s"],
  [14 * 60_000 + 10_000, "14 min"],
  [3 * 3_600_000, "3 h"],
  [3 * 3_600_000 + 5 * 60_000, "3 h 5 min"],
])("an outage of %i ms reads %s", (ms, text) => {
  expect(describeOutage(ms)).toBe(text);
});

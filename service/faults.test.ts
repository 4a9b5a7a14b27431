/*
 * Drives the fault switches through real HTTP. Before each test a fresh service gets one screen
 * and two device keys, and the test then adds a fault through the admin object, sends a request
 * and checks status, headers and byte counts. The fault has to be in place first, because it is
 * matched when the request arrives. Tests use fetch where a whole answer is expected, and rawGet
 * where a transfer may break off and the bytes received before the break matter.
 */
import { request, type IncomingHttpHeaders } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DeviceInfo, FaultInput, MediaInfo } from "./admin_types.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the transfer broke off instead of ending. */
  error: string | null;
}

/** One GET over node:http, reporting exactly how many bytes came before the answer ended or broke. */
function rawGet(
  url: string,
  headers: Record<string, string>,
  onBytes?: (n: number) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    // agent: false gives the request a connection of its own, so a transfer that is cut or stalled
    // cannot affect a later request through a pooled socket.
    const req = request(url, { headers, agent: false }, (res) => {
      // A broken transfer can raise both "aborted" and "error". Only the first call settles the
      // promise, so the later one is harmless. Resolving rather than rejecting keeps the partial
      // body for the test.
      const done = (error: string | null) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error });
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        // Kept as a running total because onBytes receives the bytes so far, not the size of the
        // latest chunk.
        received += chunk.length;
        onBytes?.(received);
      });
      res.on("end", () => done(null));
      res.on("aborted", () => done("aborted"));
      res.on("error", (e) => done(e.message));
    });
    req.on("error", reject);
    req.end();
  });
}

let service: StandInService;
let device: DeviceInfo;
let other: DeviceInfo;
let clip: MediaInfo;

beforeEach(async () => {
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  device = await service.admin.addDevice({ screenIds: ["s1"] });
  other = await service.admin.addDevice({ screenIds: ["s1"] });
  // The id must belong to a clip the service already has at start. If it were gone, clip would be
  // undefined and the tests would fail later, when mediaUrl reads its id.
  clip = (await service.admin.media()).find((m) => m.id === "cr-charlie")!;
});

// Two stall tests close the service themselves, so close must tolerate a second call.
afterEach(() => service.close());

/**
 * Functions rather than constants, since service and clip are replaced before each test.
 */
const manifestUrl = () => `${service.baseUrl}/device/manifest?hours=24`;
const mediaUrl = () => `${service.baseUrl}/device/media/${clip.id}`;
/**
 * Redirects are not followed, so a 3xx would be reported as itself. The headers come after the
 * spread and replace any given in init.
 */
const statusOf = async (url: string, key: string, init: RequestInit = {}) =>
  (await fetch(url, { ...init, redirect: "manual", headers: { "x-device-key": key } })).status;

describe("refusing a key", () => {
  test.each([
    [401, "one key", true],
    [403, "every key", false],
  ] as const)(
    "answers %s for %s on every device route, and leaves pairing alone",
    async (status, _, onlyOne) => {
      // Without a key the refusal matches every key; with one it matches that key alone.
      await service.admin.addFault({ kind: "refuse", status, ...(onlyOne ? { key: device.key } : {}) });
      expect(await statusOf(manifestUrl(), device.key)).toBe(status);
      expect(await statusOf(mediaUrl(), device.key)).toBe(status);
      expect(
        await statusOf(`${service.baseUrl}/device/heartbeat`, device.key, { method: "POST", body: "{}" }),
      ).toBe(status);
      // This tells the two rows apart: a refusal aimed at the first key lets the second through
      // with 200, while one without a key refuses both.
      expect(await statusOf(manifestUrl(), other.key)).toBe(onlyOne ? 200 : status);
      // Pairing routes carry no device key, so a refusal never applies to them, even when it names
      // no route.
      expect((await fetch(`${service.baseUrl}/device/pairing`, { method: "POST" })).status).toBe(200);
    },
  );
});

// The rows aim the fault both ways, by route name and by path prefix. The 204 row covers the
// status that must have no body, so its expected text is empty rather than the default error
// object.
test.each<[string, FaultInput, string, string, number]>([
  ["500 on the manifest", { kind: "status", status: 500, route: "manifest" }, "GET", "/device/manifest", 500],
  [
    "429 on pairing",
    { kind: "status", status: 429, path: "/device/pairing" },
    "POST",
    "/device/pairing",
    429,
  ],
  [
    "204 on play events",
    { kind: "status", status: 204, route: "play-events" },
    "POST",
    "/device/play-events",
    204,
  ],
])("a status fault answers %s", async (_, fault, method, path, status) => {
  await service.admin.addFault(fault);
  const answer = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "x-device-key": device.key },
    body: method === "POST" ? JSON.stringify({ events: [] }) : undefined,
  });
  expect(answer.status).toBe(status);
  expect(await answer.text()).toBe(
    status === 204 ? "" : JSON.stringify({ error: `Injected fault: HTTP ${status}` }),
  );
});

test("a fault limited by times applies that often, then the route answers normally", async () => {
  // The count goes 2, 1, 0 and the rule is dropped at 0, so the third request reaches the real
  // route and the list ends empty.
  await service.admin.addFault({ kind: "status", status: 500, route: "manifest", times: 2 });
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push(await statusOf(manifestUrl(), device.key));
  expect(statuses).toEqual([500, 500, 200]);
  expect(await service.admin.faults()).toEqual([]);
});

describe("redirects", () => {
  test("by default point to the same address over https", async () => {
    await service.admin.addFault({ kind: "redirect", route: "heartbeat" });
    // The redirect must stay unfollowed here: its target is https on a port that speaks plain
    // HTTP, so following it would fail before the status could be read.
    const answer = await fetch(`${service.baseUrl}/device/heartbeat`, {
      method: "POST",
      redirect: "manual",
      headers: { "x-device-key": device.key },
      body: "{}",
    });
    expect(answer.status).toBe(301);
    expect(answer.headers.get("location")).toBe(
      `https://${new URL(service.origin).host}/api/device/heartbeat`,
    );
  });

  test("can send the device to another host, where the request succeeds", async () => {
    const second = await startStandInService({ port: 0 });
    try {
      await second.admin.addScreen({ screenId: "elsewhere" });
      // The same key is registered on the second service because fetch sends the x-device-key
      // header again after the redirect, and an unknown key would get 401 there.
      await second.admin.addDevice({ key: device.key, screenIds: ["elsewhere"] });
      await service.admin.addFault({
        kind: "redirect",
        status: 307,
        route: "manifest",
        toOrigin: second.origin,
      });
      const answer = await fetch(manifestUrl(), { headers: { "x-device-key": device.key } });
      expect(answer.status).toBe(200);
      // The final URL shows that only the origin was swapped; path and query were carried over.
      expect(answer.url).toBe(`${second.baseUrl}/device/manifest?hours=24`);
      expect(((await answer.json()) as { screenIds: string[] }).screenIds).toEqual(["elsewhere"]);
    } finally {
      await second.close();
    }
  });

  test("can leave the location out", async () => {
    // A null location means no header at all, unlike an absent one, which falls back to the https
    // address. No route is named, so the rule applies to the manifest too.
    await service.admin.addFault({ kind: "redirect", status: 302, location: null });
    const answer = await fetch(manifestUrl(), {
      redirect: "manual",
      headers: { "x-device-key": device.key },
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.has("location")).toBe(false);
  });
});

describe("shaped transfers", () => {
  const key = () => ({ "x-device-key": device.key });

  test("ignoring Range sends the whole file with 200", async () => {
    await service.admin.addFault({ kind: "ignoreRange" });
    // Honoured, this range would give 206 and 1000 bytes fewer than the file; the full size proves
    // it was ignored.
    const answer = await rawGet(mediaUrl(), { ...key(), range: "bytes=1000-" });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(clip.sizeBytes);
    expect(answer.headers["content-range"]).toBeUndefined();
  });

  test("cutting a transfer closes the connection after exactly N bytes of the announced length", async () => {
    await service.admin.addFault({ kind: "cutAfter", bytes: 7000, route: "media" });
    const answer = await rawGet(mediaUrl(), key());
    // The header still promises the full size, which is how the client can tell that 7000 bytes
    // are too few.
    expect(answer.headers["content-length"]).toBe(String(clip.sizeBytes));
    expect(answer.body.length).toBe(7000);
    expect(answer.error).not.toBeNull();
  });

  test("cutting with a clean ending sends N bytes and no length", async () => {
    // With this ending the answer finishes normally, so error stays null and nothing but the byte
    // count gives the cut away. The range is still honoured, hence 206.
    await service.admin.addFault({ kind: "cutAfter", bytes: 7000, ending: "end" });
    const answer = await rawGet(mediaUrl(), { ...key(), range: "bytes=100-" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-length"]).toBeUndefined();
    expect(answer.body.length).toBe(7000);
    expect(answer.error).toBeNull();
  });

  test("a cut larger than the answer changes nothing", async () => {
    // One byte past the end is the smallest cut that can never be reached when the whole file is
    // sent.
    await service.admin.addFault({ kind: "cutAfter", bytes: clip.sizeBytes + 1 });
    const answer = await rawGet(mediaUrl(), key());
    expect(answer.body.length).toBe(clip.sizeBytes);
    expect(answer.error).toBeNull();
  });
});

test.each<[string, FaultInput]>([
  ["a cut", { kind: "cutAfter", bytes: 7000, times: 1 }],
  ["a stall after some bytes", { kind: "stall", afterBytes: 2048, times: 1 }],
])("%s aimed at no route leaves JSON answers alone and waits for a transfer", async (_, fault) => {
  await service.admin.addFault(fault);
  const manifest = await fetch(manifestUrl(), { headers: { "x-device-key": device.key } });
  expect(manifest.status).toBe(200);
  expect(await manifest.json()).toMatchObject({ screenIds: ["s1"] });
  // The remaining count is still 1: a rule that does not fit the route is passed over without
  // using it up.
  expect(await service.admin.faults()).toMatchObject([{ kind: fault.kind, remaining: 1 }]);
});

describe("stalls", () => {
  test("without answering hold the request until the service closes", async () => {
    await service.admin.addFault({ kind: "stall", route: "manifest" });
    let answered = false;
    const pending = new Promise<string>((resolve) => {
      const req = request(manifestUrl(), { headers: { "x-device-key": device.key }, agent: false }, () => {
        answered = true;
      });
      req.on("error", (e) => resolve(e.message));
      req.end();
    });
    // Waits until the request is on record. Closing the service earlier could end the connection
    // before the stall had been taken.
    while (!(await service.admin.requests()).some((r) => r.fault === "stall"));
    // Nothing has been sent, so the record still holds its starting status of 0.
    expect((await service.admin.requests()).find((r) => r.fault === "stall")?.status).toBe(0);
    await service.close();
    // Node's message for a connection closed before any response arrived.
    expect(await pending).toBe("socket hang up");
    expect(answered).toBe(false);
  });

  test("after some bytes send nothing more", async () => {
    await service.admin.addFault({ kind: "stall", afterBytes: 2048, route: "media" });
    // The promise executor runs at once, so reached is set before rawGet can call it.
    let reached!: () => void;
    const got2048 = new Promise<void>((resolve) => (reached = resolve));
    const answer = rawGet(mediaUrl(), { "x-device-key": device.key }, (n) => {
      if (n >= 2048) reached();
    });
    // Closing before these bytes arrive could shorten the body and make the exact count below
    // unreliable.
    await got2048;
    await service.close();
    const result = await answer;
    expect(result.body.length).toBe(2048);
    expect(result.error).not.toBeNull();
  });
});

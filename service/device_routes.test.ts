/*
 * Exercises the device-side HTTP routes with real requests against one service on a free port,
 * checking results through the admin client where the answer alone does not show them. The
 * service, its screen and its device are created once and shared, so heartbeats, events and logged
 * requests pile up from test to test. Assertions therefore look at the latest record, compare
 * counts before and after, or use event ids of their own.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DeviceInfo } from "./admin_types.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

let service: StandInService;
let device: DeviceInfo;

beforeAll(async () => {
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  device = await service.admin.addDevice({ screenIds: ["s1"] });
});

afterAll(() => service.close());

/**
 * Leaving the key out sends the shared device's key, read at call time and so after beforeAll has
 * set it; null sends no key header at all. An undefined body stays undefined because fetch rejects
 * a GET that carries one.
 */
function call(
  method: string,
  path: string,
  body?: unknown,
  key: string | null = device.key,
): Promise<Response> {
  return fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { ...(key === null ? {} : { "x-device-key": key }), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

test.each([
  ["GET", "/device/manifest?hours=24"],
  ["POST", "/device/heartbeat"],
  ["POST", "/device/play-events"],
  ["GET", "/device/update?versionCode=1"],
  ["GET", "/device/media/cr-alpha"],
])("%s %s refuses a missing or unknown key with 401", async (method, path) => {
  expect((await call(method, path, method === "POST" ? {} : undefined, null)).status).toBe(401);
  // The unknown key is the real one in lower case, which also pins down that keys are compared
  // case-sensitively.
  expect(
    (await call(method, path, method === "POST" ? {} : undefined, device.key.toLowerCase())).status,
  ).toBe(401);
});

test("a heartbeat, the empty probe too, is answered with device, screens and server time, and recorded", async () => {
  const answer = await call("POST", "/device/heartbeat", {});
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as Record<string, unknown>;
  expect(body).toMatchObject({ deviceId: device.deviceId, screenIds: ["s1"] });
  expect(body["serverTime"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect((await service.admin.heartbeats()).at(-1)).toMatchObject({ via: "http", body: {} });
  // An array is valid JSON but not an object, so it is refused rather than recorded as a
  // heartbeat.
  expect((await call("POST", "/device/heartbeat", [1, 2])).status).toBe(400);
});

describe("play events over HTTP", () => {
  test("are stored once per event id and answered 200", async () => {
    const batch = [
      { eventId: "h1", kind: "STARTED" },
      { eventId: "h2", kind: "SKIPPED" },
    ];
    const first = await call("POST", "/device/play-events", { events: batch });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ stored: 2, duplicates: 0 });
    // A resend overlapping the first batch: "h2" is already known and counts as the duplicate,
    // "h3" is new and counts as stored. A player can thus repeat a batch after a lost answer
    // without doubling its events.
    const again = await call("POST", "/device/play-events", { events: [batch[1], { eventId: "h3" }] });
    expect(await again.json()).toEqual({ stored: 1, duplicates: 1 });
    const ids = (await service.admin.playEvents())
      .filter((r) => r.via === "http")
      .map((r) => r.event["eventId"]);
    expect(ids).toEqual(["h1", "h2", "h3"]);
  });

  test.each([
    ["no events list", {}],
    ["an event without an id", { events: [{ kind: "STARTED" }] }],
    ["an event that is not an object", { events: ["h9"] }],
  ])("with %s are refused with 400 and nothing stored", async (_, body) => {
    // Earlier tests have already stored events, so the check is that the count does not change,
    // not that it is zero.
    const before = (await service.admin.playEvents()).length;
    expect((await call("POST", "/device/play-events", body)).status).toBe(400);
    expect(await service.admin.playEvents()).toHaveLength(before);
  });
});

describe("update", () => {
  test("is offered to older builds only, and its package resumes byte-exactly", async () => {
    // With no content given, the service makes up 50,000 filler bytes; their hash comes back in
    // the offer and is what the download is compared with below.
    const offer = await service.admin.publishUpdate({
      versionCode: 42,
      versionName: "1.4.2",
      sizeBytes: 50_000,
    });
    const check = await call("GET", "/device/update?versionCode=41");
    expect(check.status).toBe(200);
    expect(await check.json()).toEqual({
      update: {
        versionCode: 42,
        versionName: "1.4.2",
        sizeBytes: 50_000,
        sha256: offer.sha256,
        signature: "",
        force: false,
        url: "/device/update/package/42",
      },
    });
    // An offer goes only to builds with a lower version code, so 42 asking about 42 gets 404, the
    // same answer as when nothing is on offer. Leaving the version code out is a malformed request
    // instead, hence 400.
    expect((await call("GET", "/device/update?versionCode=42")).status).toBe(404);
    expect((await call("GET", "/device/update")).status).toBe(400);

    // Range ends are inclusive: 0-29999 is 30,000 bytes, and the open-ended range from 30000
    // yields the other 20,000. An error of one at the seam would change the joined length or the
    // hash.
    const head = await fetch(`${service.baseUrl}${offer.url}`, {
      headers: { "x-device-key": device.key, range: "bytes=0-29999" },
    });
    const tail = await fetch(`${service.baseUrl}${offer.url}`, {
      headers: { "x-device-key": device.key, range: "bytes=30000-" },
    });
    expect([head.status, tail.status]).toEqual([206, 206]);
    const bytes = Buffer.concat([
      Buffer.from(await head.arrayBuffer()),
      Buffer.from(await tail.arrayBuffer()),
    ]);
    expect(bytes.length).toBe(50_000);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(offer.sha256);
    // The version in the path must equal that of the current offer, so a package address for any
    // other version finds nothing.
    expect((await call("GET", "/device/update/package/41")).status).toBe(404);

    await service.admin.withdrawUpdate();
    expect((await call("GET", "/device/update?versionCode=41")).status).toBe(404);
  });
});

test("media published with a deliberate lie serve their real bytes", async () => {
  const bytes = Buffer.from("not really a video");
  // The published checksum and size only change what the manifest claims. The real size stays 18
  // bytes beside the published 10, and the media route sends the stored bytes whole.
  const info = await service.admin.putMedia("odd-one", bytes, {
    durationSeconds: 2,
    publishedChecksum: "0".repeat(64),
    publishedSizeBytes: 10,
  });
  expect(info).toMatchObject({
    sizeBytes: bytes.length,
    publishedSizeBytes: 10,
    publishedChecksum: "0".repeat(64),
  });
  const served = await call("GET", "/device/media/odd-one");
  expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
});

test("the request log names the device and the range but never the key", async () => {
  // Calls fetch directly because the helper has no way to add a range header.
  await fetch(`${service.baseUrl}/device/media/cr-bravo`, {
    headers: { "x-device-key": device.key, range: "bytes=5-" },
  });
  const log = await service.admin.requests();
  expect(log.at(-1)).toMatchObject({
    route: "media",
    status: 206,
    range: "bytes=5-",
    deviceId: device.deviceId,
  });
  // Searches the whole log, which by now also holds the requests of the earlier tests, for the key
  // in any field.
  expect(JSON.stringify(log)).not.toContain(device.key);
});

/*
 * Checks byte ranges at two levels: parseRange alone against a body of 10,000 bytes, then the
 * media route of a running service over HTTP. The download tests share one service, device and
 * clip, which are set up once and only read afterwards. Expected sizes and the checksum come from
 * the admin's media listing, so they follow the clip, which must be longer than 10,000 bytes.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DeviceInfo, MediaInfo } from "./admin_types.ts";
import { parseRange } from "./range.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

describe("parseRange", () => {
  // The last position of 10,000 bytes is 9999, so an end of 20000 is clamped to it and a suffix of
  // 100 starts at 10000 - 100 = 9900. A suffix longer than the body still counts as a part, from 0
  // to 9999.
  test.each([
    [undefined, { kind: "whole" }],
    ["bytes=0-99", { kind: "part", start: 0, end: 99 }],
    ["bytes=4000-", { kind: "part", start: 4000, end: 9999 }],
    ["bytes=9990-20000", { kind: "part", start: 9990, end: 9999 }],
    ["bytes=-100", { kind: "part", start: 9900, end: 9999 }],
    ["bytes=-20000", { kind: "part", start: 0, end: 9999 }],
    ["bytes=10000-", { kind: "unsatisfiable" }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    ["bytes=0-9,20-29", { kind: "whole" }],
    ["items=0-9", { kind: "whole" }],
    ["bytes=50-10", { kind: "whole" }],
    ["bytes=-", { kind: "whole" }],
  ])("%s of 10000 bytes", (header, expected) => {
    expect(parseRange(header, 10_000)).toEqual(expected);
  });
});

describe("media download", () => {
  let service: StandInService;
  let device: DeviceInfo;
  let clip: MediaInfo;
  // Reads service and device when called, not when defined, so it works only after beforeAll has
  // filled them.
  const get = (id: string, headers: Record<string, string> = {}, method = "GET") =>
    fetch(`${service.baseUrl}/device/media/${id}`, {
      method,
      headers: { "x-device-key": device.key, ...headers },
    });

  beforeAll(async () => {
    service = await startStandInService({ port: 0 });
    device = await service.admin.addDevice();
    clip = (await service.admin.media()).find((m) => m.id === "cr-alpha")!;
  });
  afterAll(() => service.close());

  test("a transfer resumed with Range gives the file byte for byte", async () => {
    const whole = Buffer.from(await (await get(clip.id)).arrayBuffer());
    const head = await get(clip.id, { range: "bytes=0-9999" });
    expect(head.status).toBe(206);
    expect(head.headers.get("content-range")).toBe(`bytes 0-9999/${clip.sizeBytes}`);
    // The end of a range is inclusive: the first part holds positions 0 to 9999, so the resume
    // begins at 10000 with no gap or overlap.
    const tail = await get(clip.id, { range: "bytes=10000-" });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe(`bytes 10000-${clip.sizeBytes - 1}/${clip.sizeBytes}`);
    expect(Number(tail.headers.get("content-length"))).toBe(clip.sizeBytes - 10_000);
    const joined = Buffer.concat([
      Buffer.from(await head.arrayBuffer()),
      Buffer.from(await tail.arrayBuffer()),
    ]);
    expect(joined.equals(whole)).toBe(true);
    // The comparison above would miss an error common to both downloads; the checksum ties the
    // bytes to what the service publishes.
    expect(createHash("sha256").update(joined).digest("hex")).toBe(clip.publishedChecksum);
  });

  test("a range beyond the end is 416 with the size; HEAD sends only headers", async () => {
    // Positions count from 0, so the size itself is the first position past the end.
    const beyond = await get(clip.id, { range: `bytes=${clip.sizeBytes}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${clip.sizeBytes}`);
    const head = await get(clip.id, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(clip.sizeBytes));
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // The encoded slash keeps fetch from resolving the two dots as a path step, so the id reaches
  // the service as written.
  test.each([
    ["an unknown id", "nope", 404],
    ["a path outside the library", "..%2Fsamples.json", 404],
  ])("%s is 404", async (_, id, status) => {
    expect((await get(id)).status).toBe(status);
  });
});

/*
 * Tests the device manifest over real HTTP: each test starts a service on a free port, arranges
 * airings, ads and overrides through its admin client, then fetches the manifest as a device
 * would. The service reads its time from the shared variable `now`, so a test moves the clock by
 * assigning it and never waits. A fresh service has two screens but a device on s1 only, which
 * lets s2 entries show that other screens' data stays out. The shape of an answer is checked apart
 * from its values, by a checker that returns a list of problems.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DeviceInfo } from "./admin_types.ts";
import { sampleMediaDir } from "./media_library.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

type Json = Record<string, unknown>;

/** The player's reading rules for a manifest, checked independently of the player's code. */
function checkManifest(m: Json): string[] {
  // Problems are gathered rather than thrown, so one failed comparison with [] shows them
  // together, for example `airing.playCount = "2"` for a number sent as text.
  const problems: string[] = [];
  // Both tests are needed: "2025-03-10T09:00:00+01:00" parses as a date but is refused for lacking
  // the final Z.
  const isTime = (v: unknown) => typeof v === "string" && /Z$/.test(v) && !Number.isNaN(Date.parse(v));
  const need = (o: Json, key: string, ok: (v: unknown) => boolean, where: string) => {
    if (!ok(o[key])) problems.push(`${where}.${key} = ${JSON.stringify(o[key])}`);
  };
  const str = (v: unknown) => typeof v === "string";
  const optStr = (v: unknown) => v === undefined || v === null || typeof v === "string";
  const num = (v: unknown) => typeof v === "number";
  const optNum = (v: unknown) => v === undefined || v === null || typeof v === "number";
  // A missing or null list counts as empty. A malformed one is reported once and then read as
  // empty, so the loops below never touch a value that is not an object.
  const objects = (key: string) => {
    const v = m[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every((x) => typeof x === "object" && x !== null && !Array.isArray(x))) {
      problems.push(`${key} is not a list of objects`);
      return [];
    }
    return v as Json[];
  };
  need(m, "generatedAt", isTime, "manifest");
  need(m, "until", isTime, "manifest");
  need(m, "manifestVersion", optStr, "manifest");
  // Null is accepted here but absence is not, unlike the optional fields, where the two count the
  // same.
  need(m, "screenIds", (v) => v === null || (Array.isArray(v) && v.every(str)), "manifest");
  for (const a of objects("airings")) {
    for (const k of ["airingId", "screenId", "creativeId"]) need(a, k, str, "airing");
    need(a, "startsAt", isTime, "airing");
    need(a, "endsAt", isTime, "airing");
    need(a, "playCount", num, "airing");
    need(a, "unusedSeconds", optNum, "airing");
  }
  // Default ads pass through here for the fields they share with creatives, and through the next
  // loop for their own.
  for (const c of [...objects("creatives"), ...objects("defaultAds")]) {
    need(c, "id", str, "media");
    need(c, "mediaUrl", str, "media");
    need(c, "checksum", optStr, "media");
    need(c, "durationSeconds", num, "media");
    need(c, "sizeBytes", optNum, "media");
  }
  for (const d of objects("defaultAds")) {
    need(d, "name", optStr, "defaultAd");
    need(d, "playbackOrder", optNum, "defaultAd");
    need(d, "organizationId", optStr, "defaultAd");
  }
  // The key's presence decides, not its content: an empty "stops" still means the override
  // sections were sent. Without the key, none of the three lists below is checked.
  if ("stops" in m) {
    for (const w of objects("stopWindows")) {
      need(w, "startsAt", isTime, "stopWindow");
      need(w, "endsAt", (v) => v === null || v === undefined || isTime(v), "stopWindow");
      need(w, "reason", optStr, "stopWindow");
    }
    for (const b of objects("broadcasts")) {
      need(b, "id", str, "broadcast");
      need(b, "mediaId", optStr, "broadcast");
      need(b, "startsAt", isTime, "broadcast");
      need(b, "endsAt", isTime, "broadcast");
    }
    for (const a of objects("allocations")) {
      need(a, "startsAt", isTime, "allocation");
      need(a, "endsAt", isTime, "allocation");
    }
  }
  return problems;
}

const t0 = Date.parse("2025-03-10T09:00:00.000Z");
/**
 * Minutes are counted from t0, so at(30) is 09:30 and at(-20) is 08:40, in the same ISO form with
 * milliseconds that the manifest uses.
 */
const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();

let now = t0;
let service: StandInService;
let device: DeviceInfo;

/**
 * The default key is evaluated at each call, so it belongs to the device of the running test.
 * Since a 200 is demanded, refusals have to be fetched directly.
 */
async function manifest(hours = 24, key = device.key): Promise<Json> {
  const answer = await fetch(`${service.baseUrl}/device/manifest?hours=${hours}`, {
    headers: { "x-device-key": key },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Json;
}

beforeEach(async () => {
  // Tests move the clock, so it goes back to t0 before the new service first reads it.
  now = t0;
  service = await startStandInService({ port: 0, now: () => now });
  await service.admin.addScreen({ screenId: "s1" });
  await service.admin.addScreen({ screenId: "s2" });
  device = await service.admin.addDevice({ screenIds: ["s1"] });
  await service.admin.setDefaultAds([
    { id: "def-sunrise", playbackOrder: 2 },
    { id: "def-harbour", playbackOrder: 1, organizationId: "org-a" },
  ]);
});

afterEach(async () => {
  await service.close();
});

describe("manifest document", () => {
  test("carries what the player reads, with the real digest and size of every file", async () => {
    await service.admin.bookAiring({
      airingId: "a1",
      screenId: "s1",
      creativeId: "cr-alpha",
      startsAt: at(30),
      playCount: 2,
    });
    // This booking is for a screen the device does not have, so neither the airing nor cr-bravo
    // may appear below.
    await service.admin.bookAiring({ screenId: "s2", creativeId: "cr-bravo", startsAt: at(30) });
    const m = await manifest();
    expect(checkManifest(m)).toEqual([]);
    expect(m["generatedAt"]).toBe(at(0));
    expect(m["until"]).toBe(at(24 * 60));
    expect(m["screenIds"]).toEqual(["s1"]);
    // The booking gave no endsAt; the expected end, 09:30:10, is 10 s after the start for a
    // playCount of 2.
    expect(m["airings"]).toEqual([
      {
        airingId: "a1",
        screenId: "s1",
        startsAt: at(30),
        endsAt: new Date(t0 + 30 * 60_000 + 10_000).toISOString(),
        creativeId: "cr-alpha",
        playCount: 2,
        unusedSeconds: 0,
      },
    ]);
    const files = [...(m["creatives"] as Json[]), ...(m["defaultAds"] as Json[])];
    // Default ads keep the order in which they were set: def-sunrise comes first although its
    // playbackOrder is 2 and def-harbour's is 1.
    expect(files.map((f) => f["id"])).toEqual(["cr-alpha", "def-sunrise", "def-harbour"]);
    // The published digest and size are compared with the file on disk, and so are the bytes
    // served at mediaUrl, so the three cannot drift apart.
    for (const f of files) {
      const bytes = readFileSync(join(sampleMediaDir, `${String(f["id"])}.mp4`));
      expect(f["checksum"]).toBe(createHash("sha256").update(bytes).digest("hex"));
      expect(f["sizeBytes"]).toBe(bytes.length);
      const served = await fetch(f["mediaUrl"] as string, { headers: { "x-device-key": device.key } });
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // No overrides were set, so the sections must be absent altogether, not sent as empty lists.
    expect("stops" in m || "stopWindows" in m || "allocations" in m).toBe(false);
  });

  test("covers airings that overlap now to now + hours, the running one included", async () => {
    const book = (id: string, startsAt: string, endsAt: string) =>
      service.admin.bookAiring({ airingId: id, screenId: "s1", creativeId: "cr-alpha", startsAt, endsAt });
    await book("ended", at(-20), at(-10));
    await book("running", at(-5), at(5));
    await book("inside", at(50), at(55));
    await book("beyond", at(61), at(70));
    const ids = (m: Json) => (m["airings"] as Json[]).map((a) => a["airingId"]);
    // With one hour the window is minutes 0 to 60: "ended" stopped at -10, "running" still reaches
    // to 5, and "beyond" starts at 61. Two hours move the end to 120 and let "beyond" in.
    expect(ids(await manifest(1))).toEqual(["running", "inside"]);
    expect(ids(await manifest(2))).toEqual(["running", "inside", "beyond"]);
  });

  // The windows form sends an empty "stops" beside "stopWindows"; the legacy form sends the stops
  // themselves and no "stopWindows".
  test.each([
    ["windows", { stops: [] }, true],
    ["legacy", { stops: [{ screenId: "s1", mode: "BOOKED_ONLY" }] }, false],
  ] as const)("override sections in the %s form", async (mode, expected, hasWindows) => {
    // Both kinds of stop are set in either mode, so the test shows that the mode picks which is
    // sent. The s2 entries must be filtered out.
    await service.admin.setOverrides({
      mode,
      stopWindows: [
        { screenId: "s1", mode: "EVERYTHING", startsAt: at(10), endsAt: at(20), reason: "maintenance" },
        { screenId: "s1", mode: "BOOKED_ONLY", startsAt: at(30) },
        { screenId: "s2", mode: "EVERYTHING", startsAt: at(10) },
      ],
      legacyStops: [
        { screenId: "s1", mode: "BOOKED_ONLY" },
        { screenId: "s2", mode: "EVERYTHING" },
      ],
      broadcasts: [{ id: "cr-charlie", screenIds: ["s1", "s2"], startsAt: at(40), endsAt: at(45) }],
      allocations: [{ screenId: "s1", organizationId: "org-a", startsAt: at(0), endsAt: at(120) }],
    });
    const m = await manifest();
    expect(checkManifest(m)).toEqual([]);
    expect(m["stops"]).toEqual(expected.stops);
    expect("stopWindows" in m).toBe(hasWindows);
    if (hasWindows) {
      // A window without an end or a reason is sent with explicit nulls.
      expect(m["stopWindows"]).toEqual([
        { screenId: "s1", mode: "EVERYTHING", startsAt: at(10), endsAt: at(20), reason: "maintenance" },
        { screenId: "s1", mode: "BOOKED_ONLY", startsAt: at(30), endsAt: null, reason: null },
      ]);
    }
    // The mediaId falls back to the broadcast's id, and screenIds stays whole, s2 included,
    // although the device has only s1.
    expect(m["broadcasts"]).toEqual([
      { id: "cr-charlie", mediaId: "cr-charlie", screenIds: ["s1", "s2"], startsAt: at(40), endsAt: at(45) },
    ]);
    // Nothing is booked, so this creative is listed solely because the broadcast uses it.
    expect((m["creatives"] as Json[]).map((c) => c["id"])).toEqual(["cr-charlie"]);
    expect(m["allocations"]).toHaveLength(1);
  });
});

describe("manifest version", () => {
  test("changes exactly when what the device would store changes", async () => {
    const version = async (hours = 24) => (await manifest(hours))["manifestVersion"];
    const first = await version();
    // A minute later generatedAt and until differ, but they are not part of the digest.
    now += 60_000;
    expect(await version()).toBe(first);
    await service.admin.bookAiring({
      airingId: "x",
      screenId: "s2",
      creativeId: "cr-alpha",
      startsAt: at(30),
    });
    expect(await version()).toBe(first);
    // This airing is for the device's screen but starts 25 h after t0, while the window now ends
    // at 24 h 1 min.
    await service.admin.bookAiring({
      airingId: "y",
      screenId: "s1",
      creativeId: "cr-alpha",
      startsAt: at(25 * 60),
    });
    expect(await version()).toBe(first);
    // The clock stands at 2 h 1 min, so the window reaches 26 h 1 min and takes in "y" with no
    // admin call in between.
    now += 2 * 3600_000;
    const withY = await version();
    expect(withY).not.toBe(first);
    await service.admin.removeAiring("y");
    // The version follows from the content and is not a counter, so returning to the earlier
    // content returns the earlier version.
    expect(await version()).toBe(first);
    await service.admin.setDefaultAds([{ id: "def-sunrise" }]);
    expect(await version()).not.toBe(first);
  });

  test("kept between requests, follows the clock to the millisecond as airings come and go", async () => {
    const book = (id: string, startsAt: string, endsAt: string) =>
      service.admin.bookAiring({ airingId: id, screenId: "s1", creativeId: "cr-alpha", startsAt, endsAt });
    await book("leaving", at(-5), at(10));
    await book("coming", at(24 * 60 + 30), at(24 * 60 + 35));
    const seen = async () => {
      const m = await manifest();
      return [m["generatedAt"], (m["airings"] as Json[]).map((a) => a["airingId"])];
    };
    // Both edges are exact. "leaving" ends at minute 10 and is gone at that very instant. "coming"
    // starts at 24 h 30 min and must start before the window's end, so at minute 30 it is still
    // out and one millisecond later it is in.
    const cases: [number, string[]][] = [
      [0, ["leaving"]],
      [10 * 60_000 - 1, ["leaving"]],
      [10 * 60_000, []],
      [30 * 60_000, []],
      [30 * 60_000 + 1, ["coming"]],
      // A service clock set back brings back what had ended.
      [0, ["leaving"]],
    ];
    for (const [offset, ids] of cases) {
      now = t0 + offset;
      // The timestamp is compared too, because a manifest reused from an earlier request must
      // still carry the instant of this one.
      expect(await seen()).toEqual([new Date(now).toISOString(), ids]);
    }
  });

  test("is the entity tag: naming it in If-None-Match gets a 304 until the manifest changes", async () => {
    const ask = (tag: string) =>
      fetch(`${service.baseUrl}/device/manifest?hours=24`, {
        headers: { "x-device-key": device.key, "if-none-match": tag },
      });
    // This tag matches no version, so the first answer comes with a full body.
    const first = await ask('"none"');
    const tag = first.headers.get("etag") ?? "";
    expect(tag).toBe(`"${String(((await first.json()) as Json)["manifestVersion"])}"`);
    now += 5_000;
    const same = await ask(tag);
    // The Date header must follow the service's clock, here 09:00:05, and not the machine's.
    expect([same.status, await same.text(), same.headers.get("date")]).toEqual([
      304,
      "",
      new Date(now).toUTCString(),
    ]);
    await service.admin.setDefaultAds([{ id: "def-sunrise" }]);
    expect((await ask(tag)).status).toBe(200);
  });

  test("is left out when switched off", async () => {
    await service.admin.setManifestOptions({ sendVersion: false });
    const m = await manifest();
    // The key has to be missing, not null; the checker accepts both, so it could not tell them
    // apart.
    expect("manifestVersion" in m).toBe(false);
    expect(checkManifest(m)).toEqual([]);
  });
});

// A null key stands for the real device's key, which does not exist yet when this table is
// evaluated; beforeEach creates it later. A week has 168 hours, so 169 is the first whole number
// above the limit.
test.each([
  ["an unknown key", "orb_000000000000", "24", 401],
  ["hours of 0", null, "0", 400],
  ["fractional hours", null, "1.5", 400],
  ["hours above a week", null, "169", 400],
])("a manifest request with %s is refused", async (_, key, hours, status) => {
  const answer = await fetch(`${service.baseUrl}/device/manifest?hours=${hours}`, {
    headers: { "x-device-key": key ?? device.key },
  });
  expect(answer.status).toBe(status);
  expect(((await answer.json()) as Json)["error"]).toEqual(expect.any(String));
});

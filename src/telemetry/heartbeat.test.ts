import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { TrustedClock } from "../core/clock.ts";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase, type CreativeRow, type DefaultAdRow } from "../data/database.ts";
import { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import { SocketClient } from "../net/socket_client.ts";
import { MediaStore } from "../sync/media_store.ts";
import { Heartbeat } from "./heartbeat.ts";

let dir: string;
let service: StandInService;
let log: PlayerLog;
let db: PlayerDatabase;
let api: ApiClient;
let store: MediaStore;
let clock: TrustedClock;
let configStore: ConfigStore;
/**
 * Set only by the test that connects a socket. The afterEach hook clears it after disposing it, so
 * a later test does not dispose the same socket again.
 */
let socket: SocketClient | undefined;
/**
 * The two counts differ, so a body that swapped them would fail the assertions.
 */
const sync = { airingsReady: 3, airingsTotal: 4 };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orbeliner-heartbeat-"));
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started and the config below must take it from baseUrl.
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  await service.admin.addScreen({ screenId: "s2" });
  // Both screens belong to this device, which is why a delivered heartbeat resolves to s1 and s2.
  // The device is added before the config is built because the config needs its key.
  const device = await service.admin.addDevice({ deviceId: "d1", screenIds: ["s1", "s2"] });
  log = new PlayerLog();
  const config = new DeviceConfig(service.baseUrl, device.key);
  db = new PlayerDatabase(dir, { log });
  api = new ApiClient(config, { log });
  store = await MediaStore.open(join(dir, "media"), { log });
  clock = new TrustedClock({ log });
  configStore = ConfigStore.open(dir);
});

// The clients close before the service they talk to, and the folder goes last because the stores
// were opened inside it.
afterEach(async () => {
  socket?.dispose();
  socket = undefined;
  await api.close();
  await db.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a heartbeat from the current fixtures. A channel that is not given gets a reader that
 * rejects, so the plain call heartbeat() exercises the failing path for both storage and display.
 * The injected version yields "1.4.0+41" in the body.
 */
function heartbeat(
  channel: {
    freeBytes?: () => Promise<number | undefined>;
    display?: () => Promise<Record<string, unknown> | undefined>;
  } = {},
): Heartbeat {
  const failing = (): Promise<never> => Promise.reject(new Error("no native side"));
  return new Heartbeat(
    api,
    db,
    clock,
    store,
    sync,
    configStore,
    channel.freeBytes ?? failing,
    channel.display ?? failing,
    { log, readVersion: () => Promise.resolve({ versionName: "1.4.0", buildNumber: 41 }) },
  );
}

/**
 * The service records socket and HTTP heartbeats together, so the socket copies are filtered out
 * before the last one is taken. Throwing when there is none makes a missing delivery fail here
 * rather than in a later assertion on undefined.
 */
async function lastBody(): Promise<Record<string, unknown>> {
  const records = await service.admin.heartbeats();
  const body = records.filter((r) => r.via === "http").at(-1)?.body;
  if (body === undefined) throw new Error("no heartbeat arrived");
  return body;
}

/**
 * Without a level, the messages of all levels are returned.
 */
function lines(level?: string): string[] {
  return log.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
}

describe("Heartbeat body", () => {
  test("with no socket, a failing device channel and nothing cached, only the fixed keys go out", async () => {
    expect(await heartbeat().send()).toEqual(["s1", "s2"]);
    const body = await lastBody();
    // Comparing the key array checks the order as well as the presence, so an optional key that
    // slipped in would fail too.
    expect(Object.keys(body)).toEqual([
      "appVersion",
      "playbackState",
      "cachedAssets",
      "defaultCursor",
      "airingsReady",
      "airingsTotal",
      "clockOffsetMs",
      "socketConnected",
    ]);
    expect(body).toMatchObject({
      appVersion: "1.4.0+41",
      playbackState: "idle",
      cachedAssets: [],
      defaultCursor: 0,
      airingsReady: 3,
      airingsTotal: 4,
      socketConnected: false,
    });
    // Both channels fail, yet only storage leaves a warning, because _readDisplay swallows its
    // error without logging.
    expect(lines("warn")).toEqual(["Could not measure free storage: no native side"]);
  });

  test("every key in its order, the storage figures in bytes, and a copy over the connected socket", async () => {
    await writeFile(join(store.directory, "ad-1.mp4"), "");
    // Extends the empty file to 500,000,000 bytes without writing that much data. The quota sent
    // is free plus used, so 2,000,000,000 + 500,000,000 gives the 2,500,000,000 expected below.
    await truncate(join(store.directory, "ad-1.mp4"), 500_000_000);
    const hb = heartbeat({
      freeBytes: () => Promise.resolve(2_000_000_000),
      display: () => Promise.resolve({ width: 1920, height: 1080, connector: "HDMI-A-1" }),
    });
    hb.playbackState = () => "playing-default";
    hb.currentMediaId = () => "ad-1";
    hb.defaultCursor = () => 7;
    hb.nowPlaying = () => ({ kind: "default", mediaId: "ad-1" });
    hb.lastError = "Update failed: checksum";
    socket = new SocketClient(api.config, quietCallbacks, { log });
    // Polls every 5 ms until the socket reports that it is connected, then stops its own interval.
    // Sending earlier could put socketConnected: false in the body and leave no socket copy to
    // compare.
    const ready = new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (socket?.connected === true) resolve(clearInterval(wait));
      }, 5);
    });
    socket.connect();
    await ready;
    hb.socket = socket;

    await hb.send();
    const body = await lastBody();
    expect(Object.keys(body)).toEqual([
      "appVersion",
      "playbackState",
      "currentMediaId",
      "lastError",
      "storage",
      "cachedAssets",
      "defaultCursor",
      "airingsReady",
      "airingsTotal",
      "clockOffsetMs",
      "socketConnected",
      "nowPlaying",
      "display",
    ]);
    expect(body).toMatchObject({
      playbackState: "playing-default",
      currentMediaId: "ad-1",
      lastError: "Update failed: checksum",
      storage: { quota: 2_500_000_000, usage: 500_000_000, persistGranted: true },
      defaultCursor: 7,
      socketConnected: true,
      nowPlaying: { kind: "default", mediaId: "ad-1" },
      display: { width: 1920, height: 1080, connector: "HDMI-A-1" },
    });
    const bySocket = (await service.admin.heartbeats()).filter((r) => r.via === "socket");
    // The payload is built once per send and the same object goes down both paths, so the two
    // recorded bodies must be equal and there must be exactly one socket copy.
    expect(bySocket.map((r) => r.body)).toEqual([body]);
  });

  test("150 cached default ads and 100 cached creatives list the ads and the first 50 creatives", async () => {
    const ads: DefaultAdRow[] = Array.from({ length: 150 }, (_, i) => ({
      id: `ad-${i}`,
      name: `Ad ${i}`,
      playbackOrder: i,
      isActive: true,
      durationSeconds: 10,
      checksum: "",
      sizeBytes: 1000 + i,
    }));
    // One creative more than is marked as cached below. With a limit of 200 entries, the 150 ads
    // leave 50 places, which go to cr-0 up to cr-49.
    const creatives: CreativeRow[] = Array.from({ length: 101 }, (_, i) => ({
      id: `cr-${i}`,
      checksum: "",
      durationSeconds: 10,
      sizeBytes: 2000 + i,
    }));
    // The rows are stored first, because marking works on the id of a row.
    await db.replaceDefaultAds(ads);
    await db.replaceSchedule([], creatives);
    const verifiedAt = new Date("2026-03-01T08:00:00.000Z");
    for (const ad of ads) await db.markDefaultAdCached(ad.id, `/m/${ad.id}.mp4`, verifiedAt);
    // The last creative is not cached and is not listed whatever the cut.
    for (const c of creatives.slice(0, 100)) await db.markCreativeCached(c.id, `/m/${c.id}.mp4`, verifiedAt);

    await heartbeat().send();
    const assets = (await lastBody()).cachedAssets as Record<string, unknown>[];
    expect(assets).toHaveLength(200);
    // The expected order is numeric, with ad-2 before ad-10, so a list sorted by id as text would
    // fail.
    expect(assets.slice(0, 150).map((a) => a.id)).toEqual(ads.map((a) => a.id));
    expect(assets.slice(150).map((a) => a.id)).toEqual(creatives.slice(0, 50).map((c) => c.id));
    expect(assets[0]).toEqual({
      id: "ad-0",
      sizeBytes: 1000,
      kind: "DEFAULT",
      cachedAt: "2026-03-01T08:00:00.000Z",
    });
    // Index 150 is the first entry after the ads, which is cr-0 with a size of 2000 + 0.
    expect(Object.keys(assets[150] ?? {})).toEqual(["id", "sizeBytes", "kind", "cachedAt"]);
    expect(assets[150]).toMatchObject({ kind: "AIRING", sizeBytes: 2000 });
  });

  test("a cached row without a verification time is listed with the current time", () => {
    const row: DefaultAdRow = {
      id: "ad-x",
      name: "x",
      playbackOrder: 0,
      isActive: true,
      durationSeconds: 1,
      checksum: "",
      sizeBytes: 5,
      localPath: "/m/ad-x.mp4",
    };
    const before = Date.now();
    // Calls the method directly, since the row needs neither database nor service. It has a local
    // path, so it is listed, but no verifiedAt, so the time comes from the trusted clock. The
    // second allowed on either side covers a small difference between that clock and Date.now().
    const [asset] = heartbeat()._cachedAssets([row], []);
    const cachedAt = Date.parse(String(asset?.cachedAt));
    expect(cachedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(cachedAt).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test("the version is read once; one that cannot be read is reported as unknown", async () => {
    let reads = 0;
    const hb = new Heartbeat(api, db, clock, store, sync, configStore, noFigure, noFigure, {
      log,
      // The comma expression counts the call and then returns the rejection. The fallback
      // "unknown" is kept in appVersion like a real version, so the second send does not try again
      // and the count stays at 1.
      readVersion: () => (reads++, Promise.reject(new Error("no package.json"))),
    });
    await hb.send();
    await hb.send();
    expect(reads).toBe(1);
    expect((await lastBody()).appVersion).toBe("unknown");
  });
});

describe("Heartbeat answer", () => {
  test.each([
    [
      "screen ids null are no screens",
      { deviceId: "d1", screenIds: null, serverTime: "2026-03-01T08:00:00Z" },
      [],
    ],
    [
      "no deviceId is not the service's answer",
      { screenIds: ["s1"], serverTime: "2026-03-01T08:00:00Z" },
      undefined,
    ],
    [
      "a screen id that is not text",
      { deviceId: "d1", screenIds: [7], serverTime: "2026-03-01T08:00:00Z" },
      undefined,
    ],
    ["no server time", { deviceId: "d1", screenIds: ["s1"] }, undefined],
    ["an unparsable server time", { deviceId: "d1", screenIds: ["s1"], serverTime: "soon" }, undefined],
    ["a JSON array", [1, 2], undefined],
  ])("%s", async (_name, answer, expected) => {
    // Status 200 with a body of the test's choosing makes the reading of the answer the thing
    // under test, not the handling of an HTTP error.
    await service.admin.addFault({ route: "heartbeat", kind: "status", status: 200, body: answer });
    expect(await heartbeat().send()).toEqual(expected);
    // An empty list counts as delivered and skips this block. Undefined means the answer was
    // refused as a whole, so even a valid server time in it must neither move the clock nor be
    // saved.
    if (expected === undefined) {
      expect(lines("debug").filter((l) => l.startsWith("Heartbeat not delivered: "))).toHaveLength(1);
      expect(clock.trusted).toBe(false);
      expect((await configStore.readClock()).lastServerSyncAt).toBeUndefined();
    }
  });

  test("a failed exchange is logged at debug level and changes nothing", async () => {
    await service.admin.addFault({ route: "heartbeat", kind: "status", status: 503 });
    expect(await heartbeat().send()).toBeUndefined();
    // The whole debug list is compared, so a second line for the same failure would also fail the
    // test.
    expect(lines("debug")).toEqual(["Heartbeat not delivered: heartbeat failed (HTTP 503)"]);
    expect(clock.trusted).toBe(false);
  });

  test("401 and 403 are passed on as the device's rejection", async () => {
    for (const status of [401, 403] as const) {
      // The fault is limited to one request, so the 401 is used up before the 403 is added.
      await service.admin.addFault({ route: "heartbeat", kind: "refuse", status, times: 1 });
      // Turns the rejection into a value. If send() resolved instead, its result would land here
      // and fail the instance check.
      const failure = await heartbeat()
        .send()
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DeviceRejected);
      expect((failure as DeviceRejected).message).toBe("The service refused this device on heartbeat");
    }
    expect(clock.trusted).toBe(false);
  });

  // Half a second more than the round figure, so the few milliseconds of the exchange cannot
  // truncate it to one second less.
  test.each([
    [600_500, ["Clock corrected by 600s — check this device's RTC"]],
    [240_500, []],
  ])("a service %i ms ahead re-anchors the clock and saves it", async (offsetMs, warnings) => {
    await service.admin.setClockOffset(offsetMs);
    await heartbeat().send();
    // An offset of 600,500 ms is reported as 600s, while one of 240,500 ms is corrected without a
    // warning. The clock must become trusted in both cases.
    expect(lines("warn").filter((l) => l.startsWith("Clock"))).toEqual(warnings);
    expect(clock.trusted).toBe(true);
    expect(Math.abs(clock.state.offsetMs - offsetMs)).toBeLessThan(1000);
    const saved = await configStore.readClock();
    // The saved offset may differ from the live one by less than 50 ms, while the two times below
    // must match exactly.
    expect(Math.abs(saved.offsetMs - clock.state.offsetMs)).toBeLessThan(50);
    expect(saved.lastServerSyncAt).toEqual(clock.state.lastServerSyncAt);
    expect(saved.lastKnownGoodMs).toBe(clock.state.lastKnownGoodMs);
  });
});

/**
 * A channel that answers but has no figure, unlike the rejecting default in heartbeat(). It can be
 * declared below its use because test bodies run after the module has been evaluated.
 */
const noFigure = (): Promise<undefined> => Promise.resolve(undefined);

/**
 * The socket test looks only at the connection flag and the recorded heartbeats, so each event is
 * ignored.
 */
const quietCallbacks = {
  onStale: () => undefined,
  onOverride: () => undefined,
  onAuthProblem: () => undefined,
  onCommand: () => undefined,
  onServerTime: () => undefined,
  onConnectionChanged: () => undefined,
};

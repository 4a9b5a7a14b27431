/*
 * Drives the control socket from outside: real Socket.IO clients connect to a running service,
 * while the admin client changes its state and reads back what was recorded. Each test gets a
 * fresh service with screens s1 and s2 and one device on s1, so records, faults and switches do
 * not carry over. Listeners are attached before the action that triggers their event, because an
 * event that arrives without a listener is lost.
 */
import { io, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DeviceInfo } from "./admin_types.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

let service: StandInService;
let device: DeviceInfo;
const clients: Socket[] = [];

/** A client with the player's connection options, not yet connected. */
function client(key: string): Socket {
  // The path in the URL names the namespace, while the path option says where Socket.IO answers
  // under the base path. Connecting by hand leaves time to attach listeners, and without
  // reconnection a dropped client stays dropped.
  const socket = io(`${service.origin}/device/ws`, {
    path: "/api/socket.io",
    transports: ["websocket"],
    auth: { key },
    autoConnect: false,
    reconnection: false,
  });
  clients.push(socket);
  return socket;
}

/**
 * Resolves with the first such event after the call. It has no time limit of its own, so an event
 * that does not come ends in the runner's timeout.
 */
function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/**
 * Resolves once the service has accepted the client. The hub attaches its handlers before it emits
 * ready, so a test may send straight away. The default key is evaluated at each call and so
 * belongs to the current test's device.
 */
async function ready(key = device.key): Promise<Socket> {
  const socket = client(key);
  const got = next<{ serverTime: string }>(socket, "ready");
  socket.connect();
  expect(Number.isNaN(Date.parse((await got).serverTime))).toBe(false);
  return socket;
}

/**
 * Only the id varies, because the store recognises a repeat by its eventId alone.
 */
const event = (eventId: string) => ({
  eventId,
  screenId: "s1",
  creativeId: "cr-alpha",
  kind: "STARTED",
  actualStartAt: "2025-03-10T09:00:00.000Z",
  startOffsetSeconds: 0,
  occurredAt: "2025-03-10T09:00:00.000Z",
});

beforeEach(async () => {
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  await service.admin.addScreen({ screenId: "s2" });
  device = await service.admin.addDevice({ screenIds: ["s1"] });
});

afterEach(async () => {
  // Taking the clients out with splice empties the shared list, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  await service.close();
});

describe("authentication", () => {
  test.each([
    ["an unknown key", false],
    ["a refused key", true],
  ])("%s is told auth.failed and disconnected", async (_, refused) => {
    // Here the key is known and the fault alone causes the refusal; in the other row the key
    // itself is unknown.
    if (refused) await service.admin.addFault({ kind: "refuse", status: 401, route: "socket" });
    const socket = client(refused ? device.key : "orb_WRONGWRONG00");
    const failed = next(socket, "auth.failed");
    const gone = next<string>(socket, "disconnect");
    let wasReady = false;
    socket.on("ready", () => (wasReady = true));
    socket.connect();
    await failed;
    expect(await gone).toBe("io server disconnect");
    // Checked after the disconnect, when this connection can deliver no further event.
    expect(wasReady).toBe(false);
  });

  test("a known key gets ready with the server time, and is listed", async () => {
    await ready();
    const sockets = await service.admin.sockets();
    expect(sockets.map((s) => s.deviceId)).toEqual([device.deviceId]);
    expect(Number.isNaN(Date.parse(sockets[0]?.connectedAt ?? ""))).toBe(false);
  });
});

describe("device to service", () => {
  test("a heartbeat is acknowledged with the server time and recorded", async () => {
    await service.admin.setClockOffset(600_000);
    const socket = await ready();
    const ack = (await socket.emitWithAck("heartbeat", { appVersion: "1.0+7" })) as { serverTime: string };
    // The clock runs 600,000 ms ahead, but some time passes before the local clock is read: a
    // delay of 40 ms leaves 599,960. The lower bound allows for up to ten seconds.
    expect(Date.parse(ack.serverTime) - Date.now()).toBeGreaterThan(590_000);
    expect(await service.admin.heartbeats()).toMatchObject([
      { via: "socket", body: { appVersion: "1.0+7" } },
    ]);
  });

  test("play events are acknowledged once stored, and a repeat is stored once", async () => {
    const socket = await ready();
    expect(await socket.emitWithAck("play-events", { events: [event("e1"), event("e2")] })).toEqual({
      ok: true,
    });
    // The batch repeats e2 and is still answered ok, although only e3 is new. The store keeps the
    // three events in order of first arrival.
    expect(await socket.emitWithAck("play-events", { events: [event("e2"), event("e3")] })).toEqual({
      ok: true,
    });
    const stored = await service.admin.playEvents();
    expect(stored.map((r) => r.event["eventId"])).toEqual(["e1", "e2", "e3"]);
    expect(stored[0]).toMatchObject({ deviceId: device.deviceId, via: "socket" });
  });

  // Both payloads fail while being read, before the store is touched. The hub turns the failure
  // into an answer, so the sender is not left waiting for its acknowledgement.
  test.each([
    ["a batch without event ids", { events: [{ kind: "STARTED" }] }],
    ["a payload that is not an object", "events"],
  ])("%s is answered ok false", async (_, payload) => {
    const socket = await ready();
    expect(await socket.emitWithAck("play-events", payload)).toMatchObject({ ok: false });
    expect(await service.admin.playEvents()).toEqual([]);
  });

  test("the admin's switch can refuse play events", async () => {
    // The hub looks at the switch before it reads the payload, so even a well-formed event is not
    // stored.
    await service.admin.setPlayEventsAck("fail");
    const socket = await ready();
    expect(await socket.emitWithAck("play-events", { events: [event("e1")] })).toMatchObject({ ok: false });
    expect(await service.admin.playEvents()).toEqual([]);
  });

  test("now-playing reports are recorded", async () => {
    const socket = await ready();
    socket.emit("now-playing", { kind: "default", mediaId: "def-sunrise" });
    // This event has no acknowledgement to wait for, so the admin is asked until the record
    // appears. Each await lets the service, which runs in the same process, handle the message.
    while ((await service.admin.nowPlaying()).length === 0);
    expect(await service.admin.nowPlaying()).toMatchObject([
      { deviceId: device.deviceId, payload: { kind: "default" } },
    ]);
  });
});

describe("service to device", () => {
  test("a booking for the device's screen sends manifest.stale; other screens' bookings do not", async () => {
    const socket = await ready();
    const stale: unknown[] = [];
    socket.on("manifest.stale", (p: unknown) => stale.push(p));
    await service.admin.bookAiring({
      screenId: "s2",
      creativeId: "cr-alpha",
      startsAt: new Date().toISOString(),
    });
    // The hub emits during the booking itself, so a notice for s2 would have been sent ahead of
    // the one awaited here. The list has been collecting since before the first booking.
    const first = next(socket, "manifest.stale");
    await service.admin.bookAiring({
      screenId: "s1",
      creativeId: "cr-alpha",
      startsAt: new Date().toISOString(),
    });
    expect(await first).toEqual({ reason: "schedule-changed" });
    expect(stale).toHaveLength(1);
  });

  test("changing the default ads sends defaults.changed", async () => {
    const socket = await ready();
    const changed = next(socket, "defaults.changed");
    await service.admin.setDefaultAds([{ id: "def-harbour" }]);
    await changed;
  });

  test("commands and any event reach the chosen devices", async () => {
    const mine = await ready();
    const theirs = await ready((await service.admin.addDevice({ screenIds: ["s2"] })).key);
    const command = next(mine, "command");
    // The result counts the sockets the event was sent to: naming s1 selects one of the two
    // devices, while the emit below names no target and reaches both.
    expect(await service.admin.command("report-now", { screenId: "s1" })).toBe(1);
    expect(await command).toEqual({ action: "report-now" });
    const stops = [next(mine, "emergency.stop"), next(theirs, "emergency.stop")];
    expect(await service.admin.emit({ event: "emergency.stop", payload: { reason: "drill" } })).toBe(2);
    expect(await Promise.all(stops)).toEqual([{ reason: "drill" }, { reason: "drill" }]);
  });
});

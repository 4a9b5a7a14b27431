/*
 * Runs the play-event queue against a database in a temporary directory, a local HTTP server and,
 * in some tests, a local socket server. A test records events, flushes, and compares the ids that
 * arrived with those still in the database. `httpStatus` and `wallClock` are shared variables read
 * at the time of use, so assigning them changes the server's next answer and the time the queue
 * stamps on its next row. Over the socket, deletion happens after `flush` has returned, so those
 * tests wait for a log line before they count rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase, type PlayEventRow } from "../data/database.ts";
import { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import { SocketClient } from "../net/socket_client.ts";
import { startTestServer, type TestServer } from "../../test/http_test_server.ts";
import { CallRecorder, startSocketServer, type TestSocketServer } from "../../test/socket_server.ts";
import { EventQueue } from "./event_queue.ts";

const key = "orb_7K2M9QX4PZ3D";
/**
 * The literal 4 and the [89ab] match the version and variant bits that the queue forces into bytes
 * 6 and 8, whether the id is random or made from a play key.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let db: PlayerDatabase;
let log: PlayerLog;
let http: TestServer;
let httpStatus: number;
let api: ApiClient;
let wallClock: Date;
let queue: EventQueue;
let socketServer: TestSocketServer | undefined;
let socket: SocketClient | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "player-events-"));
  log = new PlayerLog();
  db = new PlayerDatabase(dir, { log });
  httpStatus = 200;
  http = await startTestServer((_req, res) => {
    res.writeHead(httpStatus);
    res.end();
  });
  api = new ApiClient(new DeviceConfig(http.origin, key), { log });
  wallClock = new Date("2026-03-01T08:00:00.000Z");
  queue = new EventQueue(db, api, { log, wallClock: () => wallClock });
});

// Clients close before their servers, and the database before its directory is removed. Only some
// tests set the two socket variables; clearing them keeps the next teardown from closing an
// earlier test's socket again.
afterEach(async () => {
  socket?.dispose();
  socket = undefined;
  await socketServer?.close();
  socketServer = undefined;
  await api.close();
  await http.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Records `count` default-ad starts, one wall-clock second apart; returns the oldest 100 ids. */
async function recordStarts(count: number): Promise<string[]> {
  for (let i = 0; i < count; i++) {
    await queue.record(new Date(wallClock), `ad${i}`, "STARTED", "screen-1");
    // The clock moves on after each event so that no two rows share a queuedAt, which makes "the
    // oldest" and the order within a batch definite.
    wallClock = new Date(wallClock.getTime() + 1000);
  }
  return queuedIds();
}

async function queuedIds(): Promise<string[]> {
  return (await db.pendingEvents()).map((row) => row.eventId);
}

/**
 * With no request at `index` the body falls back to an object without `events`, so the call throws
 * and the test fails instead of comparing an empty list.
 */
function postedIds(index: number): string[] {
  const body = JSON.parse(http.requests[index]?.body ?? "{}") as { events: { eventId: string }[] };
  return body.events.map((e) => e.eventId);
}

/** A connected SocketClient with the queue's socket set, and the server's side of it. */
async function connectSocket(recorder = new CallRecorder()): Promise<ServerSocket> {
  socketServer = await startSocketServer();
  // The listener has to be in place before `connect` below, or the connection could arrive with
  // nobody waiting for it.
  const peer = new Promise<ServerSocket>((resolve) => socketServer?.nsp.once("connection", resolve));
  socket = new SocketClient(new DeviceConfig(socketServer.baseUrl, key), recorder.callbacks, { log });
  socket.connect();
  await recorder.until(2);
  queue.socket = socket;
  return peer;
}

type Ack = (answer: unknown) => void;

/** Resolves with each "play-events" batch as it arrives, with its acknowledgement function. */
function batches(peer: ServerSocket): () => Promise<{ ids: string[]; ack: Ack }> {
  // At most one of these two lists holds anything: a batch goes straight to the longest-waiting
  // reader if there is one, and is otherwise kept for the next call. Batches therefore come out in
  // arrival order whichever side is first.
  const waiting: ((b: { ids: string[]; ack: Ack }) => void)[] = [];
  const arrived: { ids: string[]; ack: Ack }[] = [];
  // Call `batches` before the flush: a socket event that arrives without a listener is not
  // delivered again later.
  peer.on("play-events", (payload: { events: { eventId: string }[] }, ack: Ack) => {
    const batch = { ids: payload.events.map((e) => e.eventId), ack };
    const next = waiting.shift();
    if (next === undefined) arrived.push(batch);
    else next(batch);
  });
  return () => {
    const ready = arrived.shift();
    return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

/** Resolves at the next log line that `match` accepts; deletions after an ack end with one. */
function logLine(match: string): Promise<void> {
  // Start listening before triggering the line, as the tests do by calling this ahead of the
  // acknowledgement; otherwise the deletion could be logged first and the promise would never
  // resolve.
  return new Promise((resolve) => {
    const stop = log.listen((entry) => {
      if (entry.message.startsWith(match)) {
        stop();
        resolve();
      }
    });
  });
}

describe("EventQueue recording", () => {
  test("two events in one second get distinct version-4 ids and are both delivered", async () => {
    await queue.record(new Date("2026-03-01T08:00:00.100Z"), "ad1", "STARTED", "screen-1");
    await queue.record(new Date("2026-03-01T08:00:00.900Z"), "ad1", "STARTED", "screen-1");
    const ids = await queuedIds();
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(uuidV4);
    await queue.flush();
    // The wall clock stands still in this test, so both rows have the same queuedAt and their
    // order is not fixed; sorting both sides leaves it out of the comparison.
    expect(postedIds(0).sort()).toEqual([...ids].sort());
    expect(await db.pendingEventCount()).toBe(0);
  });

  test("a play recorded again under its key (resumed after a restart) is the one event, with the same id", async () => {
    const play = { airingId: "air-1", playKey: "screen-1 air-1 1772352000000 1772352006000" };
    await queue.record(new Date("2026-03-01T08:00:00Z"), "cr1", "STARTED", "screen-1", play);
    const [first] = await queuedIds();
    expect(first).toMatch(uuidV4);
    // The start time and offset differ from the first call, but the id is a hash of the play key
    // alone, so no second row appears.
    await queue.record(new Date("2026-03-01T08:00:02Z"), "cr1", "STARTED", "screen-1", {
      ...play,
      startOffsetSeconds: 2,
    });
    expect(await queuedIds()).toEqual([first]);
    // Delivered and gone from the queue, the resumed play goes out under the id the service has.
    await queue.flush();
    await queue.record(new Date("2026-03-01T08:00:04Z"), "cr1", "STARTED", "screen-1", play);
    expect(await queuedIds()).toEqual([first]);
    // Only the end of the key changes, which is enough for a different hash: the row queued just
    // above and this one make two ids.
    await queue.record(new Date("2026-03-01T08:00:06Z"), "cr1", "STARTED", "screen-1", {
      ...play,
      playKey: "screen-1 air-1 1772352000000 1772352012000",
    });
    expect(new Set(await queuedIds()).size).toBe(2);
  });

  test("the 5001st event trims the oldest one", async () => {
    const base = wallClock.getTime();
    // Written directly to the database to get known ids and times: old-0 is queued at `base` and
    // old-4999 at `base` + 4999 s, which fills the queue exactly to its bound.
    const rows = Array.from({ length: 5000 }, (_, i): PlayEventRow => ({
      eventId: `old-${i}`,
      screenId: "screen-1",
      creativeId: "ad1",
      kind: "STARTED",
      actualStartAt: new Date(base + i * 1000),
      startOffsetSeconds: 0,
      occurredAt: new Date(base + i * 1000),
      queuedAt: new Date(base + i * 1000),
    }));
    await Promise.all(rows.map((row) => db.enqueueEvent(row)));
    // Puts the new event one second after old-4999. Left at `base`, it would tie with old-0 for
    // the oldest place, and the test could not tell which of them is trimmed.
    wallClock = new Date(base + 5000 * 1000);
    await queue.record(wallClock, "ad2", "STARTED", "screen-1");
    expect(await db.pendingEventCount()).toBe(5000);
    const oldest = await db.pendingEvents();
    expect(oldest[0]?.eventId).toBe("old-1");
  });

  test("a failure to queue is logged and swallowed", async () => {
    // A closed database makes the write inside `record` fail, which must surface as a warning and
    // not as a rejected promise.
    await db.close();
    await expect(queue.record(new Date(), "ad1", "STARTED", "screen-1")).resolves.toBeUndefined();
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toContain(
      "warn Could not queue a play event: The database is closed",
    );
  });

  // The two extremes show which bits are forced. Byte 6 becomes 0x40 from 0x00 and 0x4f from 0xff;
  // byte 8 becomes 0x80 and 0xbf. The other bytes pass through unchanged.
  test.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("random bytes all %i give %s", (byte, id) => {
    const fixed = new EventQueue(db, api, { random: (bytes) => bytes.fill(byte) });
    expect(fixed._uuidV4()).toBe(id);
  });
});

describe("EventQueue wire form", () => {
  test("a default advertisement's start has neither airingId nor scheduledStartAt", async () => {
    await queue.record(new Date("2026-03-01T08:00:05.750Z"), "ad7", "STARTED", "screen-1");
    const [row] = await db.pendingEvents();
    const wire = queue._toWire(row!);
    // Comparing entries as a list also checks key order and catches a key present with the value
    // undefined, both of which `toEqual` on the object would let through. The row was read back
    // from the database, where the .750 of the start time was dropped.
    expect(Object.entries(wire)).toEqual([
      ["eventId", row!.eventId],
      ["screenId", "screen-1"],
      ["creativeId", "ad7"],
      ["kind", "STARTED"],
      ["actualStartAt", "2026-03-01T08:00:05.000Z"],
      ["startOffsetSeconds", 0],
      ["occurredAt", "2026-03-01T08:00:05.000Z"],
    ]);
  });

  test("every key in order, and an errorDetail of 600 characters cut to 500", () => {
    const at = new Date("2026-03-01T08:00:05.000Z");
    // Built by hand because `record` always leaves playedSeconds undefined, and only a row with
    // every optional field filled shows the full key order. queuedAt orders the local queue and is
    // not sent.
    const wire = queue._toWire({
      eventId: "e1",
      screenId: "screen-1",
      airingId: "air-1",
      creativeId: "cr-1",
      kind: "ERROR",
      scheduledStartAt: new Date("2026-03-01T08:00:00.000Z"),
      actualStartAt: at,
      startOffsetSeconds: 5.5,
      playedSeconds: 12,
      errorCode: "PLAYBACK",
      errorDetail: "x".repeat(600),
      occurredAt: at,
      queuedAt: at,
    });
    expect(Object.keys(wire)).toEqual([
      "eventId",
      "screenId",
      "airingId",
      "creativeId",
      "kind",
      "scheduledStartAt",
      "actualStartAt",
      "startOffsetSeconds",
      "playedSeconds",
      "errorCode",
      "errorDetail",
      "occurredAt",
    ]);
    expect(wire.scheduledStartAt).toBe("2026-03-01T08:00:00.000Z");
    expect(wire.errorDetail).toBe("x".repeat(500));
  });

  test("an airing skip keeps its airing and error fields", async () => {
    await queue.record(new Date("2026-03-01T08:00:00Z"), "cr-1", "SKIPPED", "screen-1", {
      airingId: "air-1",
      errorCode: "MEDIA_MISSING",
      errorDetail: "No verified local file for this creative",
    });
    const [row] = await db.pendingEvents();
    expect(queue._toWire(row!)).toMatchObject({
      airingId: "air-1",
      kind: "SKIPPED",
      errorCode: "MEDIA_MISSING",
      errorDetail: "No verified local file for this creative",
      startOffsetSeconds: 0,
    });
  });
});

describe("EventQueue flush over HTTP", () => {
  test("with the socket down, 250 queued: the 100 oldest go out and are deleted on 200", async () => {
    socketServer = await startSocketServer();
    // `connect` is never called on this client, so it does not take the batch and `flush` falls
    // through to HTTP.
    socket = new SocketClient(new DeviceConfig(socketServer.baseUrl, key), new CallRecorder().callbacks, {
      log,
    });
    queue.socket = socket;
    const firstHundred = (await recordStarts(250)).slice(0, 100);
    await queue.flush();
    // One flush sends one batch and does not loop until the queue is empty: 250 recorded less 100
    // delivered leaves 150.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.url).toBe("/device/play-events");
    expect(postedIds(0)).toEqual(firstHundred);
    expect(await db.pendingEventCount()).toBe(150);
    expect(log.entries.map((e) => e.message)).toContain("Flushed 100 play event(s) over HTTP");
  });

  // Only a confirmed delivery deletes rows. A 204 is a success status but does not count as
  // confirmation; a 500 makes the call throw, and `flush` logs the message instead of passing it
  // on.
  test.each([
    [204, undefined],
    [500, "Play events not flushed yet: play-events failed (HTTP 500)"],
  ])("HTTP %i deletes nothing", async (status, line) => {
    await recordStarts(3);
    httpStatus = status;
    await queue.flush();
    expect(http.requests).toHaveLength(1);
    expect(await db.pendingEventCount()).toBe(3);
    if (line !== undefined) expect(log.entries.map((e) => e.message)).toContain(line);
  });

  test("a refusal is passed on, and the next flush runs again", async () => {
    await recordStarts(1);
    httpStatus = 401;
    await expect(queue.flush()).rejects.toBeInstanceOf(DeviceRejected);
    httpStatus = 200;
    // Sends only because the failed flush released its running flag on the way out; otherwise this
    // call would return at once and the event would stay queued.
    await queue.flush();
    expect(http.requests).toHaveLength(2);
    expect(await db.pendingEventCount()).toBe(0);
  });

  test("a flush asked for while one runs is dropped", async () => {
    await recordStarts(2);
    // Not awaited: the running flag is set before the first await inside `flush`, so the second
    // call already finds it set and returns without reading the queue.
    const first = queue.flush();
    await queue.flush();
    await first;
    expect(http.requests).toHaveLength(1);
    expect(await db.pendingEventCount()).toBe(0);
  });

  test("an empty queue sends nothing", async () => {
    await queue.flush();
    expect(http.requests).toHaveLength(0);
  });
});

describe("EventQueue flush over the socket", () => {
  test("an ok acknowledgement deletes exactly the batch; nothing goes over HTTP", async () => {
    const next = batches(await connectSocket());
    const ids = await recordStarts(2);
    await queue.flush();
    const batch = await next();
    expect(batch.ids).toEqual(ids);
    // Queued between handover and acknowledgement. Deletion goes by the ids taken when the batch
    // was sent, so this third event must survive.
    await recordStarts(1);
    const deleted = logLine("Flushed 2 play event(s) over the socket");
    batch.ack({ ok: true });
    await deleted;
    expect(await db.pendingEventCount()).toBe(1);
    expect(http.requests).toHaveLength(0);
  });

  test('{"ok": false} deletes nothing and the next flush sends the same events again', async () => {
    const next = batches(await connectSocket());
    const ids = await recordStarts(2);
    await queue.flush();
    (await next()).ack({ ok: false });
    // The refusal may still be on its way when this flush starts. That makes no difference, as the
    // flag was released at handover and the rows are still there to be read again.
    await queue.flush();
    const again = await next();
    expect(again.ids).toEqual(ids);
    expect(await db.pendingEventCount()).toBe(2);
    const deleted = logLine("Flushed 2 play event(s) over the socket");
    again.ack({ ok: true });
    await deleted;
    expect(await db.pendingEventCount()).toBe(0);
  });

  test("a batch whose acknowledgement never comes stays queued, also after the socket drops", async () => {
    const recorder = new CallRecorder();
    const peer = await connectSocket(recorder);
    const next = batches(peer);
    const ids = await recordStarts(3);
    await queue.flush();
    // Proves that the batch reached the server, so the rows counted next are held back by the
    // missing acknowledgement and not by a failed send.
    await next();
    expect(await db.pendingEventCount()).toBe(3);
    peer.disconnect(true);
    // Continues the count from the 2 that `connectSocket` waited for, which is why this test
    // passes in its own recorder. Flushing before the client has noticed the drop could hand the
    // batch to the dead socket.
    await recorder.until(3);
    expect(socket?.connected).toBe(false);
    await queue.flush();
    expect(postedIds(0)).toEqual(ids);
    expect(await db.pendingEventCount()).toBe(0);
  });
});

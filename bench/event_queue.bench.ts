// What a play event costs on its way out: one `record` with an empty queue (the baseline) and with
// the queue at its bound of 5000, where every recording also trims the oldest; and one batch of 100
// delivered over HTTP (the baseline) and over the control socket, each until its rows are deleted.
// Real database in a temporary folder, real node:http and Socket.IO servers on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Server } from "socket.io";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { SocketClient } from "../src/net/socket_client.ts";
import { EventQueue } from "../src/telemetry/event_queue.ts";

const key = "orb_7K2M9QX4PZ3D";
const rounds = 30;

/**
 * For an even count this takes the upper of the two middle values, not their mean: with 30 rounds
 * the index is 15, the 16th smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const dir = mkdtempSync(join(tmpdir(), "player-events-bench-"));
const log = new PlayerLog();
const db = new PlayerDatabase(dir, { log });
/**
 * The body has to be drained with `resume()`, because "end" fires only once it has been consumed;
 * without that no request would get its 200.
 */
const http = createServer((req, res) => {
  req.resume();
  req.on("end", () => res.writeHead(200).end());
});
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
const io = new Server(http);
io.of("/device/ws").on("connection", (socket) => {
  // Acknowledges at once whatever the payload holds, so the socket figure includes no server-side
  // work.
  socket.on("play-events", (_payload: unknown, ack: (a: unknown) => void) => ack({ ok: true }));
});
const baseUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
const api = new ApiClient(new DeviceConfig(baseUrl, key), { log });
let wall = Date.UTC(2026, 0, 1);
/**
 * Each reading moves the clock on by one second, so no two readings are equal. `recordOne` passes
 * `wall` as it stands, without advancing it.
 */
const queue = new EventQueue(db, api, { log, wallClock: () => new Date((wall += 1000)) });

async function recordOne(): Promise<void> {
  await queue.record(new Date(wall), "ad-1", "STARTED", "screen-1");
}

/**
 * Adds nothing when enough events are already pending. `count` must not exceed the queue's bound
 * of 5000, since trimming would then keep the loop from ever ending.
 */
async function fillTo(count: number): Promise<void> {
  while ((await db.pendingEventCount()) < count) await recordOne();
}

/** One flush of 100, timed until the log says the batch was deleted. */
async function deliverBatch(): Promise<number> {
  // Filling stays outside the timed part, so the figure covers delivery and deletion but not the
  // recording of the 100 events.
  await fillTo(100);
  // Listening starts before the flush so that the message cannot be missed. The text must match
  // exactly: a batch of any other size would leave this promise pending.
  const deleted = new Promise<void>((resolve) => {
    const stop = log.listen((entry) => {
      if (entry.message.startsWith("Flushed 100 play event(s)")) {
        stop();
        resolve();
      }
    });
  });
  return timed(async () => {
    await queue.flush();
    await deleted;
  });
}

try {
  const emptyRecord: number[] = [];
  for (let i = 0; i < rounds; i++) {
    emptyRecord.push(await timed(recordOne));
    // Empties the queue again, untimed, so that every round records into an empty one.
    await db.deleteEvents((await db.pendingEvents()).map((r) => r.eventId));
  }
  await fillTo(5000);
  const fullRecord: number[] = [];
  for (let i = 0; i < rounds; i++) fullRecord.push(await timed(recordOne));
  // Repeats until the count is zero, so it does not depend on one read returning all the rows.
  // Leftovers would make `fillTo(100)` skip its work in the delivery rounds.
  while ((await db.pendingEventCount()) > 0) {
    await db.deleteEvents((await db.pendingEvents()).map((r) => r.eventId));
  }

  const overHttp: number[] = [];
  for (let i = 0; i < rounds; i++) overHttp.push(await deliverBatch());

  const socket = new SocketClient(
    new DeviceConfig(baseUrl, key),
    {
      onStale: () => undefined,
      onOverride: () => undefined,
      onAuthProblem: () => undefined,
      onCommand: () => undefined,
      onServerTime: () => undefined,
      onConnectionChanged: () => undefined,
    },
    { log },
  );
  // Subscribed before `connect()`, so the connection message cannot slip by unheard.
  const up = new Promise<void>((resolve) => {
    const stop = log.listen((entry) => {
      if (entry.message === "Control socket connected") {
        stop();
        resolve();
      }
    });
  });
  socket.connect();
  await up;
  // Set only once connected, which keeps connection time out of the socket rounds; the HTTP rounds
  // above ran before the queue was given a socket.
  queue.socket = socket;
  const overSocket: number[] = [];
  for (let i = 0; i < rounds; i++) overSocket.push(await deliverBatch());
  socket.dispose();

  const base = median(emptyRecord);
  const httpBase = median(overHttp);
  console.log(`Medians of ${rounds} rounds, in ms (ratio against the baseline of its pair):`);
  console.log(`record, empty queue (baseline)      ${base.toFixed(3)}`);
  console.log(
    `record, queue at 5000 (trims)       ${median(fullRecord).toFixed(3)}  ×${(median(fullRecord) / base).toFixed(1)}`,
  );
  console.log(`batch of 100 over HTTP (baseline)   ${httpBase.toFixed(3)}`);
  console.log(
    `batch of 100 over the socket        ${median(overSocket).toFixed(3)}  ×${(median(overSocket) / httpBase).toFixed(2)}`,
  );
} finally {
  await api.close();
  // Closing the Socket.IO server also closes the HTTP server it is attached to. The database is
  // closed before its folder is deleted.
  await new Promise<void>((resolve) => void io.close(() => resolve()));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

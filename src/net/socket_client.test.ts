/*
 * Runs a real SocketClient against a local socket.io server and checks how it connects,
 * reconnects, passes events both ways, shuts down and spaces its attempts. Tests start from setup
 * or connected, which fill the module's server, client and log for afterEach to tear down and
 * inspect. A CallRecorder keeps the client's callbacks in order, and tests wait for a number of
 * calls because these follow real network I/O. Where delays matter, the timers are faked before
 * the client connects, and the test then alternates between advancing the fake time and waiting
 * for I/O.
 */
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { CallRecorder, startSocketServer, type TestSocketServer } from "../../test/socket_server.ts";
import { ReconnectBackoff } from "./reconnect_backoff.ts";
import { SocketClient } from "./socket_client.ts";

const key = "orb_7K2M9QX4PZ3D";

// Only the timers are faked: sockets, nextTick and setImmediate stay real so that I/O flows.
function fakeTimers(withDate = false): void {
  const toFake: ("setTimeout" | "clearTimeout" | "setInterval" | "clearInterval" | "Date")[] = [
    "setTimeout",
    "clearTimeout",
    "setInterval",
    "clearInterval",
  ];
  // Needed only where a test measures the time between attempts with Date.now.
  if (withDate) toFake.push("Date");
  vi.useFakeTimers({ toFake });
}

let server: TestSocketServer | undefined;
let client: SocketClient | undefined;
let log: PlayerLog;

afterEach(async () => {
  // The client goes before the server; otherwise it would see its connection drop and set about
  // reconnecting.
  client?.dispose();
  client = undefined;
  await server?.close();
  server = undefined;
  vi.useRealTimers();
  // Takes the spies off Math.random and the ReconnectBackoff prototype, which are shared by all
  // tests in this module.
  vi.restoreAllMocks();
  // Holds for each test here, whatever it was about: the device key must not appear in any log
  // entry. Comparing with an empty list shows the offending entries on failure.
  expect(log.entries.filter((e) => e.message.includes(key))).toEqual([]);
});

interface Setup {
  readonly server: TestSocketServer;
  readonly client: SocketClient;
  readonly recorder: CallRecorder;
}

/**
 * Builds the client but leaves connecting to the caller, who can first register listeners or
 * spies. A `random` that returns 0 makes the client's own back-off give exactly 2000, 4000, 8000
 * ms and so on, which the delay tests count on.
 */
async function setup(basePath = "", random?: () => number): Promise<Setup> {
  server = await startSocketServer(basePath);
  const recorder = new CallRecorder();
  log = new PlayerLog();
  client = new SocketClient(new DeviceConfig(server.baseUrl, key), recorder.callbacks, {
    log,
    random,
  });
  return { server, client, recorder };
}

/**
 * Call this before the client connects: a connection that was already announced is not seen, and
 * the promise would wait for the next one.
 */
function nextConnection(s: TestSocketServer): Promise<ServerSocket> {
  return new Promise((resolve) => s.nsp.once("connection", resolve));
}

/**
 * Waits for the two callbacks of a connect, ("connection", true) and ("stale", "reconnected"), so
 * a test's own calls start at index 2 of the recorder.
 */
async function connected(): Promise<Setup & { readonly peer: ServerSocket }> {
  const parts = await setup();
  const peer = nextConnection(parts.server);
  parts.client.connect();
  await parts.recorder.until(2);
  return { ...parts, peer: await peer };
}

function messages(): string[] {
  return log.entries.map((e) => `${e.level} ${e.message}`);
}

describe("SocketClient connection", () => {
  test("a base URL ending in /api/ reaches namespace /device/ws on /api/socket.io over websocket with the key", async () => {
    const s = await setup("/api");
    const c = new SocketClient(new DeviceConfig(`${s.server.baseUrl}/`, key), s.recorder.callbacks, {
      log,
    });
    // From here afterEach disposes this client, so the one that setup made has to be disposed by
    // hand. That one never connected and adds nothing to the shared recorder.
    client = c;
    s.client.dispose();
    const peer = nextConnection(s.server);
    c.connect();
    const socket = await peer;
    expect(socket.nsp.name).toBe("/device/ws");
    expect(socket.handshake.auth).toEqual({ key });
    // With long-polling allowed the first transport would be polling, upgraded only later.
    expect(socket.conn.transport.name).toBe("websocket");
    await s.recorder.until(2);
    expect(c.connected).toBe(true);
    expect(s.recorder.calls).toEqual([
      ["connection", true],
      ["stale", "reconnected"],
    ]);
    expect(messages()).toEqual(["info Control socket connected"]);
  });

  test("reconnects by itself after the server drops the transport and announces it again", async () => {
    fakeTimers();
    const { server: s, client: c, recorder, peer } = await connected();
    const again = nextConnection(s);
    // Drops the transport beneath the namespace, which leaves the reconnecting to the library's
    // own loop rather than to the class's timer.
    peer.conn.close();
    await recorder.until(3);
    expect(recorder.calls[2]).toEqual(["connection", false]);
    expect(c.connected).toBe(false);
    // The first delay is 2000 ms with up to half of it added or taken away, so 3000 ms covers the
    // longest case.
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    await recorder.until(5);
    expect(recorder.calls.slice(3)).toEqual([
      ["connection", true],
      ["stale", "reconnected"],
    ]);
    expect(messages()).toEqual([
      "info Control socket connected",
      "info Control socket disconnected (playback is unaffected)",
      "info Control socket connected",
    ]);
  });

  test("reconnects with the back-off after the server closes the namespace", async () => {
    fakeTimers();
    const parts = await setup("", () => 0);
    const first = nextConnection(parts.server);
    parts.client.connect();
    // Without an argument this closes only the namespace. The library does not come back from that
    // by itself, so the class's own timer must.
    (await first).disconnect();
    // The third call is ("connection", false). The client arms its timer before making that call,
    // so advancing the time now is certain to find it.
    await parts.recorder.until(3);
    const second = nextConnection(parts.server);
    await vi.advanceTimersByTimeAsync(2000);
    (await second).disconnect();
    await parts.recorder.until(6);
    const third = nextConnection(parts.server);
    // Again 2000 ms and not 4000: a connection that ended without auth.failed resets the back-off.
    await vi.advanceTimersByTimeAsync(2000);
    await third;
    await parts.recorder.until(8);
    expect(parts.recorder.count("stale")).toBe(3);
    expect(parts.client.connected).toBe(true);
  });

  test("a service that refuses the key and drops every connection is retried with a growing delay", async () => {
    fakeTimers();
    // The spy sits on the prototype, so it covers the instance the client creates later; it still
    // runs the real method and records what it returned.
    const delays = vi.spyOn(ReconnectBackoff.prototype, "next");
    const parts = await setup("", () => 0);
    let attempts = 0;
    parts.server.nsp.on("connection", (socket) => {
      attempts++;
      socket.emit("auth.failed", { reason: "key refused" });
      // Put off by one turn, so that auth.failed goes out ahead of the disconnection and the
      // client knows of the refusal when the drop arrives.
      setImmediate(() => socket.disconnect(true));
    });
    parts.client.connect();
    for (let attempt = 1; attempt <= 4; attempt++) {
      // Both sides must be done: the server has seen the attempt, and the client has drawn its
      // next delay. Advancing earlier would find no timer to fire.
      await until(() => attempts === attempt && delays.mock.results.length === attempt);
      await vi.advanceTimersByTimeAsync(delays.mock.results.at(-1)?.value as number);
    }
    // The client connects each time, but the refusal keeps the disconnect from resetting the
    // back-off. With a reset all four would be 2000.
    expect(delays.mock.results.map((r) => r.value as number)).toEqual([2000, 4000, 8000, 16000]);
  });

  test("retries a connection refused by the service's middleware, doubling the delay", async () => {
    fakeTimers();
    const parts = await setup("", () => 0);
    let refusals = 2;
    let attempts = 0;
    parts.server.nsp.use((socket, next) => {
      attempts++;
      const auth = socket.handshake.auth as { key: string };
      // The error text carries the key on purpose, to prove that the client replaces it before
      // logging. The counter goes 2, 1, 0, so the third attempt gets in.
      if (refusals-- > 0) next(new Error(`unknown key ${auth.key}`));
      else next();
    });
    parts.client.connect();
    // The client logs the failure and arms its timer in one synchronous handler, and this await
    // resumes only after that, so the timer exists by the next line.
    await waitForLog(1);
    await vi.advanceTimersByTimeAsync(2000);
    await waitForLog(2);
    expect(attempts).toBe(2);
    // No connection came about in between, so nothing reset the back-off and the second delay is
    // twice the first.
    await vi.advanceTimersByTimeAsync(4000);
    await parts.recorder.until(2);
    expect(attempts).toBe(3);
    expect(messages()).toEqual([
      "debug Control socket could not connect: unknown key [device key]",
      "debug Control socket could not connect: unknown key [device key]",
      "info Control socket connected",
    ]);
  });
});

/** Resolves once the log holds `count` entries; log lines follow network events, not timers. */
function waitForLog(count: number): Promise<void> {
  // A count reached before the call must resolve here, as no further entry may ever come.
  if (log.entries.length >= count) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = log.listen(() => {
      if (log.entries.length >= count) {
        stop();
        resolve();
      }
    });
  });
}

describe("SocketClient inbound events", () => {
  // The sentinel that follows every row proves that the row itself has been handled, also when
  // it was meant to do nothing at all.
  const sentinel = ["stale", "defaults-changed"] as const;

  // The columns are event, payload, expected callbacks and expected log lines. A payload of the
  // wrong shape falls back: a reason of 7 becomes "server", and an array or text becomes {} for an
  // override. A command without a text action does nothing. Callbacks get texts unchanged, while
  // the log escapes line breaks and cuts 5000 characters to 200 plus a count of the other 4800. A
  // server time is normalised to UTC, so 12:00 at +01:00 becomes 11:00Z.
  test.each([
    [
      "ready",
      { serverTime: "2026-03-01T12:00:00.250+01:00" },
      [["serverTime", "2026-03-01T11:00:00.250Z"]],
      ["info Control socket ready"],
    ],
    ["ready", { serverTime: "yesterday" }, [], ["info Control socket ready"]],
    ["ready", "2026-03-01T12:00:00Z", [], ["info Control socket ready"]],
    ["auth.failed", undefined, [["authProblem"]], ["warn Control socket authentication refused"]],
    [
      "manifest.stale",
      { reason: "publish" },
      [["stale", "publish"]],
      ["info Manifest marked stale (publish)"],
    ],
    [
      "manifest.stale",
      { reason: "x\n12:00:00 ERROR forged" },
      [["stale", "x\n12:00:00 ERROR forged"]],
      ["info Manifest marked stale (x\\n12:00:00 ERROR forged)"],
    ],
    ["manifest.stale", { reason: 7 }, [["stale", "server"]], ["info Manifest marked stale (server)"]],
    ["manifest.stale", undefined, [["stale", "server"]], ["info Manifest marked stale (server)"]],
    [
      "broadcast.start",
      { creativeId: "c1", endsAt: "2026-03-01T12:00:00Z" },
      [["override", "broadcast.start", { creativeId: "c1", endsAt: "2026-03-01T12:00:00Z" }]],
      ["info Override event: broadcast.start"],
    ],
    ["broadcast.stop", [1, 2], [["override", "broadcast.stop", {}]], ["info Override event: broadcast.stop"]],
    ["emergency.stop", "now", [["override", "emergency.stop", {}]], ["info Override event: emergency.stop"]],
    [
      "emergency.clear",
      null,
      [["override", "emergency.clear", {}]],
      ["info Override event: emergency.clear"],
    ],
    ["device.revoked", {}, [["authProblem"]], ["warn This device was revoked"]],
    ["key.rotated", {}, [["authProblem"]], ["warn This device key was rotated — a new one must be entered"]],
    [
      "command",
      { action: "report-now", extra: 1 },
      [["command", "report-now"]],
      ["info Operator command: report-now"],
    ],
    [
      "command",
      { action: "r".repeat(5000) },
      [["command", "r".repeat(5000)]],
      [`info Operator command: ${"r".repeat(200)}…(4800 more characters)`],
    ],
    ["command", "report-now", [], []],
    ["command", { action: 5 }, [], []],
  ])("%s with %j", async (event, payload, calls, lines) => {
    const { recorder, peer } = await connected();
    // Arguments travel as a JSON array, in which undefined would turn into null; leaving it out
    // tests an event without a payload.
    if (payload === undefined) peer.emit(event);
    else peer.emit(event, payload);
    peer.emit("defaults.changed");
    // Two calls from connecting, those of the row, and the sentinel.
    await recorder.until(2 + calls.length + 1);
    expect(recorder.calls.slice(2)).toEqual([...calls, sentinel]);
    expect(messages().slice(1)).toEqual([...lines, "info Default advertisements changed"]);
  });

  test("a callback that throws is logged and the socket keeps working", async () => {
    const { recorder, peer } = await connected();
    // The client already holds this callbacks object, so the replacement takes effect at once. The
    // throwing call is not recorded, which makes the third call the one from defaults.changed.
    const boom = vi.spyOn(recorder.callbacks, "onCommand").mockImplementation(() => {
      throw new Error("boom");
    });
    peer.emit("command", { action: "reload" });
    peer.emit("defaults.changed");
    await recorder.until(3);
    expect(boom).toHaveBeenCalledOnce();
    expect(messages()).toContain("error Control socket could not handle command: boom");
  });

  test.each([
    ["onConnectionChanged", ["stale", "reconnected"]],
    ["onStale", ["connection", true]],
  ] as const)(
    "a throwing %s on connecting still lets the other connect callback run",
    async (name, other) => {
      // connected() would be too late here, as the spy has to be in place before the connect
      // callbacks run; it would also wait for two calls where only one is recorded.
      const { client, recorder } = await setup();
      vi.spyOn(recorder.callbacks, name).mockImplementation(() => {
        throw new Error("boom");
      });
      client.connect();
      await recorder.until(1);
      expect(recorder.calls).toEqual([other]);
      expect(messages().filter((m) => m.startsWith("error"))).toEqual([
        `error Control socket could not handle the ${name === "onStale" ? "reconnection" : "connection"}: boom`,
      ]);
    },
  );
});

describe("SocketClient sending", () => {
  test("a heartbeat goes out with an acknowledgement whose server time corrects the clock", async () => {
    const { client: c, recorder, peer } = await connected();
    const received = new Promise<unknown>((resolve) =>
      peer.on("heartbeat", (payload: unknown, ack: (answer: unknown) => void) => {
        ack({ serverTime: "2026-03-01T10:00:00Z" });
        resolve(payload);
      }),
    );
    expect(c.sendHeartbeat({ appVersion: "1.0.0" })).toBe(true);
    expect(await received).toEqual({ appVersion: "1.0.0" });
    // The server has the heartbeat before the client has the acknowledgement, so the callback
    // needs a wait of its own.
    await recorder.until(3);
    expect(recorder.calls[2]).toEqual(["serverTime", "2026-03-01T10:00:00.000Z"]);
  });

  // Only the boolean true under "ok" counts; the text "true", a bare "ok" or an acknowledgement
  // without arguments leaves the batch with the caller.
  test.each([
    [{ ok: true }, true],
    [{ ok: "true" }, false],
    [{ ok: false }, false],
    ["ok", false],
    [undefined, false],
  ])("play events acknowledged with %j count as ok %s", async (answer, ok) => {
    const { client: c, peer } = await connected();
    const received = new Promise<unknown>((resolve) =>
      peer.on("play-events", (payload: unknown, ack: (answer?: unknown) => void) => {
        resolve(payload);
        if (answer === undefined) ack();
        else ack(answer);
      }),
    );
    const acks: boolean[] = [];
    const acked = new Promise<void>((resolve) => {
      // The executor runs at once, so the batch is sent here; should this expectation fail, its
      // error rejects `acked` and reaches the test through the await below.
      expect(
        c.sendPlayEvents([{ eventId: "e1" }], (value) => {
          acks.push(value);
          resolve();
        }),
      ).toBe(true);
    });
    expect(await received).toEqual({ events: [{ eventId: "e1" }] });
    await acked;
    expect(acks).toEqual([ok]);
  });

  test("an empty batch is not emitted, and now-playing asks for no acknowledgement", async () => {
    const { client: c, peer } = await connected();
    const seen: string[] = [];
    // An acknowledgement function would count as a second argument, so "now-playing/1" means the
    // payload alone.
    peer.onAny((event: string, ...args: unknown[]) => seen.push(`${event}/${args.length}`));
    const arrived = new Promise<void>((resolve) => peer.on("now-playing", () => resolve()));
    expect(c.sendPlayEvents([], () => undefined)).toBe(false);
    c.sendNowPlaying({ kind: "airing" });
    // Events arrive in the order sent, so an empty batch that did go out would be in `seen` by
    // now.
    await arrived;
    expect(seen).toEqual(["now-playing/1"]);
  });

  test("nothing is sent while not connected", async () => {
    const { client: c } = await setup();
    expect(c.sendHeartbeat({})).toBe(false);
    expect(c.sendPlayEvents([{}], () => undefined)).toBe(false);
    // Returns nothing to check; it only must not throw.
    c.sendNowPlaying({});
  });
});

describe("SocketClient dispose", () => {
  test("closes the connection, sends nothing afterwards and leaves no timer running", async () => {
    fakeTimers();
    const { client: c, recorder, peer } = await connected();
    // Registered before dispose, so that the close cannot be missed.
    const gone = new Promise<void>((resolve) => peer.conn.once("close", () => resolve()));
    c.dispose();
    await gone;
    c.connect();
    expect(c.connected).toBe(false);
    expect(c.sendHeartbeat({})).toBe(false);
    expect(c.sendPlayEvents([{}], () => undefined)).toBe(false);
    c.sendNowPlaying({});
    await untilNoTimers();
    // Twice the longest reconnection delay of 60 s, so an attempt still planned would have been
    // made.
    await vi.advanceTimersByTimeAsync(120_000);
    // Still only the two calls from connecting: dispose removes the listeners before it
    // disconnects, so not even ("connection", false) is reported.
    expect(recorder.calls).toHaveLength(2);
  });

  test("cancels a pending reconnection after a refusal", async () => {
    fakeTimers();
    const parts = await setup("", () => 0);
    parts.server.nsp.use((_socket, next) => next(new Error("refused")));
    parts.client.connect();
    // From here a reconnection is pending, which is what dispose has to cancel.
    await waitForLog(1);
    parts.client.dispose();
    await untilNoTimers();
    await vi.advanceTimersByTimeAsync(120_000);
    // A second attempt would be refused as well and leave a second entry.
    expect(log.entries).toHaveLength(1);
  });
});

describe("SocketClient back-off", () => {
  test("keeps every reconnection delay between 1 s and 60 s through 1100 failed attempts", async () => {
    fakeTimers(true);
    // An even tenth makes the library subtract the deviation, which is how its overflow after
    // about a thousand attempts turns into 0-ms delays.
    vi.spyOn(Math, "random").mockReturnValue(0.25);
    const parts = await setup();
    // Closed before the first attempt, so each one fails for want of a listener. These failures
    // are retried by the library's loop, not by the class's own timer.
    await parts.server.close();
    server = undefined;
    const failedAt: number[] = [];
    const counted = new CallRecorder();
    // Each failed attempt writes one debug line, which serves as its time stamp on the fake clock.
    // The separate recorder only makes the number of failures something to wait for.
    log.listen((entry) => {
      if (entry.level !== "debug") return;
      failedAt.push(Date.now());
      counted.push(["failure"]);
    });
    parts.client.connect();
    await counted.until(1);
    while (failedAt.length < 1100) {
      const before = failedAt.length;
      // Jumps straight to the next planned attempt, whatever its delay; the failure itself is I/O
      // and is awaited after that.
      await vi.advanceTimersToNextTimerAsync();
      await counted.until(before + 1);
    }
    // 1100 failures give 1099 gaps, each the fake time between one failure and the next.
    const gaps = failedAt.slice(1).map((t, i) => t - (failedAt[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000);
    // The loop was started afresh along the way: short delays reappear after the long ones.
    expect(gaps.slice(0, 500).filter((gap) => gap < 2000)).toHaveLength(1);
    // With a random value of 0.25 the first delay is 2000 - 0.25 · 0.5 · 2000 = 1750 ms and the
    // second 3500, so a gap under 2000 marks the start of a loop.
    expect(gaps.slice(500).some((gap) => gap < 2000)).toBe(true);
  });
});

/**
 * Resolves when no fake timer is left. The sockets' own close timers end with their TCP
 * connections, which is I/O, so this waits on I/O turns rather than on time.
 */
async function untilNoTimers(): Promise<void> {
  while (vi.getTimerCount() > 0) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `test` holds, giving the sockets' I/O a turn between looks. */
async function until(test: () => boolean): Promise<void> {
  // Sets no limit of its own: a condition that never holds keeps this looping.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

/*
 * Checks which callback each event of the service triggers, with which arguments, and which log
 * lines it leaves. Setup starts a server, a recorder and a client, and the connected helper goes
 * on until the calls made on connecting are recorded. The event tests then emit from the server's
 * side and compare recorder and log in order. Server, client and log are module variables, so that
 * the hook after each test can close the first two and search the log for the device key.
 */
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import {
  CallRecorder,
  nextConnection,
  startSocketServer,
  type TestSocketServer,
} from "../../test/socket_server.ts";
import { SocketClient } from "./socket_client.ts";

// The service's events reach the callbacks through a real client connected to a real server.
const key = "orb_7K2M9QX4PZ3D";

let server: TestSocketServer | undefined;
let client: SocketClient | undefined;
let log: PlayerLog;

afterEach(async () => {
  client?.dispose();
  client = undefined;
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  // Runs after every test, so each scenario also proves that its log lines never show the key.
  // Every setup makes a new log, so only the test just finished is judged.
  expect(log.entries.filter((e) => e.message.includes(key))).toEqual([]);
});

interface Setup {
  readonly server: TestSocketServer;
  readonly client: SocketClient;
  readonly recorder: CallRecorder;
}

async function setup(): Promise<Setup> {
  server = await startSocketServer();
  const recorder = new CallRecorder();
  log = new PlayerLog();
  client = new SocketClient(new DeviceConfig(server.baseUrl, key), recorder.callbacks, { log });
  return { server, client, recorder };
}

async function connected(): Promise<Setup & { readonly peer: ServerSocket }> {
  const parts = await setup();
  // Asked for before connect(), so that the server's side of the connection cannot be missed.
  const peer = nextConnection(parts.server);
  parts.client.connect();
  // Connecting records two calls, the connection change and a stale with "reconnected"; tests that
  // count or slice calls rely on both being in.
  await parts.recorder.until(2);
  return { ...parts, peer: await peer };
}

function messages(): string[] {
  return log.entries.map((e) => `${e.level} ${e.message}`);
}

describe("SocketClient inbound events", () => {
  // The sentinel that follows every row proves that the row itself has been handled, also when
  // it was meant to do nothing at all.
  const sentinel = ["stale", "defaults-changed"] as const;

  // A row holds the event, its payload, the expected calls and the expected log lines. Odd
  // payloads fall back: a reason of 7 becomes "server", an array for an override becomes {}, and a
  // command without a text action does nothing. Logged text is escaped and shortened while the
  // callback gets it whole: of 5000 letters the line shows 200 and counts the other 4800.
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
    // Emits without an argument, since an undefined one would arrive as null after JSON.
    if (payload === undefined) peer.emit(event);
    else peer.emit(event, payload);
    peer.emit("defaults.changed");
    // Two calls from connecting, the row's own and the sentinel: a row that expects no call waits
    // for 3.
    await recorder.until(2 + calls.length + 1);
    expect(recorder.calls.slice(2)).toEqual([...calls, sentinel]);
    expect(messages().slice(1)).toEqual([...lines, "info Default advertisements changed"]);
  });

  test("a callback that throws is logged and the socket keeps working", async () => {
    const { recorder, peer } = await connected();
    // Replaced after the client was built, which works because the handler looks up onCommand at
    // each call. The replacement records nothing, so the third call awaited below is the
    // sentinel's.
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
      // Not connected(), which waits for two recorded calls: here one callback throws unrecorded,
      // and it must be replaced before connecting.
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

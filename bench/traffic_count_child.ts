// Loaded into the player by playing_cpu.bench.ts (`node --import`) for its counting run only: it
// counts the messages and bytes of every WebSocket of the process by direction and kind. The
// display link's sockets are the server side of `ws` (JSON with a "type"); the control socket is
// Socket.IO's client, whose engine speaks through its own copy of `ws`. Each SIGUSR2 writes the counts so far
// to the file named by TRAFFIC_COUNT_FILE, so the benchmark can take the difference over its window.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

interface Tally {
  messages: number;
  bytes: number;
}

const tallies = new Map<string, Tally>();
const file = process.env.TRAFFIC_COUNT_FILE;

function textOf(data: unknown): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return "";
}

/** "command open", "surface", "state" … for the link; "event heartbeat", "ack", "ping" … for the socket. */
function kindOf(isServer: boolean, text: string): string {
  if (isServer) {
    const type = /"type":"([^"]+)"/.exec(text)?.[1] ?? "?";
    const op = type === "command" ? /"op":"([^"]+)"/.exec(text)?.[1] : undefined;
    return op === undefined ? type : `${type} ${op}`;
  }
  const engine = ["open", "close", "ping", "pong", "message", "upgrade", "noop"][Number(text[0])] ?? "?";
  if (engine !== "message") return `engine ${engine}`;
  const packet = /^(\d)(?:\/[^,]*,)?(\d*)(?:\["([^"]*)")?/.exec(text.slice(1));
  const kind = ["connect", "disconnect", "event", "ack", "connect_error"][Number(packet?.[1])] ?? "?";
  return kind === "event" ? `event ${packet?.[3] ?? "?"}` : kind;
}

function count(socket: WebSocket, direction: "in" | "out", data: unknown): void {
  const isServer = (socket as unknown as { _isServer: boolean })._isServer;
  const text = textOf(data);
  const key = `${isServer ? "display link" : "control socket"}\t${direction}\t${kindOf(isServer, text)}`;
  const tally = tallies.get(key) ?? { messages: 0, bytes: 0 };
  tally.messages++;
  tally.bytes += Buffer.byteLength(text);
  tallies.set(key, tally);
}

function countOn(Socket: typeof WebSocket): void {
  const prototype = Socket.prototype as unknown as Record<"send" | "emit", (...args: unknown[]) => unknown>;
  const send = prototype.send;
  prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    count(this, "out", data);
    return send.call(this, data, ...rest);
  };
  const emit = prototype.emit;
  prototype.emit = function (this: WebSocket, event: unknown, ...args: unknown[]) {
    if (event === "message") count(this, "in", args[0]);
    return emit.call(this, event, ...args);
  };
}

countOn(WebSocket);
const engine = createRequire(fileURLToPath(import.meta.resolve("engine.io-client")));
const engineSocket = (engine("ws") as { WebSocket: typeof WebSocket }).WebSocket;
if (engineSocket !== WebSocket) countOn(engineSocket);

process.on("SIGUSR2", () => {
  if (file !== undefined) writeFileSync(file, JSON.stringify([...tallies]));
});

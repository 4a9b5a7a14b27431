import type { Server as HttpServer } from "node:http";
import { Server, type Namespace, type Socket } from "socket.io";
import type { DeviceInfo, PlayEventsAck, SocketInfo } from "./admin_types.ts";
import { heartbeatAnswer, readPlayEvents } from "./device_answers.ts";
import type { FaultBook } from "./faults.ts";
import { asObject } from "./json_fields.ts";
import type { Affected, ServiceState } from "./state.ts";

/** The namespace of the device control socket. */
export const deviceNamespace = "/device/ws";

type Ack = (answer: unknown) => void;

interface DeviceSocketData {
  deviceId: string;
  connectedAt: string;
}

/**
 * The control socket: Socket.IO at {base path}/socket.io, namespace "/device/ws". A connection
 * presents {"key": …} in its auth payload; an unknown or refused key is told "auth.failed" and
 * disconnected, a known one gets "ready" with the server time. The hub relays the state's change
 * notices as "manifest.stale" and "defaults.changed", and whatever the admin pushes.
 */
export class SocketHub {
  /** How "play-events" is answered; tests switch it to see the player keep its events. */
  playEventsAck: PlayEventsAck = "ok";
  private readonly _io: Server;
  private readonly _nsp: Namespace;
  private readonly _state: ServiceState;
  private readonly _faults: FaultBook;

  constructor(server: HttpServer, basePath: string, state: ServiceState, faults: FaultBook) {
    this._state = state;
    this._faults = faults;
    this._io = new Server(server, { path: `${basePath}/socket.io`, serveClient: false });
    this._nsp = this._io.of(deviceNamespace);
    this._nsp.on("connection", (socket) => this._onConnection(socket));
    state.listen({
      scheduleChanged: (affected) =>
        this._toScreens(affected, "manifest.stale", { reason: "schedule-changed" }),
      defaultsChanged: () => this._toScreens("all", "defaults.changed", {}),
    });
  }

  /** Sends an event to the connected devices chosen by device id or screen id (all when neither). */
  emit(event: string, payload: unknown, target: { deviceId?: string; screenId?: string }): number {
    let delivered = 0;
    for (const socket of this._nsp.sockets.values()) {
      const device = this._deviceOf(socket);
      if (device === undefined) continue;
      if (target.deviceId !== undefined && device.deviceId !== target.deviceId) continue;
      if (target.screenId !== undefined && !device.screenIds.includes(target.screenId)) continue;
      socket.emit(event, payload);
      delivered++;
    }
    return delivered;
  }

  connections(): SocketInfo[] {
    return [...this._nsp.sockets.values()].flatMap((s) => {
      const data = s.data as Partial<DeviceSocketData>;
      return data.deviceId === undefined
        ? []
        : [{ deviceId: data.deviceId, connectedAt: data.connectedAt ?? "" }];
    });
  }

  /**
   * Tells every device it was disconnected by the server (so its client does not try again), stops
   * the engine and starts closing the HTTP server, whose remaining connections its owner ends.
   */
  async close(): Promise<void> {
    this._nsp.disconnectSockets(true);
    await this._io.close();
  }

  private _toScreens(affected: Affected, event: string, payload: unknown): void {
    for (const socket of this._nsp.sockets.values()) {
      const device = this._deviceOf(socket);
      if (device === undefined) continue;
      if (affected === "all" || device.screenIds.some((s) => affected.includes(s)))
        socket.emit(event, payload);
    }
  }

  private _deviceOf(socket: Socket): DeviceInfo | undefined {
    const id = (socket.data as Partial<DeviceSocketData>).deviceId;
    return id === undefined ? undefined : this._state.deviceById(id);
  }

  private _onConnection(socket: Socket): void {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const key = typeof auth?.["key"] === "string" ? auth["key"] : undefined;
    const device = this._state.deviceByKey(key);
    const refusal = this._faults.take({ route: "socket", method: "CONNECT", path: deviceNamespace, key });
    if (device === undefined || refusal !== undefined) {
      socket.emit("auth.failed", { reason: device === undefined ? "unknown key" : "key refused" });
      socket.disconnect(true);
      return;
    }
    const data: DeviceSocketData = { deviceId: device.deviceId, connectedAt: this._state.nowIso() };
    socket.data = data;
    socket.on("heartbeat", (payload: unknown, ack?: Ack) => {
      if (typeof payload === "object" && payload !== null && !Array.isArray(payload)) {
        this._state.recordHeartbeat(device.deviceId, "socket", payload as Record<string, unknown>);
      }
      if (typeof ack === "function") ack({ serverTime: this._state.nowIso() });
    });
    socket.on("play-events", (payload: unknown, ack?: Ack) => this._onPlayEvents(device, payload, ack));
    socket.on("now-playing", (payload: unknown) => this._state.recordNowPlaying(device.deviceId, payload));
    socket.emit("ready", heartbeatAnswer(device, this._state.nowIso()));
  }

  private _onPlayEvents(device: DeviceInfo, payload: unknown, ack: Ack | undefined): void {
    const answer = (value: unknown) => {
      if (typeof ack === "function") ack(value);
    };
    if (this.playEventsAck === "fail") {
      answer({ ok: false, error: "refused by the admin's switch" });
      return;
    }
    let events;
    try {
      events = readPlayEvents(asObject(payload, "The play-events payload"));
    } catch (e) {
      answer({ ok: false, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    this._state.storePlayEvents(device.deviceId, "socket", events);
    if (this.playEventsAck === "ok") answer({ ok: true });
  }
}

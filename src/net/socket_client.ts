import { io, type Socket } from "socket.io-client";
import type { DeviceConfig } from "../core/device_config.ts";
import { describeError, logValue, PlayerLog, type LogLevel } from "../core/log.ts";
import { ReconnectBackoff } from "./reconnect_backoff.ts";
import {
  guarded,
  isJsonObject,
  listenToServerEvents,
  readServerTime,
  type SocketCallbacks,
} from "./socket_events.ts";

export type { SocketCallbacks } from "./socket_events.ts";

const reconnectionDelayMs = 2000;
const reconnectionDelayMaxMs = 60_000;
const randomizationFactor = 0.5;
const connectTimeoutMs = 20_000;

// The client's own back-off computes 2000 · 2^attempts without a cap; after about a thousand
// failed attempts (some seventeen hours of a service outage) that overflows and every other delay
// comes out as 0 ms. Its loop is restarted well before, which starts the back-off afresh.
const restartReconnectionAfterAttempts = 500;

export interface SocketClientOptions {
  readonly log?: PlayerLog;
  /** Uniform in [0, 1); spreads the reconnections that this class makes itself. */
  readonly random?: () => number;
}

/**
 * The one control socket of a configured device. It is an accelerator: everything it carries also
 * travels over HTTP, so sends are refused rather than buffered while it is down, and it keeps
 * reconnecting for as long as it lives.
 */
export class SocketClient {
  readonly config: DeviceConfig;
  readonly callbacks: SocketCallbacks;
  private readonly _log: PlayerLog;
  private readonly _backoff: ReconnectBackoff;
  private _socket: Socket | undefined;
  private _connected = false;
  private _disposed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The service refused the key on the connection that is up, or was up last. */
  private _authRefused = false;

  constructor(config: DeviceConfig, callbacks: SocketCallbacks, options: SocketClientOptions = {}) {
    this.config = config;
    this.callbacks = callbacks;
    this._log = options.log ?? PlayerLog.instance;
    this._backoff = new ReconnectBackoff(
      reconnectionDelayMs,
      reconnectionDelayMaxMs,
      randomizationFactor,
      options.random,
    );
  }

  /** True between the connect and the disconnect notification. */
  get connected(): boolean {
    return this._connected;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts connecting in the background; does nothing when disposed or already started. */
  connect(): void {
    if (this._disposed || this._socket !== undefined) return;
    let endpoint: { readonly path: string; readonly url: string };
    try {
      endpoint = this.config.socketEndpoint;
    } catch (error) {
      this._line("debug", `Control socket could not connect: ${describeError(error)}`);
      return;
    }
    const socket = io(endpoint.url, {
      path: endpoint.path,
      transports: ["websocket"],
      auth: { key: this.config.deviceKey },
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: reconnectionDelayMs,
      reconnectionDelayMax: reconnectionDelayMaxMs,
      randomizationFactor,
      timeout: connectTimeoutMs,
    });
    const line = this._line;
    socket.on("connect", () => guarded("connect", line, () => this._onConnect()));
    socket.on("disconnect", (reason: Socket.DisconnectReason) =>
      guarded("disconnect", line, () => this._onDisconnect(reason)),
    );
    socket.on("connect_error", (error: Error) => this._onConnectError(error));
    socket.io.on("reconnect_attempt", (attempt: number) => this._onReconnectAttempt(attempt));
    socket.on("auth.failed", () => (this._authRefused = true));
    listenToServerEvents(socket, this.callbacks, line);
    this._socket = socket;
    socket.connect();
  }

  /** Emits a heartbeat whose acknowledgement may correct the clock; false when not connected. */
  sendHeartbeat(payload: Record<string, unknown>): boolean {
    const socket = this._openSocket();
    if (socket === undefined) return false;
    socket.emit("heartbeat", payload, (ack: unknown) => {
      if (this._disposed) return;
      const time = readServerTime(ack);
      if (time !== undefined) {
        guarded("the heartbeat acknowledgement", this._line, () => this.callbacks.onServerTime(time));
      }
    });
    return true;
  }

  /**
   * Hands a batch over; true means emitted, and `onAck` then tells whether the service took it:
   * ok only for an acknowledgement whose "ok" is the boolean true. It is called at most once, and
   * not at all when no acknowledgement comes (the connection dropped, or this client was disposed),
   * in which case the batch simply stays with the caller.
   */
  sendPlayEvents(events: readonly unknown[], onAck: (ok: boolean) => void): boolean {
    const socket = this._openSocket();
    if (socket === undefined || events.length === 0) return false;
    let answered = false;
    socket.emit("play-events", { events }, (ack: unknown) => {
      if (answered || this._disposed) return;
      answered = true;
      const ok = isJsonObject(ack) && ack.ok === true;
      guarded("the play-events acknowledgement", this._line, () => onAck(ok));
    });
    return true;
  }

  /** What plays now, for a live view; dropped while not connected. */
  sendNowPlaying(payload: Record<string, unknown>): void {
    this._openSocket()?.emit("now-playing", payload);
  }

  /** Closes the connection and ends every reconnection; nothing is sent or called afterwards. */
  dispose(): void {
    this._disposed = true;
    this._cancelReconnect();
    const socket = this._socket;
    this._socket = undefined;
    this._connected = false;
    if (socket !== undefined) {
      socket.off();
      socket.io.off();
      socket.disconnect();
    }
  }

  private _openSocket(): Socket | undefined {
    return this._connected ? this._socket : undefined;
  }

  private _onConnect(): void {
    this._connected = true;
    this._authRefused = false;
    this._cancelReconnect();
    this._line("info", "Control socket connected");
    // Each callback on its own: a failing flush must not cost the sync that a reconnection asks for.
    guarded("the connection", this._line, () => this.callbacks.onConnectionChanged(true));
    guarded("the reconnection", this._line, () => this.callbacks.onStale("reconnected"));
  }

  private _onDisconnect(reason: Socket.DisconnectReason): void {
    this._connected = false;
    this._line("info", "Control socket disconnected (playback is unaffected)");
    // A connection the service ended for its key does not start the back-off afresh: it would
    // otherwise connect, be refused and be dropped every two seconds for as long as that lasts.
    if (!this._authRefused) this._backoff.reset();
    // The client gives up after the service closed the namespace; a box must not stay off it.
    if (reason === "io server disconnect") this._reconnectLater();
    this.callbacks.onConnectionChanged(false);
  }

  private _onConnectError(error: Error): void {
    // The service's middleware writes the refusal's text.
    this._line("debug", `Control socket could not connect: ${logValue(describeError(error))}`);
    // A refusal by the service's middleware leaves the socket inactive, and the client never
    // retries such a socket by itself.
    if (this._socket !== undefined && !this._socket.active) this._reconnectLater();
  }

  private _onReconnectAttempt(attempt: number): void {
    const socket = this._socket;
    if (socket === undefined || attempt < restartReconnectionAfterAttempts) return;
    // Closing the socket inside this event makes the client drop the attempt (it checks for exactly
    // that) and resets its back-off; reopening it once the event is over makes this attempt the
    // first of a fresh loop.
    socket.disconnect();
    queueMicrotask(() => {
      if (!this._disposed) socket.connect();
    });
  }

  private _reconnectLater(): void {
    if (this._disposed || this._reconnectTimer !== undefined) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      const socket = this._socket;
      if (!this._disposed && socket !== undefined && !socket.active) socket.connect();
    }, this._backoff.next());
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === undefined) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  // The service may echo what it was sent; the device key must never reach the log.
  private readonly _line = (level: LogLevel, message: string): void => {
    const key = this.config.deviceKey;
    this._log[level](key === "" ? message : message.split(key).join("[device key]"));
  };
}

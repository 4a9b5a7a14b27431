import type { WebSocket } from "ws";
import { PlayerLog, describeError } from "../../core/log.ts";
import { DisplayPageAway } from "./video_surface.ts";
import {
  replacedCloseCode,
  type DisplayDescription,
  type DisplayState,
  type PageMessage,
  type PlayerMessage,
  type ScreenInput,
  type ScreenView,
  type SurfaceCommand,
  type SurfaceValue,
} from "../../link/link_protocol.ts";
import {
  diagnosticsActions,
  type DiagnosticsAction,
  type DiagnosticsPlayerMessage,
  type DiagnosticsView,
} from "../../link/diagnostics_view.ts";

/** What a surface on the page receives from the link. */
export interface SurfaceEndpoint {
  onValue(value: SurfaceValue): void;
  /** The connection that carried the surface is gone; the element with it. */
  onLinkLost(): void;
}

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A page in trouble may report long stacks; the log keeps only 400 lines. */
const maxErrorText = 2_000;
const lostMessage = "The display page disconnected";
const noPageMessage = "No display page is connected";

/** One page connection and everything that only lives as long as it does. */
export class PageConnection {
  readonly socket: WebSocket;
  readonly surfaces = new Map<string, SurfaceEndpoint>();
  readonly pending = new Map<number, Pending>();
  closed = false;

  constructor(socket: WebSocket) {
    this.socket = socket;
  }
}

export interface DisplayLinkOptions {
  log?: PlayerLog;
  /** Wall clock in milliseconds, for the page's signs of life. */
  now?: () => number;
}

/**
 * The player's side of the display link: at most one page connection at a time (the newest wins),
 * the display state that every new connection receives whole, and request/reply for the commands
 * that drive the page's video elements.
 */
export class DisplayLink {
  private readonly _log: PlayerLog;
  private readonly _now: () => number;
  private _connection: PageConnection | undefined;
  private _seq = 0;
  private _screen: ScreenView = { name: "boot" };
  /** The screen as the page last heard it, in JSON: the same screen again is not sent. */
  private _screenText = JSON.stringify(this._screen);
  private _wakeLock = false;
  private _display: DisplayDescription | undefined;
  private _lastPageSignAt: number | undefined;
  private _disposed = false;
  private readonly _pageWaiters = new Set<() => void>();
  private readonly _diagnosticsListeners = new Set<() => void>();
  private _diagnostics: DiagnosticsView | null = null;
  private readonly _diagnosticsActionListeners = new Set<(action: DiagnosticsAction) => void>();
  private readonly _inputListeners = new Set<(input: ScreenInput) => void>();

  constructor(options: DisplayLinkOptions = {}) {
    this._log = options.log ?? PlayerLog.instance;
    this._now = options.now ?? Date.now;
  }

  get connected(): boolean {
    return this._connection !== undefined;
  }

  /** The page's last display description, or undefined before any page said hello. */
  get display(): DisplayDescription | undefined {
    return this._display;
  }

  /** Wall-clock time of the page's last message, or undefined when none came yet. */
  get lastPageSignAt(): number | undefined {
    return this._lastPageSignAt;
  }

  get connection(): PageConnection | undefined {
    return this._connection;
  }

  /** Takes over a socket the display server accepted; an older page connection is closed. */
  attach(socket: WebSocket): void {
    if (this._disposed) {
      socket.close(1001, "player shutting down");
      return;
    }
    const previous = this._connection;
    const connection = new PageConnection(socket);
    this._connection = connection;
    if (previous !== undefined) {
      this._drop(previous);
      previous.socket.close(replacedCloseCode, "replaced by a newer page");
    }
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this._receive(connection, (data as Buffer).toString("utf8"));
    });
    socket.on("close", () => this._drop(connection));
    socket.on("error", (error) => {
      this._log.warn(`Display link error: ${describeError(error)}`);
    });
    this._lastPageSignAt = this._now();
    this._log.info("The display page connected");
    this._send(connection, {
      type: "state",
      screen: this._screen,
      wakeLock: this._wakeLock,
      surfaces: [],
    } satisfies PlayerMessage & DisplayState);
    if (this._diagnostics !== null) this._send(connection, { type: "diagnostics", view: this._diagnostics });
    for (const wake of [...this._pageWaiters]) wake();
  }

  /** Shows `screen`; one equal to the screen shown already costs no message. */
  showScreen(screen: ScreenView): void {
    this._screen = screen;
    const text = JSON.stringify(screen);
    if (text === this._screenText) return;
    this._screenText = text;
    if (this._connection) this._sendText(this._connection, `{"type":"screen","screen":${text}}`);
  }

  setWakeLock(hold: boolean): void {
    if (hold === this._wakeLock) return;
    this._wakeLock = hold;
    if (this._connection) this._send(this._connection, { type: "wakeLock", hold });
  }

  /** Calls `listener` when someone at the screen asks for the diagnostics; returns its remover. */
  onOpenDiagnostics(listener: () => void): () => void {
    this._diagnosticsListeners.add(listener);
    return () => this._diagnosticsListeners.delete(listener);
  }

  /** The values of the diagnostics screen; a page that (re)connects gets the last ones. Null: closed. */
  showDiagnostics(view: DiagnosticsView | null): void {
    this._diagnostics = view;
    if (this._connection) this._send(this._connection, { type: "diagnostics", view });
  }

  /** Sends a report or notice to the page now; false when no page is connected to take it. */
  sendDiagnostics(message: DiagnosticsPlayerMessage): boolean {
    if (this._connection === undefined) return false;
    this._send(this._connection, message);
    return true;
  }

  /** Calls `listener` with every action pressed on the diagnostics screen; returns its remover. */
  onDiagnosticsAction(listener: (action: DiagnosticsAction) => void): () => void {
    this._diagnosticsActionListeners.add(listener);
    return () => this._diagnosticsActionListeners.delete(listener);
  }

  /** Calls `listener` with what a person typed or pressed on the screen; returns its remover. */
  onScreenInput(listener: (input: ScreenInput) => void): () => void {
    this._inputListeners.add(listener);
    return () => this._inputListeners.delete(listener);
  }

  /** Resolves true once a page is connected, false when none is within `timeoutMs`. */
  waitForPage(timeoutMs: number): Promise<boolean> {
    if (this._connection) return Promise.resolve(true);
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (connected: boolean) => {
        clearTimeout(timer);
        this._pageWaiters.delete(wake);
        resolve(connected);
      };
      const wake = () => done(this._connection !== undefined);
      const timer = setTimeout(() => done(false), timeoutMs);
      this._pageWaiters.add(wake);
    });
  }

  /** Binds a surface to the current connection; undefined when no page is connected. */
  register(surfaceId: string, endpoint: SurfaceEndpoint): PageConnection | undefined {
    const connection = this._connection;
    connection?.surfaces.set(surfaceId, endpoint);
    return connection;
  }

  unregister(connection: PageConnection, surfaceId: string): void {
    connection.surfaces.delete(surfaceId);
  }

  /** Sends one command on `connection` and waits for the page's reply. */
  request(connection: PageConnection | undefined, command: SurfaceCommand, timeoutMs: number): Promise<void> {
    if (connection === undefined) return Promise.reject(new DisplayPageAway(noPageMessage));
    if (connection.closed || connection !== this._connection)
      return Promise.reject(new DisplayPageAway(lostMessage));
    const seq = ++this._seq;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.pending.delete(seq);
        reject(new Error(`The display page did not answer "${command.op}" within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      connection.pending.set(seq, { resolve, reject, timer });
      this._send(connection, { type: "command", seq, command });
    });
  }

  /** Closes the page connection and ends every wait; the link accepts no page afterwards. */
  dispose(): void {
    this._disposed = true;
    const connection = this._connection;
    if (connection) {
      this._drop(connection);
      connection.socket.close(1001, "player shutting down");
    }
    for (const wake of [...this._pageWaiters]) wake();
    this._diagnosticsListeners.clear();
    this._diagnosticsActionListeners.clear();
    this._inputListeners.clear();
  }

  private _send(connection: PageConnection, message: PlayerMessage): void {
    this._sendText(connection, JSON.stringify(message));
  }

  private _sendText(connection: PageConnection, text: string): void {
    if (connection.closed) return;
    connection.socket.send(text, (error) => {
      if (error) this._log.warn(`Could not send to the display page: ${describeError(error)}`);
    });
  }

  private _drop(connection: PageConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    if (this._connection === connection) {
      this._connection = undefined;
      this._log.warn("The display page disconnected");
    }
    for (const pending of connection.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new DisplayPageAway(lostMessage));
    }
    connection.pending.clear();
    const surfaces = [...connection.surfaces.values()];
    connection.surfaces.clear();
    for (const surface of surfaces) surface.onLinkLost();
  }

  private _receive(connection: PageConnection, text: string): void {
    if (connection.closed) return;
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      this._log.warn("The display page sent a message that is not JSON");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    this._lastPageSignAt = this._now();
    switch (message.type) {
      case "hello":
      case "display":
        this._display = message.display;
        break;
      case "reply": {
        const pending = connection.pending.get(message.seq);
        if (pending === undefined) break;
        connection.pending.delete(message.seq);
        clearTimeout(pending.timer);
        if (typeof message.error === "string") pending.reject(new Error(message.error));
        else pending.resolve();
        break;
      }
      case "surface":
        connection.surfaces.get(message.surfaceId)?.onValue(message.value);
        break;
      case "openDiagnostics":
        for (const listener of [...this._diagnosticsListeners]) {
          try {
            listener();
          } catch (error) {
            this._log.error(`Opening the diagnostics failed: ${describeError(error)}`);
          }
        }
        break;
      case "diagnosticsAction": {
        const action = message.action;
        if (!diagnosticsActions.includes(action)) break;
        for (const listener of [...this._diagnosticsActionListeners]) {
          try {
            listener(action);
          } catch (error) {
            this._log.error(`The diagnostics action "${action}" failed: ${describeError(error)}`);
          }
        }
        break;
      }
      case "input":
        for (const listener of [...this._inputListeners]) {
          try {
            listener(message.input);
          } catch (error) {
            this._log.error(`The screen could not take what was entered: ${describeError(error)}`);
          }
        }
        break;
      case "pageError": {
        const label = message.source === "react" ? "React error" : "Script error";
        this._log.error(`${label} in the display page: ${String(message.text).slice(0, maxErrorText)}`);
        break;
      }
      case "heartbeat":
        break;
    }
  }
}

import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import send from "send";
import { WebSocketServer } from "ws";
import { codeRoot } from "../../core/code_location.ts";
import { PlayerLog, describeError } from "../../core/log.ts";
import { linkProtocol, mediaTokenParameter, tokenProtocolPrefix } from "../../link/link_protocol.ts";
import type { DisplayLink } from "./display_link.ts";

export const mediaFileSuffix = ".mp4";

/** The display server's port unless a setting names another. */
export const defaultDisplayPort = 8765;

/** Where `vite build` puts the page. */
export const defaultPageDir = join(codeRoot, "dist", "ui");

/** A media id is one file-name component: never empty, ".", "..", hidden, or holding a separator. */
export function isServableMediaId(id: string): boolean {
  return id.length > 0 && id.length <= 200 && !id.startsWith(".") && !/[/\\\0]/.test(id);
}

export interface DisplayServerOptions {
  link: DisplayLink;
  mediaDir: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /**
   * When the port is taken by another program, listen on a free one instead (the page is opened at
   * whatever port the server has). Without it a taken port fails the start with `DisplayPortTaken`.
   */
  freePortWhenTaken?: boolean;
  pageDir?: string;
  log?: PlayerLog;
  /** Wall clock in milliseconds, for spacing out repeated warnings. */
  now?: () => number;
}

/** Another program listens on the display port, and the server may not pick another. */
export class DisplayPortTaken extends Error {
  override readonly name = "DisplayPortTaken";
  readonly port: number;

  constructor(port: number) {
    super(`The display port ${port} on 127.0.0.1 is taken by another program`);
    this.port = port;
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** A page with a stale token retries for ever; one warning a minute is enough to tell of it. */
const refusalLogEveryMs = 60_000;

/**
 * The page's only server: HTTP and the display link's WebSocket on 127.0.0.1. It serves the built
 * page, the media files by id and the link. The page and the link come from this machine only,
 * so every request must name this server as its Host (no DNS rebinding), a browser request must
 * come from this server's own origin, and media requests and the link need the token made for
 * this run of the player, which only the kiosk receives.
 */
export class DisplayServer {
  readonly mediaDir: string;
  private readonly _link: DisplayLink;
  private readonly _pageDir: string;
  private readonly _log: PlayerLog;
  private readonly _token = randomBytes(32).toString("base64url");
  private _port: number;
  private readonly _freePortWhenTaken: boolean;
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  private _boundPort = 0;
  private readonly _now: () => number;
  private _refusalLoggedAt: number | undefined;
  private _refusalsUnlogged = 0;

  constructor(options: DisplayServerOptions) {
    this._link = options.link;
    this.mediaDir = options.mediaDir;
    this._port = options.port ?? defaultDisplayPort;
    this._freePortWhenTaken = options.freePortWhenTaken === true;
    this._pageDir = options.pageDir ?? defaultPageDir;
    this._log = options.log ?? PlayerLog.instance;
    this._now = options.now ?? Date.now;
  }

  /** The port in use; 0 while stopped. */
  get port(): number {
    return this._boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._boundPort}`;
  }

  /** The address the kiosk opens; it carries the token, so it must never be logged. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this._token}`;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 64 * 1024,
      handleProtocols: (protocols) => (protocols.has(linkProtocol) ? linkProtocol : false),
    });
    const server = createServer((req, res) => this._onRequest(req, res));
    server.on("upgrade", (req, socket, head) => this._onUpgrade(wss, req, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    try {
      await listen(server, this._port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || this._port === 0) throw error;
      // Any local program could otherwise keep the screen dark by listening first.
      if (!this._freePortWhenTaken) throw new DisplayPortTaken(this._port);
      await listen(server, 0);
      this._log.warn(
        `The display port ${this._port} is taken by another program; the display uses port ${(server.address() as AddressInfo).port} instead`,
      );
    }
    this._server = server;
    this._wss = wss;
    this._boundPort = (server.address() as AddressInfo).port;
    // A restart keeps the address the page already has.
    this._port = this._boundPort;
    this._log.info(`Display server listening on 127.0.0.1:${this._boundPort}`);
  }

  /** Stops listening and ends every connection; `start` may be called again (same token). */
  async close(): Promise<void> {
    const server = this._server;
    const wss = this._wss;
    this._server = undefined;
    this._wss = undefined;
    if (!server || !wss) return;
    for (const client of wss.clients) client.terminate();
    wss.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    this._boundPort = 0;
  }

  private _hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this._boundPort}` || host === `localhost:${this._boundPort}`;
  }

  private _originAllowed(origin: string | undefined): boolean {
    return (
      origin === `http://127.0.0.1:${this._boundPort}` || origin === `http://localhost:${this._boundPort}`
    );
  }

  private _tokenMatches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== "string") return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this._token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (
      !this._hostAllowed(req) ||
      (req.headers.origin !== undefined && !this._originAllowed(req.headers.origin))
    ) {
      return refuse(res, 403, "Forbidden");
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, 405, "Method not allowed");
    }
    const url = parseTarget(req, this.origin);
    if (url === undefined) return refuse(res, 400, "Bad request target");
    if (url.pathname.startsWith("/media/")) return this._serveMedia(req, res, url);
    const stream = send(req, url.pathname, { root: this._pageDir, index: "index.html", dotfiles: "deny" });
    stream.on("headers", (response: ServerResponse) => {
      response.setHeader("X-Content-Type-Options", "nosniff");
      response.setHeader("Cache-Control", "no-cache");
    });
    stream.on("error", (error: { status?: number }) => refuse(res, error.status ?? 500));
    stream.pipe(res);
  }

  private _serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!this._tokenMatches(url.searchParams.get(mediaTokenParameter)))
      return refuse(res, 401, "Unauthorised");
    let id: string;
    try {
      id = decodeURIComponent(url.pathname.slice("/media/".length));
    } catch {
      return refuse(res, 400, "Bad media id");
    }
    if (!isServableMediaId(id)) return refuse(res, 400, "Bad media id");
    const stream = send(req, `/${encodeURIComponent(id + mediaFileSuffix)}`, {
      root: this.mediaDir,
      index: false,
      dotfiles: "deny",
      cacheControl: false,
    });
    stream.on("error", (error: { status?: number }) => {
      if (error.status !== 404) this._log.warn(`Could not serve media ${id}: ${describeError(error)}`);
      refuse(res, error.status ?? 500);
    });
    stream.pipe(res);
  }

  private _onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length);
    const url = parseTarget(req, this.origin);
    if (url === undefined) return refuseUpgrade(socket, 400, "Bad Request");
    if (!this._hostAllowed(req) || !this._originAllowed(req.headers.origin) || url.pathname !== "/link") {
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    if (!this._tokenMatches(token) || !offered.includes(linkProtocol)) {
      this._logRefusal();
      return refuseUpgrade(socket, 401, "Unauthorised");
    }
    wss.handleUpgrade(req, socket, head, (ws) => this._link.attach(ws));
  }

  private _logRefusal(): void {
    const now = this._now();
    this._refusalsUnlogged++;
    if (this._refusalLoggedAt !== undefined && now - this._refusalLoggedAt < refusalLogEveryMs) return;
    const count = this._refusalsUnlogged;
    this._refusalLoggedAt = now;
    this._refusalsUnlogged = 0;
    this._log.warn(
      count === 1
        ? "Refused a display link connection without the right token"
        : `Refused ${count} display link connections without the right token in the last minute`,
    );
  }
}

/**
 * The request's address, or undefined when no URL parser accepts it. A browser never sends such a
 * target, but any local program can, and an exception here would end the player.
 */
function parseTarget(req: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(req.url ?? "/", origin);
  } catch {
    return undefined;
  }
}

function refuse(res: ServerResponse, status: number, text = STATUS_CODES[status] ?? "Error"): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

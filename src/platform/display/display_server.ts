import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import { createServer as createPortServer, type AddressInfo, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type SendModule from "send";
import type { WebSocketServer } from "ws";
import { codeRoot } from "../../core/code_location.ts";
import { PlayerLog, describeError } from "../../core/log.ts";
import { linkProtocol, mediaTokenParameter, tokenProtocolPrefix } from "../../link/link_protocol.ts";
import { connectionOwnerUid } from "./connection_owner.ts";
import { StartCodes, secretMatches, startCodeParameter } from "./start_codes.ts";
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

type RefusalKind = "link" | "start";

const refusalTexts: Record<RefusalKind, (count: number) => string> = {
  link: (count) =>
    count === 1
      ? "Refused a display link connection without the right token"
      : `Refused ${count} display link connections without the right token in the last minute`,
  start: (count) =>
    count === 1
      ? "Refused to open the page for a start code that was used, expired or wrong"
      : `Refused to open the page for ${count} start codes that were used, expired or wrong in the last minute`,
};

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
  /** Holds the port from `listen` on; the connections it takes wait until the server serves. */
  private _portServer: Server | undefined;
  /** Every open connection: the HTTP server is handed them, but counts only what it accepted itself. */
  private readonly _connections = new Set<Socket>();
  private _waiting: Socket[] = [];
  private _served:
    | {
        http: HttpServer;
        wss: WebSocketServer;
        send: typeof SendModule;
        statusTexts: Record<number, string | undefined>;
      }
    | undefined;
  private _boundPort = 0;
  private readonly _now: () => number;
  private readonly _refusals: Record<RefusalKind, { loggedAt?: number; unlogged: number }> = {
    link: { unlogged: 0 },
    start: { unlogged: 0 },
  };
  private readonly _startCodes: StartCodes;

  constructor(options: DisplayServerOptions) {
    this._link = options.link;
    this.mediaDir = options.mediaDir;
    this._port = options.port ?? defaultDisplayPort;
    this._freePortWhenTaken = options.freePortWhenTaken === true;
    this._pageDir = options.pageDir ?? defaultPageDir;
    this._log = options.log ?? PlayerLog.instance;
    this._now = options.now ?? Date.now;
    this._startCodes = new StartCodes(this._now);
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

  /**
   * A fresh address for the kiosk to open: the page with a one-time start code instead of the
   * token, since a browser's command line is readable by every local user. The server accepts the
   * code once, within `startCodeLifetimeMs`, and answers it with the page that holds the token;
   * issuing a new code makes the one before worthless. Never logged either.
   */
  issueStartAddress(): string {
    return `${this.origin}/?${startCodeParameter}=${this._startCodes.issue()}`;
  }

  /**
   * Takes the port, so that the page's address is known and a browser may be launched at it,
   * before the HTTP and WebSocket code is loaded: a connection that comes meanwhile waits, unread,
   * until `start` serves it.
   */
  async listen(): Promise<void> {
    if (this._portServer) return;
    const portServer = createPortServer({ pauseOnConnect: true }, (socket) => this._take(socket));
    try {
      await listen(portServer, this._port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || this._port === 0) throw error;
      // Any local program could otherwise keep the screen dark by listening first.
      if (!this._freePortWhenTaken) throw new DisplayPortTaken(this._port);
      await listen(portServer, 0);
      this._log.warn(
        `The display port ${this._port} is taken by another program; the display uses port ${(portServer.address() as AddressInfo).port} instead`,
      );
    }
    this._portServer = portServer;
    this._boundPort = (portServer.address() as AddressInfo).port;
    // A restart keeps the address the page already has.
    this._port = this._boundPort;
    this._log.info(`Display server listening on 127.0.0.1:${this._boundPort}`);
  }

  /** Listens (see `listen`) and serves the page, the media and the link. */
  async start(): Promise<void> {
    await this.listen();
    if (this._served) return;
    const [{ createServer, STATUS_CODES }, { default: sendFile }, { WebSocketServer: LinkServer }] =
      await Promise.all([import("node:http"), import("send"), import("ws")]);
    // Closed while the code loaded.
    if (!this._portServer || this._served) return;
    const wss = new LinkServer({
      noServer: true,
      maxPayload: 64 * 1024,
      handleProtocols: (protocols) => (protocols.has(linkProtocol) ? linkProtocol : false),
    });
    const http = createServer((req, res) => this._onRequest(req, res));
    http.on("upgrade", (req, socket, head) => this._onUpgrade(wss, req, socket, head));
    http.on("clientError", (_error, socket) => socket.destroy());
    this._served = { http, wss, send: sendFile, statusTexts: STATUS_CODES };
    for (const socket of this._waiting.splice(0)) this._take(socket);
  }

  private _take(socket: Socket): void {
    if (!this._connections.has(socket)) {
      this._connections.add(socket);
      socket.once("close", () => this._connections.delete(socket));
    }
    if (this._served === undefined) {
      this._waiting.push(socket);
      return;
    }
    this._served.http.emit("connection", socket);
    socket.resume();
  }

  /** Stops listening and ends every connection; `start` may be called again (same token). */
  async close(): Promise<void> {
    const portServer = this._portServer;
    const served = this._served;
    this._portServer = undefined;
    this._served = undefined;
    if (!portServer) return;
    const closed = new Promise<void>((resolve) => portServer.close(() => resolve()));
    this._waiting = [];
    if (served) {
      for (const client of served.wss.clients) client.terminate();
      served.wss.close();
    }
    for (const socket of this._connections) socket.destroy();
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
    return secretMatches(candidate, this._token);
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
    if (url.pathname === "/" && url.searchParams.has(startCodeParameter)) {
      return void this._serveStartPage(req, res, url.searchParams.get(startCodeParameter));
    }
    const send = this._served?.send;
    if (send === undefined) return void res.destroy();
    const stream = send(req, url.pathname, { root: this._pageDir, index: "index.html", dotfiles: "deny" });
    stream.on("headers", (response: ServerResponse) => {
      response.setHeader("X-Content-Type-Options", "nosniff");
      response.setHeader("Cache-Control", "no-cache");
    });
    stream.on("error", (error: { status?: number }) => this._refuseFailure(res, error.status));
    stream.pipe(res);
  }

  /**
   * The kiosk's first request: the page itself, with a first script that puts the token into the
   * address's fragment (where the page reads it, and where a reload finds it again) in place of the
   * start code. A used, stale or wrong code, or one brought by another user's program, gets a
   * refusal that says what to do.
   */
  private async _serveStartPage(req: IncomingMessage, res: ServerResponse, code: string | null) {
    // Read beside the owner's look-up, which takes a few milliseconds on a busy machine.
    const pageRead = readFile(join(this._pageDir, "index.html"), "utf8").then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    );
    // The code stands on a command line that every local user can read while the browser starts;
    // a program of another user that is quicker than the browser may not take it (nor use it up).
    const owner = await connectionOwnerUid(req.socket);
    const ours = owner === undefined || owner === process.getuid?.();
    if (!ours || !this._startCodes.redeem(code)) {
      this._logRefusal("start");
      return refuse(
        res,
        403,
        "This start address was already used or has expired. The player opens its browser with a new one; restart the player if the screen stays here.",
      );
    }
    const page = await pageRead;
    if ("error" in page) {
      this._log.error(`Could not read the display page: ${describeError(page.error)}`);
      return refuse(res, 500, "The display page is missing; build it with npm run build.");
    }
    const toToken = `<script>history.replaceState(null,"","/#token=${this._token}"+(location.hash?"&"+location.hash.slice(1):""))</script>`;
    const body = page.text.replace(/<head>/i, (head) => head + toToken);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** A file that cannot be sent: its status, with the status's own text. */
  private _refuseFailure(res: ServerResponse, status = 500): void {
    refuse(res, status, this._served?.statusTexts[status] ?? "Error");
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
    const send = this._served?.send;
    if (send === undefined) return void res.destroy();
    const stream = send(req, `/${encodeURIComponent(id + mediaFileSuffix)}`, {
      root: this.mediaDir,
      index: false,
      dotfiles: "deny",
      cacheControl: false,
    });
    stream.on("error", (error: { status?: number }) => {
      if (error.status !== 404) this._log.warn(`Could not serve media ${id}: ${describeError(error)}`);
      this._refuseFailure(res, error.status);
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
      this._logRefusal("link");
      return refuseUpgrade(socket, 401, "Unauthorised");
    }
    wss.handleUpgrade(req, socket, head, (ws) => this._link.attach(ws));
  }

  private _logRefusal(kind: RefusalKind): void {
    const now = this._now();
    const refusals = this._refusals[kind];
    refusals.unlogged++;
    if (refusals.loggedAt !== undefined && now - refusals.loggedAt < refusalLogEveryMs) return;
    const count = refusals.unlogged;
    refusals.loggedAt = now;
    refusals.unlogged = 0;
    this._log.warn(refusalTexts[kind](count));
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

function refuse(res: ServerResponse, status: number, text: string): void {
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

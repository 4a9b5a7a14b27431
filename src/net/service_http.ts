// The HTTP exchange with the playback service underneath `ApiClient`: the undici client with its
// timeouts, the device key, the joining of service paths, and redirects followed by hand so that the
// rules about which method follows which status, and where the key may go, are ours.
import type { Dispatcher } from "undici";
import type { IncomingHttpHeaders } from "node:http";
import type { DeviceConfig } from "../core/device_config.ts";
import { discardBody } from "./body_limit.ts";
import { Agent, request } from "./undici_core.ts";
import type { ServiceReachability } from "./service_reachability.ts";

export interface ApiTimeouts {
  readonly connectMs: number;
  /**
   * Undici has one timer from dispatch to the answer's status line; it is refreshed while the body
   * drains and again once the request has been sent, so it serves as the send timeout and then as the
   * wait for the answer. Both are 30 s, so one value covers them.
   */
  readonly receiveMs: number;
  /** Longest gap while a media or update file streams in. */
  readonly transferReceiveMs: number;
}

export const defaultApiTimeouts: ApiTimeouts = Object.freeze({
  connectMs: 10_000,
  receiveMs: 30_000,
  transferReceiveMs: 600_000,
});

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export type ResponseBody = Dispatcher.ResponseData["body"];

export interface ServiceAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: ResponseBody;
  /** Where the answer came from, after any redirects. */
  readonly url: URL;
  /** Whether the request that got this answer carried the device key. */
  readonly keySent: boolean;
}

export interface SendOptions {
  /** Sent as a JSON body with content type "application/json". */
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Replaces the receive timeout for this request. */
  readonly receiveMs?: number;
  readonly signal?: AbortSignal;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether the device key may go with a redirect from `from` to `to`: on the same origin, or when the
 * hop only moves an http:// address to https:// on the same host. The request just sent carried the
 * key there in the clear already; dropping it would turn a service's move to https into a refused
 * device instead of a followed redirect.
 */
function keepsKey(from: URL, to: URL): boolean {
  if (to.origin === from.origin) return true;
  return from.protocol === "http:" && to.protocol === "https:" && to.hostname === from.hostname;
}

export class ServiceHttp {
  private readonly _config: DeviceConfig;
  private readonly _dispatcher: Dispatcher;
  private readonly _ownAgent: Agent | undefined;
  private readonly _timeouts: ApiTimeouts;
  private readonly _closing = new AbortController();
  private readonly _reachability: ServiceReachability | undefined;

  constructor(
    config: DeviceConfig,
    options: {
      dispatcher?: Dispatcher;
      timeouts?: Partial<ApiTimeouts>;
      /** Told of every answer and every failed request. */
      reachability?: ServiceReachability;
    } = {},
  ) {
    this._config = config;
    this._reachability = options.reachability;
    this._timeouts = { ...defaultApiTimeouts, ...options.timeouts };
    if (options.dispatcher === undefined) {
      this._ownAgent = new Agent({
        connect: { timeout: this._timeouts.connectMs },
        headersTimeout: this._timeouts.receiveMs,
        bodyTimeout: this._timeouts.receiveMs,
      });
      this._dispatcher = this._ownAgent;
    } else {
      this._ownAgent = undefined;
      this._dispatcher = options.dispatcher;
    }
  }

  get timeouts(): ApiTimeouts {
    return this._timeouts;
  }

  /**
   * The base URL and `path` joined as text. Some paths come from the network (the update offer's
   * "url"); text such as "@other.host/x" would turn the base URL's host into user information and
   * send the device key to another host, so a path that leaves the service's origin is refused.
   */
  resolve(path: string): URL {
    const base = new URL(this._config.baseUrl);
    let url: URL;
    try {
      url = this._config.resolve(path);
    } catch {
      throw new Error(`Refusing the service path ${JSON.stringify(path)}: it does not form an address`);
    }
    if (url.origin !== base.origin || url.username !== base.username || url.password !== base.password) {
      throw new Error(`Refusing the service path ${JSON.stringify(path)}: it would leave ${base.origin}`);
    }
    return url;
  }

  /**
   * One request with the device key. A GET follows 301, 302, 303, 307 and 308 up to five hops; a
   * POST follows only 303, re-sent as a GET. Every other answer, whatever its status, is returned
   * with its body unread. The key goes only to the service's own origin (or its https:// form, see
   * `keepsKey`): once a redirect leaves it, no later hop carries the key (the rule browsers apply to
   * credentials), so a CDN can serve media.
   */
  async send(method: "GET" | "POST", path: string, options: SendOptions = {}): Promise<ServiceAnswer> {
    let url = this.resolve(path);
    let currentMethod = method;
    let body = options.json === undefined ? undefined : JSON.stringify(options.json);
    let keyAllowed = true;
    const signal =
      options.signal === undefined
        ? this._closing.signal
        : AbortSignal.any([this._closing.signal, options.signal]);
    const receiveMs = options.receiveMs ?? this._timeouts.receiveMs;
    signal.throwIfAborted();

    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { accept: "application/json", ...options.headers };
      if (keyAllowed) headers["x-device-key"] = this._config.deviceKey;
      if (body !== undefined) headers["content-type"] = "application/json";
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, {
          dispatcher: this._dispatcher,
          method: currentMethod,
          headers,
          body,
          signal,
          headersTimeout: receiveMs,
          bodyTimeout: receiveMs,
        });
      } catch (error) {
        if (!signal.aborted) this._reachability?.failed(error);
        throw error;
      }
      this._reachability?.answered();
      const location = firstHeader(answer.headers["location"]);
      const follows =
        redirectStatuses.has(answer.statusCode) &&
        location !== undefined &&
        (currentMethod === "GET" || answer.statusCode === 303);
      if (!follows) {
        return {
          status: answer.statusCode,
          headers: answer.headers,
          body: answer.body,
          url,
          keySent: keyAllowed,
        };
      }

      await discardBody(answer.body);
      if (hop === maxRedirects) {
        throw new Error(`Too many redirects for ${path} (at most ${maxRedirects} are followed)`);
      }
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new Error(`${path} was redirected to an unsupported ${next.protocol} address`);
      }
      if (!keepsKey(url, next)) keyAllowed = false;
      if (answer.statusCode === 303 && currentMethod === "POST") {
        currentMethod = "GET";
        body = undefined;
      }
      url = next;
    }
  }

  /** Aborts every request in flight and refuses new ones; the client is not used again. */
  async close(): Promise<void> {
    this._closing.abort(new Error("The HTTP client was closed"));
    await this._ownAgent?.destroy();
  }
}

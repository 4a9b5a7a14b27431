// The player's HTTP client of the playback service once the device is configured. Every operation
// awaits one exchange and retries nothing; transport failures reach the caller as undici reports
// them, refusals become `DeviceRejected` (401/403) or `HttpException` (everything else).
import type { Dispatcher } from "undici";
import type { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import {
  abandonBody,
  BodyLimitExceeded,
  discardBody,
  manifestBodyLimit,
  readLimitedBody,
  smallBodyLimit,
} from "./body_limit.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HeartbeatResult } from "./heartbeat_result.ts";
import { HttpException } from "./http_exception.ts";
import { isJsonObject, type JsonObject } from "./json_fields.ts";
import { type ManifestRead, ManifestReader, type ManifestReaderOptions } from "./manifest_reader.ts";
import { discardFile, type DownloadOptions, transferTo } from "./media_transfer.ts";
import { type ApiTimeouts, type ServiceAnswer, ServiceHttp } from "./service_http.ts";
import { ServiceReachability } from "./service_reachability.ts";
import { TransferThread } from "./worker_transfer.ts";
import { UpdateOffer } from "./update_offer.ts";

export interface ApiClientOptions {
  readonly log?: PlayerLog;
  /** Monotonic milliseconds for the heartbeat's round trip; `performance.now` by default. */
  readonly monotonicNow?: () => number;
  /** Replaces the client's own undici agent (its connect timeout is then the dispatcher's). */
  readonly dispatcher?: Dispatcher;
  readonly timeouts?: Partial<ApiTimeouts>;
  /** false keeps large downloads on the event loop too (they run on a worker thread by default). */
  readonly transfersOffLoop?: boolean;
  /** The manifest reading thread's settings; see `ManifestReaderOptions`. */
  readonly manifestReading?: ManifestReaderOptions;
}

/**
 * Downloads of at least this published size run on the client's download thread: receiving a large
 * file makes enough garbage that its collections would stall the player's loop for tens of
 * milliseconds. A small file makes too little to matter and does not need the thread started.
 */
export const offLoopTransferBytes = 8 << 20;

/** The status line's part of an answer that the status check reads. */
export interface StatusAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Where the answer came from; known for every answer of `ServiceHttp`. */
  readonly url?: URL;
  /** False when a redirect took the request to a host that was not given the key. */
  readonly keySent?: boolean;
}

async function checkJson(answer: ServiceAnswer, label: string): Promise<void> {
  const type = answer.headers["content-type"] ?? "";
  if (!/\bjson\b/i.test(type)) {
    await discardBody(answer.body);
    throw new TypeError(`The ${label} answer is not JSON (content type "${type}")`);
  }
}

async function readJsonObject(answer: ServiceAnswer, label: string): Promise<JsonObject> {
  await checkJson(answer, label);
  const bytes = await readLimitedBody(
    answer.body,
    smallBodyLimit,
    `The ${label} answer`,
    answer.headers["content-length"],
  );
  const value: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isJsonObject(value)) throw new TypeError(`The ${label} answer is not a JSON object`);
  return value;
}

/** The answer's entity tag names `version`: the service says it is sending what the device holds. */
function tagsVersion(header: string | string[] | undefined, version: string): boolean {
  const tag = firstText(header);
  return tag === `"${version}"` || tag === `W/"${version}"`;
}

function serviceTime(answer: ServiceAnswer): Date | undefined {
  const date = Date.parse(firstText(answer.headers["date"]) ?? "");
  return Number.isNaN(date) ? undefined : new Date(date);
}

/** A manifest request answered 304, or 200 tagged with the held version: that version is still the service's. */
export interface ManifestNotModified {
  readonly notModified: true;
  /** The service's time from its Date header; undefined when it sent none that reads. */
  readonly serverTime: Date | undefined;
}

function firstText(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header;
}

export class ApiClient {
  readonly config: DeviceConfig;
  private readonly _http: ServiceHttp;
  private readonly _log: PlayerLog;
  private readonly _monotonicNow: () => number;
  private readonly _transfersOffLoop: boolean;
  private _thread: TransferThread | undefined;
  private readonly _manifests: ManifestReader;
  private _closed = false;
  private readonly _oversized = new Set<string>();

  constructor(config: DeviceConfig, options: ApiClientOptions = {}) {
    this.config = config;
    this._manifests = new ManifestReader(options.manifestReading);
    this._log = options.log ?? PlayerLog.instance;
    this._monotonicNow = options.monotonicNow ?? (() => performance.now());
    this._http = new ServiceHttp(config, {
      ...options,
      reachability: new ServiceReachability(this._log, this._monotonicNow),
    });
    // A dispatcher of the caller's cannot go to another thread.
    this._transfersOffLoop = options.dispatcher === undefined && options.transfersOffLoop !== false;
  }

  _throwIfRejected(answer: StatusAnswer, label: string): void {
    const status = answer.status;
    if ((status === 401 || status === 403) && answer.keySent === false) {
      // A host that never saw the key cannot have judged it: the service's address now leads
      // somewhere else, which a new address fixes and a new key would not.
      const host = answer.url?.host ?? "another host";
      throw new HttpException(
        `${label} was refused (HTTP ${status}) by ${host}, where the service address redirected it without ` +
          "the device key — the service has probably moved. Change the service address in setup.",
      );
    }
    if (status === 401 || status === 403) {
      throw new DeviceRejected(status, `The service refused this device on ${label}`);
    }
    if (status >= 300 && status <= 399) {
      const header = answer.headers["location"];
      const location = (Array.isArray(header) ? header[0] : header) ?? "an unknown address";
      throw new HttpException(
        `${label} was redirected (HTTP ${status}) to ${location} — the service address is probably ` +
          "http:// where the server requires https://. Change it in setup.",
      );
    }
    if (status >= 200 && status <= 299) return;
    throw new HttpException(`${label} failed (HTTP ${status})`);
  }

  /** The manifest, read into the rows to store (see `ManifestRead`). */
  async manifest(hours: number): Promise<ManifestRead> {
    const answer = await this._http.send("GET", `/device/manifest?hours=${hours}`);
    await this._checkStatus(answer, "manifest");
    return this._limited("manifest", this._readManifest(answer, ""));
  }

  /**
   * The manifest, asked for only when its version is no longer `version`: the version is sent as
   * the entity tag the device holds, and a service that knows it answers 304 with no body, which
   * saves reading a large document on every pass. A 200 whose entity tag is that version is
   * abandoned unread, its connection closed; one that still holds that version is read and checked but builds no rows. Resolves
   * to the rows, or to the service's time (from its Date header) when nothing changed.
   */
  async manifestUnlessVersion(hours: number, version: string): Promise<ManifestRead | ManifestNotModified> {
    // Only a version that forms a valid entity tag is sent; any other is asked for unconditionally.
    const headers = /^[\x21\x23-\x7e]+$/.test(version) ? { "if-none-match": `"${version}"` } : undefined;
    const answer = await this._http.send("GET", `/device/manifest?hours=${hours}`, { headers });
    const sameTag = headers !== undefined && tagsVersion(answer.headers["etag"], version);
    if (headers !== undefined && answer.status === 200 && sameTag) {
      // Reading megabytes only to drop them costs more than the next request's new connection.
      abandonBody(answer.body);
      return { notModified: true, serverTime: serviceTime(answer) };
    }
    if (headers !== undefined && answer.status === 304) {
      await discardBody(answer.body);
      return { notModified: true, serverTime: serviceTime(answer) };
    }
    await this._checkStatus(answer, "manifest");
    return this._limited("manifest", this._readManifest(answer, version));
  }

  async heartbeat(payload: JsonObject): Promise<HeartbeatResult> {
    const sentAt = this._monotonicNow();
    const answer = await this._http.send("POST", "/device/heartbeat", { json: payload });
    const roundTrip = this._monotonicNow() - sentAt;
    await this._checkStatus(answer, "heartbeat");
    const json = await this._limited("heartbeat", readJsonObject(answer, "heartbeat"));
    return HeartbeatResult.fromJson(json, roundTrip);
  }

  /** True only on 200: another success status leaves the events with the caller. */
  async sendPlayEvents(events: readonly JsonObject[]): Promise<boolean> {
    if (events.length === 0) return true;
    const answer = await this._http.send("POST", "/device/play-events", { json: { events } });
    await this._checkStatus(answer, "play-events");
    await discardBody(answer.body);
    return answer.status === 200;
  }

  /** The offered build, or undefined when none is offered (404, or no usable offer in the body). */
  async checkUpdate(versionCode: number): Promise<UpdateOffer | undefined> {
    const answer = await this._http.send("GET", `/device/update?versionCode=${versionCode}`);
    if (answer.status === 404) {
      await discardBody(answer.body);
      return undefined;
    }
    await this._checkStatus(answer, "update check");
    return UpdateOffer.fromJson(await this._limited("update check", readJsonObject(answer, "update check")));
  }

  /**
   * One attempt to complete the partial `file` from `path`, resuming with a Range request; resolves
   * to the file's length once it is complete. See `transferTo` for what stays on every failure.
   */
  downloadTo(
    expectedBytes: number,
    path: string,
    file: string,
    options: DownloadOptions = {},
  ): Promise<number> {
    const target = { expectedBytes, path, file };
    if (this._transfersOffLoop && !this._closed && expectedBytes >= offLoopTransferBytes) {
      this._thread ??= new TransferThread(this.config, this._http.timeouts, this._log);
      return this._thread.transfer(target, options);
    }
    return transferTo(this._http, this._log, target, options);
  }

  /** Deletes `file` when it exists; never fails. */
  _discard(file: string): Promise<void> {
    return discardFile(file);
  }

  /** Aborts every request in flight; the client is not used again. */
  close(): Promise<void> {
    this._closed = true;
    this._thread?.close();
    return Promise.all([this._manifests.close(), this._http.close()]).then(() => undefined);
  }

  private async _readManifest(answer: ServiceAnswer, heldVersion: string): Promise<ManifestRead> {
    await checkJson(answer, "manifest");
    const bytes = await readLimitedBody(
      answer.body,
      manifestBodyLimit,
      "The manifest answer",
      answer.headers["content-length"],
    );
    return this._manifests.read(bytes, heldVersion);
  }

  /**
   * An answer beyond its limit is logged here, once: again only after an answer of the same kind
   * came whole, so a service that keeps sending too much does not fill the log every pass.
   */
  private async _limited<T>(label: string, reading: Promise<T>): Promise<T> {
    try {
      const value = await reading;
      this._oversized.delete(label);
      return value;
    } catch (error) {
      if (error instanceof BodyLimitExceeded && !this._oversized.has(label)) {
        this._oversized.add(label);
        this._log.warn(error.message);
      }
      throw error;
    }
  }

  private async _checkStatus(answer: ServiceAnswer, label: string): Promise<void> {
    try {
      this._throwIfRejected(answer, label);
    } catch (e) {
      await discardBody(answer.body);
      throw e;
    }
  }
}

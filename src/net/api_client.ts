// The player's HTTP client of the playback service once the device is configured. Every operation
// awaits one exchange and retries nothing; transport failures reach the caller as undici reports
// them, refusals become `DeviceRejected` (401/403) or `HttpException` (everything else).
import type { Dispatcher } from "undici";
import type { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HeartbeatResult } from "./heartbeat_result.ts";
import { HttpException } from "./http_exception.ts";
import { isJsonObject, type JsonObject } from "./json_fields.ts";
import { Manifest } from "./manifest.ts";
import { discardFile, type DownloadOptions, transferTo } from "./media_transfer.ts";
import { type ApiTimeouts, type ServiceAnswer, ServiceHttp } from "./service_http.ts";
import { UpdateOffer } from "./update_offer.ts";

export interface ApiClientOptions {
  readonly log?: PlayerLog;
  /** Monotonic milliseconds for the heartbeat's round trip; `performance.now` by default. */
  readonly monotonicNow?: () => number;
  /** Replaces the client's own undici agent (its connect timeout is then the dispatcher's). */
  readonly dispatcher?: Dispatcher;
  readonly timeouts?: Partial<ApiTimeouts>;
}

/** The status line's part of an answer that the status check reads. */
export interface StatusAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Where the answer came from; known for every answer of `ServiceHttp`. */
  readonly url?: URL;
  /** False when a redirect took the request to a host that was not given the key. */
  readonly keySent?: boolean;
}

async function readJsonObject(answer: ServiceAnswer, label: string): Promise<JsonObject> {
  const type = answer.headers["content-type"] ?? "";
  if (!/\bjson\b/i.test(type)) {
    await answer.body.dump();
    throw new TypeError(`The ${label} answer is not JSON (content type "${type}")`);
  }
  const value: unknown = await answer.body.json();
  if (!isJsonObject(value)) throw new TypeError(`The ${label} answer is not a JSON object`);
  return value;
}

export class ApiClient {
  readonly config: DeviceConfig;
  private readonly _http: ServiceHttp;
  private readonly _log: PlayerLog;
  private readonly _monotonicNow: () => number;

  constructor(config: DeviceConfig, options: ApiClientOptions = {}) {
    this.config = config;
    this._http = new ServiceHttp(config, options);
    this._log = options.log ?? PlayerLog.instance;
    this._monotonicNow = options.monotonicNow ?? (() => performance.now());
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

  async manifest(hours: number): Promise<Manifest> {
    const answer = await this._http.send("GET", `/device/manifest?hours=${hours}`);
    await this._checkStatus(answer, "manifest");
    return Manifest.fromJson(await readJsonObject(answer, "manifest"));
  }

  async heartbeat(payload: JsonObject): Promise<HeartbeatResult> {
    const sentAt = this._monotonicNow();
    const answer = await this._http.send("POST", "/device/heartbeat", { json: payload });
    const roundTrip = this._monotonicNow() - sentAt;
    await this._checkStatus(answer, "heartbeat");
    return HeartbeatResult.fromJson(await readJsonObject(answer, "heartbeat"), roundTrip);
  }

  /** True only on 200: another success status leaves the events with the caller. */
  async sendPlayEvents(events: readonly JsonObject[]): Promise<boolean> {
    if (events.length === 0) return true;
    const answer = await this._http.send("POST", "/device/play-events", { json: { events } });
    await this._checkStatus(answer, "play-events");
    await answer.body.dump();
    return answer.status === 200;
  }

  /** The offered build, or undefined when none is offered (404, or no usable offer in the body). */
  async checkUpdate(versionCode: number): Promise<UpdateOffer | undefined> {
    const answer = await this._http.send("GET", `/device/update?versionCode=${versionCode}`);
    if (answer.status === 404) {
      await answer.body.dump();
      return undefined;
    }
    await this._checkStatus(answer, "update check");
    return UpdateOffer.fromJson(await readJsonObject(answer, "update check"));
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
    return transferTo(this._http, this._log, { expectedBytes, path, file }, options);
  }

  /** Deletes `file` when it exists; never fails. */
  _discard(file: string): Promise<void> {
    return discardFile(file);
  }

  /** Aborts every request in flight; the client is not used again. */
  close(): Promise<void> {
    return this._http.close();
  }

  private async _checkStatus(answer: ServiceAnswer, label: string): Promise<void> {
    try {
      this._throwIfRejected(answer, label);
    } catch (e) {
      await answer.body.dump();
      throw e;
    }
  }
}

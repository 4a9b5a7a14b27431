import type {
  AiringInfo,
  AiringInput,
  DefaultAdInfo,
  DefaultAdInput,
  DeviceInfo,
  DeviceInput,
  EmitInput,
  FaultInfo,
  FaultInput,
  HeartbeatRecord,
  ManifestOptions,
  MediaInfo,
  MediaPutOptions,
  NowPlayingRecord,
  OverridesInfo,
  OverridesInput,
  PairingConfirmation,
  PairingInfo,
  PlayEventRecord,
  PlayEventsAck,
  RequestRecord,
  ScreenInfo,
  SocketInfo,
  UpdateOfferInfo,
  UpdateOfferInput,
} from "./admin_types.ts";

/** An admin call the stand-in refused. */
export class AdminError extends Error {
  override name = "AdminError";
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

type Target = { readonly deviceId?: string; readonly screenId?: string };

/**
 * A typed client of the stand-in's admin interface, for tests and scripts. Every method is one
 * HTTP request to `{origin}/admin/…`; a refusal throws `AdminError` with the service's message.
 */
export class AdminClient {
  readonly origin: string;

  constructor(origin: string) {
    this.origin = origin.replace(/\/+$/, "");
  }

  state(): Promise<Record<string, unknown>> {
    return this._call("GET", "state");
  }

  addScreen(screen: { screenId?: string; name?: string } = {}): Promise<ScreenInfo> {
    return this._call("POST", "screens", screen);
  }

  addDevice(device: DeviceInput = {}): Promise<DeviceInfo> {
    return this._call("POST", "devices", device);
  }

  devices(): Promise<DeviceInfo[]> {
    return this._call("GET", "devices");
  }

  media(): Promise<MediaInfo[]> {
    return this._call("GET", "media");
  }

  /** Adds or replaces a media file; the options can publish a wrong checksum or size on purpose. */
  putMedia(id: string, bytes: Uint8Array, options: MediaPutOptions): Promise<MediaInfo> {
    const q = new URLSearchParams({ durationSeconds: String(options.durationSeconds) });
    if (options.publishedChecksum !== undefined) q.set("checksum", options.publishedChecksum);
    if (options.publishedSizeBytes !== undefined) q.set("sizeBytes", String(options.publishedSizeBytes));
    return this._call("PUT", `media/${encodeURIComponent(id)}?${q.toString()}`, bytes);
  }

  bookAiring(airing: AiringInput): Promise<AiringInfo> {
    return this._call("POST", "airings", airing);
  }

  airings(): Promise<AiringInfo[]> {
    return this._call("GET", "airings");
  }

  async removeAiring(airingId: string): Promise<void> {
    await this._call("DELETE", `airings/${encodeURIComponent(airingId)}`);
  }

  async clearAirings(): Promise<void> {
    await this._call("DELETE", "airings");
  }

  /** Replaces the default ads (every screen plays the same list). */
  setDefaultAds(ads: readonly DefaultAdInput[]): Promise<DefaultAdInfo[]> {
    return this._call("PUT", "default-ads", ads);
  }

  /** Replaces every override section at once. */
  setOverrides(overrides: OverridesInput): Promise<OverridesInfo> {
    return this._call("PUT", "overrides", overrides);
  }

  setManifestOptions(options: ManifestOptions): Promise<ManifestOptions> {
    return this._call("PUT", "manifest-options", options);
  }

  publishUpdate(offer: UpdateOfferInput): Promise<UpdateOfferInfo> {
    return this._call("PUT", "update", offer);
  }

  async withdrawUpdate(): Promise<void> {
    await this._call("DELETE", "update");
  }

  pairings(): Promise<PairingInfo[]> {
    return this._call("GET", "pairings");
  }

  /** What an operator does in the panel: binds a shown code to a screen. */
  confirmPairing(code: string, screenId: string): Promise<PairingConfirmation> {
    return this._call("POST", `pairings/${encodeURIComponent(code)}/confirm`, { screenId });
  }

  /** Pushes any socket event; resolves to the number of connected devices it reached. */
  async emit(input: EmitInput): Promise<number> {
    return (await this._call<{ delivered: number }>("POST", "emit", input)).delivered;
  }

  /** Pushes an operator command ("command" with {"action"}). */
  async command(action: string, target: Target = {}): Promise<number> {
    return (await this._call<{ delivered: number }>("POST", "command", { action, ...target })).delivered;
  }

  sockets(): Promise<SocketInfo[]> {
    return this._call("GET", "sockets");
  }

  async setPlayEventsAck(playEventsAck: PlayEventsAck): Promise<void> {
    await this._call("PUT", "socket-behaviour", { playEventsAck });
  }

  heartbeats(): Promise<HeartbeatRecord[]> {
    return this._call("GET", "heartbeats");
  }

  playEvents(): Promise<PlayEventRecord[]> {
    return this._call("GET", "play-events");
  }

  nowPlaying(): Promise<NowPlayingRecord[]> {
    return this._call("GET", "now-playing");
  }

  requests(): Promise<RequestRecord[]> {
    return this._call("GET", "requests");
  }

  async clearRecords(): Promise<void> {
    await this._call("DELETE", "records");
  }

  addFault(fault: FaultInput): Promise<FaultInfo> {
    return this._call("POST", "faults", fault);
  }

  faults(): Promise<FaultInfo[]> {
    return this._call("GET", "faults");
  }

  async removeFault(id: string): Promise<void> {
    await this._call("DELETE", `faults/${encodeURIComponent(id)}`);
  }

  async clearFaults(): Promise<void> {
    await this._call("DELETE", "faults");
  }

  /** Makes the service's clock run ahead (positive) or behind of its own clock. */
  async setClockOffset(offsetMs: number): Promise<void> {
    await this._call("PUT", "clock", { offsetMs });
  }

  private async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const raw = body instanceof Uint8Array;
    const answer = await fetch(`${this.origin}/admin/${path}`, {
      method,
      headers:
        body === undefined ? {} : { "content-type": raw ? "application/octet-stream" : "application/json" },
      body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
    });
    const text = await answer.text();
    const value = text === "" ? undefined : (JSON.parse(text) as unknown);
    if (!answer.ok) {
      const message = (value as { error?: unknown } | undefined)?.error;
      throw new AdminError(answer.status, typeof message === "string" ? message : `HTTP ${answer.status}`);
    }
    return value as T;
  }
}

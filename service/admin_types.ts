/**
 * The shapes of the admin interface, shared by its HTTP routes and by the typed client that tests
 * use. Instants travel as ISO 8601 text in UTC ("…Z").
 */

export interface ScreenInfo {
  readonly screenId: string;
  readonly name: string;
}

export interface DeviceInput {
  readonly deviceId?: string;
  readonly screenIds?: readonly string[];
  /** A key of your own (any text); a fresh "orb_" + 12 characters when left out. */
  readonly key?: string;
}

export interface DeviceInfo {
  readonly deviceId: string;
  readonly key: string;
  readonly screenIds: readonly string[];
}

export interface MediaInfo {
  readonly id: string;
  readonly source: "sample" | "admin";
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly durationSeconds: number;
  /** What the manifest publishes as "checksum"; differs from sha256 only when set so on purpose. */
  readonly publishedChecksum: string;
  /** What the manifest publishes as "sizeBytes"; differs from sizeBytes only when set so on purpose. */
  readonly publishedSizeBytes: number;
}

export interface MediaPutOptions {
  readonly durationSeconds: number;
  readonly publishedChecksum?: string;
  readonly publishedSizeBytes?: number;
}

export interface AiringInput {
  readonly airingId?: string;
  readonly screenId: string;
  readonly creativeId: string;
  readonly startsAt: string;
  /** Defaults to startsAt + playCount × the creative's duration. */
  readonly endsAt?: string;
  readonly playCount?: number;
  readonly unusedSeconds?: number;
}

export interface AiringInfo {
  readonly airingId: string;
  readonly screenId: string;
  readonly creativeId: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly playCount: number;
  readonly unusedSeconds: number;
}

export interface DefaultAdInput {
  readonly id: string;
  readonly name?: string;
  readonly playbackOrder?: number;
  readonly organizationId?: string | null;
}

export interface DefaultAdInfo {
  readonly id: string;
  readonly name: string;
  readonly playbackOrder: number;
  readonly organizationId: string | null;
}

export type StopModeText = "EVERYTHING" | "BOOKED_ONLY";

export interface StopWindowInfo {
  readonly screenId: string;
  readonly mode: StopModeText;
  readonly startsAt: string;
  readonly endsAt: string | null;
  readonly reason: string | null;
}

export interface LegacyStopInfo {
  readonly screenId: string;
  readonly mode: StopModeText;
}

export interface BroadcastInfo {
  readonly id: string;
  readonly mediaId: string;
  readonly screenIds: readonly string[];
  readonly startsAt: string;
  readonly endsAt: string;
}

export interface AllocationInfo {
  readonly screenId: string;
  readonly organizationId: string;
  readonly startsAt: string;
  readonly endsAt: string;
}

/**
 * "off": no override keys in the manifest. "windows": "stops": [] plus "stopWindows",
 * "broadcasts", "allocations". "legacy": the older form, "stops" holding open-ended stops and no
 * "stopWindows".
 */
export type OverrideMode = "off" | "windows" | "legacy";

export interface OverridesInput {
  readonly mode: OverrideMode;
  readonly stopWindows?: readonly {
    screenId: string;
    mode: StopModeText;
    startsAt: string;
    endsAt?: string | null;
    reason?: string | null;
  }[];
  readonly legacyStops?: readonly LegacyStopInfo[];
  readonly broadcasts?: readonly {
    id: string;
    mediaId?: string;
    screenIds: readonly string[];
    startsAt: string;
    endsAt: string;
  }[];
  readonly allocations?: readonly AllocationInfo[];
}

export interface OverridesInfo {
  readonly mode: OverrideMode;
  readonly stopWindows: readonly StopWindowInfo[];
  readonly legacyStops: readonly LegacyStopInfo[];
  readonly broadcasts: readonly BroadcastInfo[];
  readonly allocations: readonly AllocationInfo[];
}

export interface ManifestOptions {
  /** false leaves "manifestVersion" out of the manifest (the player then stores every manifest). */
  readonly sendVersion: boolean;
}

export interface UpdateOfferInput {
  readonly versionCode: number;
  readonly versionName: string;
  readonly force?: boolean;
  /** Base64 text passed through to the player; the stand-in signs nothing. Default "". */
  readonly signature?: string;
  /** The package's bytes; when left out, sizeBytes deterministic filler bytes are served. */
  readonly contentBase64?: string;
  readonly sizeBytes?: number;
}

export interface UpdateOfferInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly signature: string;
  readonly force: boolean;
  /** A path below the base URL, as the player expects. */
  readonly url: string;
}

export type PairingStatus = "waiting" | "paired" | "expired";

export interface PairingInfo {
  readonly code: string;
  readonly status: PairingStatus;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly deviceId: string | null;
}

export interface PairingConfirmation {
  readonly deviceId: string;
  readonly key: string;
  readonly screenId: string;
}

/** The device-side routes a fault can be aimed at ("socket" only for "refuse"). */
export type DeviceRoute =
  | "manifest"
  | "heartbeat"
  | "play-events"
  | "update"
  | "package"
  | "media"
  | "pairing"
  | "pairing-poll"
  | "pairing-go"
  | "socket";

export interface FaultMatch {
  readonly route?: DeviceRoute;
  /** A path prefix below the base path, e.g. "/device/media/cr-alpha". */
  readonly path?: string;
  readonly method?: string;
  /** How many matching requests it applies to; forever when left out. */
  readonly times?: number;
}

export type FaultInput = FaultMatch &
  (
    | { readonly kind: "refuse"; readonly status: 401 | 403; readonly key?: string }
    | { readonly kind: "status"; readonly status: number; readonly body?: unknown }
    | {
        readonly kind: "redirect";
        readonly status?: 301 | 302 | 303 | 307 | 308;
        /** Sent verbatim; null sends no "location" header at all. */
        readonly location?: string | null;
        /** An origin ("https://127.0.0.1:9443") to which the request's own path and query are appended. */
        readonly toOrigin?: string;
      }
    | { readonly kind: "ignoreRange" }
    | { readonly kind: "cutAfter"; readonly bytes: number; readonly ending?: "close" | "end" }
    | { readonly kind: "stall"; readonly afterBytes?: number }
  );

export type FaultInfo = FaultInput & { readonly id: string; readonly remaining: number | null };

export type Via = "http" | "socket";

export interface HeartbeatRecord {
  readonly at: string;
  readonly deviceId: string;
  readonly via: Via;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface PlayEventRecord {
  readonly receivedAt: string;
  readonly deviceId: string;
  readonly via: Via;
  readonly event: Readonly<Record<string, unknown>>;
}

export interface NowPlayingRecord {
  readonly at: string;
  readonly deviceId: string;
  readonly payload: unknown;
}

export interface RequestRecord {
  readonly at: string;
  readonly method: string;
  /** Path and query below the host; a pairing poll token is shown as "…". */
  readonly path: string;
  readonly route: DeviceRoute | null;
  status: number;
  readonly range: string | null;
  readonly deviceId: string | null;
  readonly fault: string | null;
}

export interface SocketInfo {
  readonly deviceId: string;
  readonly connectedAt: string;
}

/** How the socket answers "play-events": store and confirm, refuse, or store and never confirm. */
export type PlayEventsAck = "ok" | "fail" | "none";

export interface EmitInput {
  readonly event: string;
  readonly payload?: unknown;
  readonly deviceId?: string;
  readonly screenId?: string;
}

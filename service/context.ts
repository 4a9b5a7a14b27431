import type { IncomingMessage, ServerResponse } from "node:http";
import type { DeviceInfo, FaultInput } from "./admin_types.ts";
import type { FaultBook } from "./faults.ts";
import type { ManifestBuilder } from "./manifest_builder.ts";
import type { PairingBook } from "./pairing.ts";
import type { SocketHub } from "./socket_hub.ts";
import type { ServiceState } from "./state.ts";

/** What every route of the stand-in works with. */
export interface ServiceContext {
  readonly state: ServiceState;
  readonly manifests: ManifestBuilder;
  readonly faults: FaultBook;
  readonly pairing: PairingBook;
  /** "/api" or "" (no base path); never ends in "/". */
  readonly basePath: string;
  /** The listening origin, "http://127.0.0.1:8787"; known once the server listens. */
  origin: string;
  hub: SocketHub | null;
}

/** One device request on its way through a route. */
export interface DeviceCall {
  readonly ctx: ServiceContext;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path below the base path, decoded segment by segment. */
  readonly segments: readonly string[];
  /** The caller's device on keyed routes. */
  readonly device: DeviceInfo | undefined;
  /** A fault that shapes the answer's body ("ignoreRange", "cutAfter", "stall" with bytes). */
  readonly fault: FaultInput | undefined;
}

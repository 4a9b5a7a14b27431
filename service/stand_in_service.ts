import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { AdminClient } from "./admin_client.ts";
import type { ServiceContext } from "./context.ts";
import { FaultBook } from "./faults.ts";
import { requestHandler, type LineLog } from "./http_app.ts";
import { ManifestBuilder } from "./manifest_builder.ts";
import { MediaLibrary, sampleMediaDir } from "./media_library.ts";
import { PairingBook } from "./pairing.ts";
import { SocketHub } from "./socket_hub.ts";
import { ServiceState } from "./state.ts";

export interface StandInOptions {
  /** 8787 by default; 0 picks a free port. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** "/api" by default; "" serves the device routes at the root. */
  readonly basePath?: string;
  /** The service's clock in epoch milliseconds; Date.now by default. */
  readonly now?: () => number;
  /** How long a pairing code lasts; 10 minutes by default. */
  readonly pairingTtlMs?: number;
  /** Folder with samples.json and the clips it names; the committed samples by default. */
  readonly mediaDir?: string;
  /** Receives one line per device request. */
  readonly log?: LineLog;
}

export interface StandInService {
  /** What a player is configured with: origin plus base path, e.g. "http://127.0.0.1:8787/api". */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly admin: AdminClient;
  /** Ends the HTTP server, every connection (stalled ones too) and every socket. */
  close(): Promise<void>;
}

export const defaultPort = 8787;
export const defaultPairingTtlMs = 10 * 60_000;

function normaliseBasePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, "");
  return trimmed === "" || trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

/** Starts the stand-in playback service in this process and resolves once it listens. */
export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const state = new ServiceState(
    MediaLibrary.withSamples(options.mediaDir ?? sampleMediaDir),
    options.now ?? Date.now,
  );
  const host = options.host ?? "127.0.0.1";
  const ctx: ServiceContext = {
    state,
    manifests: new ManifestBuilder(),
    faults: new FaultBook(),
    pairing: new PairingBook(state, options.pairingTtlMs ?? defaultPairingTtlMs),
    basePath: normaliseBasePath(options.basePath ?? "/api"),
    origin: "",
    hub: null,
  };
  const server = createServer(requestHandler(ctx, options.log));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? defaultPort, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ctx.origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const hub = new SocketHub(server, ctx.basePath, state, ctx.faults);
  ctx.hub = hub;

  let closing: Promise<void> | undefined;
  const close = async () => {
    const serverClosed = once(server, "close");
    const hubClosed = hub.close();
    server.closeAllConnections();
    await hubClosed;
    server.closeAllConnections();
    await serverClosed;
  };
  return {
    baseUrl: ctx.origin + ctx.basePath,
    origin: ctx.origin,
    port,
    admin: new AdminClient(ctx.origin),
    close: () => (closing ??= close()),
  };
}

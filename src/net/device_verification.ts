// Tries an address and key typed on the setup screen against the service before anything is
// stored: one signed heartbeat as a probe, its outcome sorted into a result for the person at the
// screen. Never throws; the short-lived client is closed every time.
import { Agent, request } from "./undici_core.ts";
import type { DeviceConfig } from "../core/device_config.ts";
import { exampleServiceAddress } from "../core/server_address.ts";
import { readLimitedBody, smallBodyLimit } from "./body_limit.ts";

export interface Verified {
  readonly kind: "Verified";
  readonly message: string;
}

export interface UseHttps {
  readonly kind: "UseHttps";
  /** The https:// address the setup screen fills in. */
  readonly httpsAddress: string;
  readonly message: string;
}

export interface Redirected {
  readonly kind: "Redirected";
  readonly location: string | undefined;
  readonly message: string;
}

export interface KeyRejected {
  readonly kind: "KeyRejected";
  readonly message: string;
}

export interface NotPlaybackService {
  readonly kind: "NotPlaybackService";
  readonly message: string;
}

export interface ServerError {
  readonly kind: "ServerError";
  readonly status: number;
  readonly message: string;
}

export interface Unreachable {
  readonly kind: "Unreachable";
  readonly detail: string;
  readonly message: string;
}

export type Verification =
  Verified | UseHttps | Redirected | KeyRejected | NotPlaybackService | ServerError | Unreachable;

export const verified: Verified = Object.freeze({ kind: "Verified", message: "Verified." });

export const keyRejected: KeyRejected = Object.freeze({
  kind: "KeyRejected",
  message:
    "The server did not accept this device key. Check it against the key the web player showed when the screen was registered — or the screen may have been revoked. If several wrong keys were tried from this network, wait a while and try again.",
});

export const notPlaybackService: NotPlaybackService = Object.freeze({
  kind: "NotPlaybackService",
  message: `That address answered, but it is not the playback service. The address usually ends in /api, e.g. ${exampleServiceAddress}.`,
});

export const redirectedNowhere: Redirected = Object.freeze({
  kind: "Redirected",
  location: undefined,
  message: "The server redirected this request without saying where. Check the service address.",
});

export function useHttps(httpsAddress: string): UseHttps {
  return Object.freeze({
    kind: "UseHttps",
    httpsAddress,
    message: `This server only accepts secure connections. Use ${httpsAddress} — it has been filled in above. Press Save again.`,
  });
}

export function redirected(location: string): Redirected {
  return Object.freeze({
    kind: "Redirected",
    location,
    message: `The server redirected this request to ${location}. Check the service address — it is usually the playback service ending in /api, e.g. ${exampleServiceAddress}.`,
  });
}

export function serverError(status: number): ServerError {
  return Object.freeze({
    kind: "ServerError",
    status,
    message: `The server answered with an error (HTTP ${status}). Check the address is the playback service, e.g. ${exampleServiceAddress} — or try again in a minute.`,
  });
}

export function unreachable(detail: string): Unreachable {
  return Object.freeze({
    kind: "Unreachable",
    detail,
    message: `Could not reach the server. Check the address, and that this box is connected to the internet. (${detail})`,
  });
}

export const verificationTimeouts = Object.freeze({ connectMs: 10_000, receiveMs: 15_000 });

/** Marks a failure of the HTTP exchange itself, as opposed to one of reading its answer. */
class TransportFailure extends Error {
  override name = "TransportFailure";
}

const heartbeatPath = "/device/heartbeat";

/** One signed probe of `config` against the service's heartbeat endpoint. */
export async function verifyDevice(config: DeviceConfig): Promise<Verification> {
  const agent = new Agent({
    connect: { timeout: verificationTimeouts.connectMs },
    // Undici's headers timer runs from dispatch to the status line, so it is the send timeout too.
    headersTimeout: verificationTimeouts.receiveMs,
    bodyTimeout: verificationTimeouts.receiveMs,
  });
  try {
    return await probe(agent, config);
  } catch (error) {
    if (error instanceof TransportFailure) return unreachable(_describe(error.cause));
    return unreachable(error instanceof Error ? error.message : String(error));
  } finally {
    await agent.destroy().catch(() => undefined);
  }
}

async function probe(agent: Agent, config: DeviceConfig): Promise<Verification> {
  let status: number;
  let location: string | undefined;
  let text: string;
  try {
    const answer = await request(config.resolve(heartbeatPath), {
      method: "POST",
      dispatcher: agent,
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        "x-device-key": config.deviceKey,
      },
      body: "{}",
    });
    status = answer.statusCode;
    const header = answer.headers.location;
    location = Array.isArray(header) ? header[0] : header;
    text = (
      await readLimitedBody(
        answer.body,
        smallBodyLimit,
        "The service's answer",
        answer.headers["content-length"],
      )
    ).toString("utf8");
  } catch (error) {
    throw new TransportFailure("transport", { cause: error });
  }
  if (status >= 300 && status <= 399) return classifyRedirect(config.baseUrl, location);
  if (status === 401 || status === 403) return keyRejected;
  if (status < 200 || status > 299) return serverError(status);
  let body: unknown;
  try {
    body = JSON.parse(text === "" ? "null" : text);
  } catch {
    return notPlaybackService;
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return notPlaybackService;
  const answer = body as Record<string, unknown>;
  if (typeof answer.deviceId !== "string") return notPlaybackService;
  const screenIds = answer.screenIds;
  if (screenIds !== undefined && screenIds !== null && !Array.isArray(screenIds)) {
    throw new TypeError("The heartbeat answer's screenIds is not a list");
  }
  return verified;
}

/**
 * Where a redirect of the probe points. A move to https on the same host is a server that insists
 * on secure connections, and the address to use instead is worked out; anything else is shown.
 */
export function classifyRedirect(baseUrl: string, location: string | undefined): UseHttps | Redirected {
  if (location === undefined || location === "") return redirectedNowhere;
  // Relative to the base URL rather than to the request's path, as a person reads the address.
  const resolved = new URL(location, baseUrl);
  const base = new URL(baseUrl);
  if (resolved.protocol !== "https:" || resolved.hostname !== base.hostname) return redirected(resolved.href);
  const path = resolved.pathname.endsWith(heartbeatPath)
    ? resolved.pathname.slice(0, -heartbeatPath.length)
    : base.pathname;
  // The URL parser already drops ":443" from an https address, so any port left is another one.
  const port = resolved.port === "" ? "" : `:${resolved.port}`;
  let text = `https://${resolved.hostname}${port}${path}`;
  if (text.endsWith("/")) text = text.slice(0, -1);
  return useHttps(text);
}

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** A short text for the kind of transport failure, for the end of the "Could not reach" message. */
export function _describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "UND_ERR_CONNECT_TIMEOUT") {
    return `no answer within ${Math.floor(verificationTimeouts.connectMs / 1000)} s`;
  }
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT")
    return "the server stopped answering";
  if (typeof code === "string" && certificateCodes.has(code)) {
    return "the server's security certificate was not accepted";
  }
  if (typeof code === "string" && connectionCodes.has(code)) return "connection failed";
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return String(error);
}

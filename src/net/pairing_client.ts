// The two pairing endpoints of the service and the text helpers of the pairing screen. A box that
// pairs has no device key yet, so nothing here sends one. Every call builds its own short-lived
// client and closes it, so calls share nothing.
import { Agent, request } from "./undici_core.ts";
import { _normaliseBaseUrl } from "../core/device_config.ts";
import { readLimitedBody, smallBodyLimit } from "./body_limit.ts";

/** One pairing attempt: the code is shown, the token is only ever used to poll. */
export interface PairingSession {
  readonly code: string;
  readonly pollToken: string;
}

export interface PairingPaired {
  readonly kind: "paired";
  /** The device key the service issued for the screen the code was bound to. */
  readonly apiKey: string;
}

export interface PairingWaiting {
  readonly kind: "waiting";
}

export interface PairingExpired {
  readonly kind: "expired";
}

export type PairingPoll = PairingPaired | PairingWaiting | PairingExpired;

export const pairingWaiting: PairingWaiting = Object.freeze({ kind: "waiting" });
export const pairingExpired: PairingExpired = Object.freeze({ kind: "expired" });

/** A pairing failure worded for the person at the screen. */
export class PairingException extends Error {
  override name = "PairingException";
}

const notOurServerText = "That address answered, but it is not the Orbelin server.";
const unexpectedAnswerText = "Unexpected answer from the server.";

export const pairingTimeouts = Object.freeze({ connectMs: 10_000, receiveMs: 15_000 });

/**
 * A failure of the HTTP exchange itself: no answer, an answer that could not be read, or a status
 * outside 2xx (the only ones accepted as answers). `status` is the answer's, when one came.
 */
export class PairingTransportFailure extends Error {
  override name = "PairingTransportFailure";
  readonly status: number | undefined;

  constructor(message: string, status: number | undefined, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
  }
}

/** The short-lived client one pairing call uses; the exchange happens through `json`. */
export interface PairingHttp {
  /** Sends the request and reads a 2xx answer as JSON (undefined for an empty body). */
  json(method: "GET" | "POST", url: string): Promise<unknown>;
}

/** A new client for one call: no send timeout, redirects never followed, only 2xx accepted. */
export function _dio(): PairingHttp & { close(): Promise<void> } {
  const agent = new Agent({
    connect: { timeout: pairingTimeouts.connectMs },
    headersTimeout: pairingTimeouts.receiveMs,
    bodyTimeout: pairingTimeouts.receiveMs,
  });
  return {
    async json(method, url) {
      let answer;
      try {
        answer = await request(url, { method, dispatcher: agent, headers: { accept: "application/json" } });
      } catch (error) {
        throw new PairingTransportFailure(transportText(error), undefined, { cause: error });
      }
      let text: string;
      try {
        text = (
          await readLimitedBody(
            answer.body,
            smallBodyLimit,
            "The pairing answer",
            answer.headers["content-length"],
          )
        ).toString("utf8");
      } catch (error) {
        throw new PairingTransportFailure(transportText(error), undefined, { cause: error });
      }
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        throw new PairingTransportFailure(`HTTP ${answer.statusCode}`, answer.statusCode);
      }
      if (text.trim() === "") return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new PairingTransportFailure("The answer is not JSON", undefined, { cause: error });
      }
    },
    close: () => agent.destroy(),
  };
}

function transportText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one exchange on a client of its own and turns failures of the exchange into the texts the
 * pairing screen shows; everything else passes unchanged. The client is closed on every way out.
 */
export async function _call<T>(
  action: (http: PairingHttp) => Promise<T>,
  makeClient: () => PairingHttp & { close(): Promise<void> } = _dio,
): Promise<T> {
  const client = makeClient();
  try {
    return await action(client);
  } catch (error) {
    // The person at the screen gets the worded text; the log also gets what really failed.
    if (error instanceof PairingTransportFailure)
      throw new PairingException(transportMessage(error.status), { cause: error });
    throw error;
  } finally {
    await client.close().catch(() => undefined);
  }
}

function transportMessage(status: number | undefined): string {
  if (status === undefined)
    return "Could not reach the server. Check the address and the internet connection.";
  if (status === 429) return "Too many pairing attempts from this network. Trying again shortly.";
  if (status >= 300 && status <= 399) {
    return "The server redirected the request. Check the server address (https, and /api if needed).";
  }
  return `The server answered with an error (HTTP ${status}). Check the server address.`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Asks the service for a new pairing code; throws `PairingException`. */
export function createPairing(baseUrl: string): Promise<PairingSession> {
  return _call(async (http) => {
    const answer = await http.json("POST", `${baseUrl}/device/pairing`);
    if (isObject(answer) && typeof answer.code === "string" && typeof answer.pollToken === "string") {
      return Object.freeze({ code: answer.code, pollToken: answer.pollToken });
    }
    throw new PairingException(notOurServerText);
  });
}

/**
 * Asks whether the code of `pollToken` has been bound yet; throws `PairingException`. The token is
 * the service's own text and may hold "/" or "+", so it travels percent-encoded.
 */
export function pollPairing(baseUrl: string, pollToken: string): Promise<PairingPoll> {
  return _call(async (http) => {
    const answer = await http.json("GET", `${baseUrl}/device/pairing/${encodeURIComponent(pollToken)}`);
    const status = isObject(answer) ? answer.status : undefined;
    if (status === "paired" && isObject(answer) && typeof answer.apiKey === "string") {
      return Object.freeze({ kind: "paired", apiKey: answer.apiKey });
    }
    if (status === "waiting") return pairingWaiting;
    if (status === "expired") return pairingExpired;
    throw new PairingException(unexpectedAnswerText);
  });
}

/** An 8-character code reads as two groups of four; any other code is shown as it came. */
export function formatPairingCode(code: string): string {
  const characters = Array.from(code);
  if (characters.length !== 8) return code;
  return `${characters.slice(0, 4).join("")} ${characters.slice(4).join("")}`;
}

/** The link in the QR code: the go page of the code on the service, the code unencoded. */
export function pairingQrUrl(baseUrl: string, code: string): string {
  return `${_normaliseBaseUrl(baseUrl)}/device/pairing/go/${code}`;
}

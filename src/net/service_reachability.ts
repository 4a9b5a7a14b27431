// Whether the service can be reached at all, told once when that changes. A box behind a dead link
// retries every few seconds (heartbeat, sync, events); one line per attempt would bury everything
// else in the log, and no line at all would leave a technician guessing, so the log says when the
// service was lost and, once, when it answered again and after how long.
import { describeError, type PlayerLog } from "../core/log.ts";
import { BodyLimitExceeded } from "./body_limit.ts";

/** Failures that mean no answer came from the service at all (name, route, connection or timeout). */
const unreachableCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function codeOf(error: unknown): unknown {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null | undefined;
  return e?.code ?? e?.cause?.code;
}

/** The request got no answer because the service could not be reached. */
export function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === "string" && unreachableCodes.has(code);
}

/**
 * A failure that the service client has already written to the log in its own words (an unreachable
 * service, an answer beyond its limit); its callers need not log it again at warning level.
 */
export function isReportedByClient(error: unknown): boolean {
  return isUnreachable(error) || error instanceof BodyLimitExceeded;
}

/** "40 s", "14 min", "3 h 5 min". */
export function describeOutage(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

export class ServiceReachability {
  private readonly _log: PlayerLog;
  private readonly _now: () => number;
  private _lostAt: number | undefined;

  /** `now`: monotonic milliseconds. */
  constructor(log: PlayerLog, now: () => number) {
    this._log = log;
    this._now = now;
  }

  get reachable(): boolean {
    return this._lostAt === undefined;
  }

  /** A request failed; only a failure to reach the service counts. */
  failed(error: unknown): void {
    if (this._lostAt !== undefined || !isUnreachable(error)) return;
    this._lostAt = this._now();
    this._log.warn(
      `The service cannot be reached (${describeError(error)}); the player keeps playing from what it has stored`,
    );
  }

  /** An answer came, whatever its status. */
  answered(): void {
    if (this._lostAt === undefined) return;
    const outage = this._now() - this._lostAt;
    this._lostAt = undefined;
    this._log.info(`Service reachable again after ${describeOutage(outage)}`);
  }
}

import type { DeviceRoute, FaultInfo, FaultInput } from "./admin_types.ts";
import { BadRequest } from "./json_fields.ts";
import { IdSequence } from "./ids.ts";

/** What a request looks like to the fault switches. */
export interface FaultTarget {
  readonly route: DeviceRoute;
  readonly method: string;
  /** Path below the base path, without the query. */
  readonly path: string;
  /** The presented device key; undefined on routes without one (pairing). */
  readonly key: string | undefined;
}

/** Routes whose answer is a byte range of a file. */
const byteRoutes: ReadonlySet<DeviceRoute> = new Set(["media", "package"]);
/** Routes that carry a device key. */
const keyedRoutes: ReadonlySet<DeviceRoute> = new Set([
  "manifest",
  "heartbeat",
  "play-events",
  "update",
  "package",
  "media",
  "socket",
]);

const kinds: ReadonlySet<string> = new Set([
  "refuse",
  "status",
  "redirect",
  "ignoreRange",
  "cutAfter",
  "stall",
]);

/**
 * The fault switches: an ordered list of rules, each aimed at requests by route, path prefix and
 * method, optionally for a number of requests only. The first rule that applies to a request is
 * the one taken, and taking it counts one use.
 */
export class FaultBook {
  private _faults: { info: FaultInput; id: string; remaining: number | null }[] = [];
  private readonly _ids = new IdSequence("fault");

  add(input: FaultInput): FaultInfo {
    check(input);
    const fault = { info: input, id: this._ids.next(), remaining: input.times ?? null };
    this._faults.push(fault);
    return describe(fault);
  }

  list(): FaultInfo[] {
    return this._faults.map(describe);
  }

  remove(id: string): boolean {
    const before = this._faults.length;
    this._faults = this._faults.filter((f) => f.id !== id);
    return this._faults.length < before;
  }

  clear(): void {
    this._faults = [];
  }

  /** The fault that applies to this request, with one use counted; undefined when none does. */
  take(target: FaultTarget): FaultInput | undefined {
    const fault = this._faults.find((f) => applies(f.info, target));
    if (fault === undefined) return undefined;
    if (fault.remaining !== null) {
      fault.remaining--;
      if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    }
    return fault.info;
  }
}

function applies(fault: FaultInput, target: FaultTarget): boolean {
  if (fault.route !== undefined && fault.route !== target.route) return false;
  if (fault.path !== undefined && !target.path.startsWith(fault.path)) return false;
  if (fault.method !== undefined && fault.method.toUpperCase() !== target.method) return false;
  if (target.route === "socket" && fault.kind !== "refuse") return false;
  switch (fault.kind) {
    case "refuse":
      return keyedRoutes.has(target.route) && (fault.key === undefined || fault.key === target.key);
    case "ignoreRange":
    case "cutAfter":
      return byteRoutes.has(target.route);
    case "stall":
      // Holding back all of an answer suits any route; holding back part of one needs a byte answer.
      return fault.afterBytes === undefined || byteRoutes.has(target.route);
    default:
      return true;
  }
}

function describe(f: { info: FaultInput; id: string; remaining: number | null }): FaultInfo {
  return { ...f.info, id: f.id, remaining: f.remaining };
}

function check(input: FaultInput): void {
  if (!kinds.has(input.kind)) throw new BadRequest(`Unknown fault kind: ${String(input.kind)}`);
  if (input.times !== undefined && !(Number.isInteger(input.times) && input.times > 0)) {
    throw new BadRequest('"times" must be a positive integer');
  }
  if (input.kind === "refuse" && input.status !== 401 && input.status !== 403) {
    throw new BadRequest("A refusal answers 401 or 403");
  }
  if (
    input.kind === "status" &&
    !(Number.isInteger(input.status) && input.status >= 200 && input.status <= 599)
  ) {
    throw new BadRequest("A status fault needs a status from 200 to 599");
  }
  if (input.kind === "cutAfter" && !(Number.isInteger(input.bytes) && input.bytes >= 0)) {
    throw new BadRequest('"bytes" must be a whole number of bytes');
  }
  if (
    input.kind === "stall" &&
    input.afterBytes !== undefined &&
    !(Number.isInteger(input.afterBytes) && input.afterBytes >= 0)
  ) {
    throw new BadRequest('"afterBytes" must be a whole number of bytes');
  }
}

import type { DeviceInfo, DeviceRoute } from "./admin_types.ts";
import { servePackage, serveMedia } from "./byte_routes.ts";
import type { DeviceCall } from "./context.ts";
import { heartbeatAnswer, readPlayEvents } from "./device_answers.ts";
import { HttpFailure, readJson, sendJson, sendJsonText } from "./http_util.ts";
import { BadRequest, asObject } from "./json_fields.ts";
import { createPairing, goPairing, pollPairing } from "./pairing_routes.ts";

export interface DeviceRouteMatch {
  readonly route: DeviceRoute;
  /** Requires a known "x-device-key". */
  readonly keyed: boolean;
  readonly methods: readonly string[];
  readonly handle: (call: DeviceCall) => Promise<void>;
}

/** The largest planning horizon a manifest request may ask for. */
const maxManifestHours = 168;

/** Which route a path below the base path belongs to, by its segments; undefined when none. */
export function matchDeviceRoute(segments: readonly string[]): DeviceRouteMatch | undefined {
  if (segments[0] !== "device") return undefined;
  const [, a, b, c, ...rest] = segments;
  const n = segments.length;
  if (a === "manifest" && n === 2) return keyed("manifest", ["GET"], manifest);
  if (a === "heartbeat" && n === 2) return keyed("heartbeat", ["POST"], heartbeat);
  if (a === "play-events" && n === 2) return keyed("play-events", ["POST"], playEvents);
  if (a === "update" && n === 2) return keyed("update", ["GET"], updateCheck);
  if (a === "update" && b === "package" && c !== undefined && rest.length === 0) {
    return keyed("package", ["GET", "HEAD"], servePackage);
  }
  if (a === "media" && b !== undefined && n === 3) return keyed("media", ["GET", "HEAD"], serveMedia);
  if (a === "pairing" && n === 2) return open("pairing", ["POST"], createPairing);
  if (a === "pairing" && b === "go" && c !== undefined && rest.length === 0) {
    return open("pairing-go", ["GET", "POST"], goPairing);
  }
  if (a === "pairing" && b !== undefined && n === 3) return open("pairing-poll", ["GET"], pollPairing);
  return undefined;
}

function keyed(route: DeviceRoute, methods: string[], handle: DeviceRouteMatch["handle"]): DeviceRouteMatch {
  return { route, keyed: true, methods, handle };
}

function open(route: DeviceRoute, methods: string[], handle: DeviceRouteMatch["handle"]): DeviceRouteMatch {
  return { route, keyed: false, methods, handle };
}

function callerOf(call: DeviceCall): DeviceInfo {
  if (call.device === undefined) throw new HttpFailure(401, "Unknown device key");
  return call.device;
}

/** GET "/device/manifest?hours=N": N a whole number from 1 to 168, 24 when absent. */
function manifest(call: DeviceCall): Promise<void> {
  const device = callerOf(call);
  const raw = call.url.searchParams.get("hours");
  const hours = raw === null ? 24 : Number(raw);
  if (!Number.isInteger(hours) || hours < 1 || hours > maxManifestHours) {
    throw new BadRequest(`"hours" must be a whole number from 1 to ${maxManifestHours}`);
  }
  const { ctx } = call;
  const mediaBase = `${ctx.origin}${ctx.basePath}/device/media/`;
  const { version, text } = ctx.manifests.build(ctx.state, {
    screenIds: device.screenIds,
    hours,
    mediaUrl: (id) => mediaBase + encodeURIComponent(id),
  });
  // The version is the manifest's entity tag: a device that names the version it holds in
  // If-None-Match gets a 304 without a body while nothing it would store changed. The Date header
  // carries the service's own clock, which may be set apart from this machine's.
  if (version !== undefined) {
    const tag = `"${version}"`;
    const asked = (call.req.headers["if-none-match"] ?? "").split(",").map((t) => t.trim());
    if (asked.includes(tag) || asked.includes("*")) {
      call.res.writeHead(304, { etag: tag, date: new Date(ctx.state.now()).toUTCString() });
      call.res.end();
      return Promise.resolve();
    }
    call.res.setHeader("etag", tag);
  }
  sendJsonText(call.res, 200, text);
  return Promise.resolve();
}

/** POST "/device/heartbeat" with a JSON object (the empty object of a verification probe too). */
async function heartbeat(call: DeviceCall): Promise<void> {
  const device = callerOf(call);
  const body = asObject(await readJson(call.req), "The heartbeat");
  call.ctx.state.recordHeartbeat(device.deviceId, "http", body);
  sendJson(call.res, 200, heartbeatAnswer(device, call.ctx.state.nowIso()));
}

/** POST "/device/play-events": stored, repeats of an "eventId" dropped, always 200 once stored. */
async function playEvents(call: DeviceCall): Promise<void> {
  const device = callerOf(call);
  const events = readPlayEvents(await readJson(call.req));
  sendJson(call.res, 200, call.ctx.state.storePlayEvents(device.deviceId, "http", events));
}

/** GET "/device/update?versionCode=N": the offer when its build is newer than N, else 404. */
function updateCheck(call: DeviceCall): Promise<void> {
  callerOf(call);
  const raw = call.url.searchParams.get("versionCode");
  const installed = raw === null || raw === "" ? NaN : Number(raw);
  if (!Number.isInteger(installed)) throw new BadRequest('"versionCode" must be a whole number');
  const pkg = call.ctx.state.update;
  if (pkg === null || pkg.offer.versionCode <= installed) throw new HttpFailure(404, "No update");
  sendJson(call.res, 200, { update: pkg.offer });
  return Promise.resolve();
}

/*
 * Takes each request from arrival to answer. Admin paths are handed over early and are neither
 * recorded here nor subject to faults. For device paths the order matters: match the route, take a
 * fault, record the request, then check method, fault and key before calling the route's handler.
 * Failures are thrown along the way and become JSON answers in one place, in requestHandler.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultInput, RequestRecord } from "./admin_types.ts";
import { handleAdmin } from "./admin_routes.ts";
import type { ServiceContext } from "./context.ts";
import { matchDeviceRoute } from "./device_routes.ts";
import { HttpFailure, failureAnswer, sendJson } from "./http_util.ts";

export type LineLog = (line: string) => void;

/**
 * The HTTP side of the stand-in: the admin interface under /admin (loopback callers only, since it
 * asks for no credentials), and the device routes under the base path, each recorded, passed
 * through the fault switches and then answered.
 */
export function requestHandler(ctx: ServiceContext, log: LineLog | undefined) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The listener returns nothing to wait on, so a rejection has to be caught here or it would go
    // unhandled.
    void handle(ctx, req, res, log).catch((e: unknown) => {
      const { status, message } = failureAnswer(e);
      // Once headers are out the status cannot change, so breaking the connection is the only way
      // left to signal failure.
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error: message });
    });
  };
}

/**
 * The last form is how an IPv4 loopback caller appears on an IPv6 socket. An unknown address
 * counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith("127.") || address === "::1" || address === "::ffff:127.0.0.1")
  );
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function handle(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  log: LineLog | undefined,
) {
  const url = new URL(req.url ?? "/", "http://stand-in.invalid");
  const method = req.method ?? "GET";
  if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) {
    if (!isLoopback(req.socket.remoteAddress))
      throw new HttpFailure(403, "The admin interface answers loopback callers only");
    await handleAdmin(ctx, req, res, url);
    return;
  }
  // The added slash keeps a base path of "/api" from also matching "/apiary".
  if (!url.pathname.startsWith(ctx.basePath + "/")) throw new HttpFailure(404, `Nothing at ${url.pathname}`);
  const sub = url.pathname.slice(ctx.basePath.length);
  let segments: string[];
  try {
    // Splitting comes before decoding, so "/device/media/a%2Fb" gives "device", "media" and "a/b"
    // instead of four segments.
    segments = sub.split("/").slice(1).map(decodeURIComponent);
  } catch {
    throw new HttpFailure(400, "The path is not valid percent-encoding");
  }
  const match = matchDeviceRoute(segments);
  if (match === undefined) throw new HttpFailure(404, `Nothing at ${url.pathname}`);
  const key = match.keyed ? headerText(req.headers["x-device-key"]) : undefined;
  const allowed = match.methods.includes(method);
  // Taking a fault uses it up, so a request with a wrong method must not reach the switches. The
  // path given is still percent-encoded and has no query.
  const fault = allowed ? ctx.faults.take({ route: match.route, method, path: sub, key }) : undefined;
  const device = match.keyed ? ctx.state.deviceByKey(key) : undefined;
  const record: RequestRecord = {
    at: ctx.state.nowIso(),
    method,
    path: match.route === "pairing-poll" ? `${ctx.basePath}/device/pairing/…` : url.pathname + url.search,
    route: match.route,
    status: 0,
    range: headerText(req.headers.range) ?? null,
    deviceId: device?.deviceId ?? null,
    fault: fault?.kind ?? null,
  };
  // Recorded before any answer, so a request held open by a stall can already be seen.
  ctx.state.recordRequest(record);
  res.on("close", () => {
    // statusCode is 200 by default even when nothing was sent, hence the check on headersSent.
    record.status = res.headersSent ? res.statusCode : 0;
    log?.(
      `${method} ${record.path} -> ${record.status || "no answer"}${device ? ` (${device.deviceId})` : ""}${fault ? ` [fault ${fault.kind}]` : ""}`,
    );
  });
  if (!allowed) throw new HttpFailure(405, `${method} is not allowed here`);
  // Faults come before the key check, so they also answer requests whose key is unknown.
  if (fault !== undefined && answerFault(fault, req, res)) return;
  if (match.keyed && device === undefined) throw new HttpFailure(401, "Unknown device key");
  await match.handle({ ctx, req, res, url, segments, device, fault });
}

/** Answers a fault that replaces the whole answer; false for one that only shapes the body. */
function answerFault(fault: FaultInput, req: IncomingMessage, res: ServerResponse): boolean {
  switch (fault.kind) {
    case "refuse":
      sendJson(res, fault.status, { error: "This device key is refused" });
      return true;
    case "status":
      // These two statuses must not carry a body, so a body set on the fault is ignored.
      if (fault.status === 204 || fault.status === 304) {
        res.writeHead(fault.status);
        res.end();
      } else {
        sendJson(res, fault.status, fault.body ?? { error: `Injected fault: HTTP ${fault.status}` });
      }
      return true;
    case "redirect": {
      // Null drops the header, while undefined falls through to toOrigin and then to https on the
      // same host. Trailing slashes of toOrigin are cut because the request path brings its own.
      const location =
        fault.location !== undefined
          ? fault.location
          : fault.toOrigin !== undefined
            ? fault.toOrigin.replace(/\/+$/, "") + (req.url ?? "/")
            : `https://${req.headers.host ?? "127.0.0.1"}${req.url ?? "/"}`;
      res.writeHead(fault.status ?? 301, location === null ? {} : { location });
      res.end();
      return true;
    }
    case "stall":
      // Holds the request open, unanswered, until the client gives up or the service closes.
      return fault.afterBytes === undefined;
    // The remaining kinds go on to the route's handler, which receives the fault along with the
    // call.
    default:
      return false;
  }
}

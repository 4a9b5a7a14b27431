/*
 * Serves the admin interface: a request's path is split into segments, matched with its method
 * against the route table, and the value its handler resolves to is sent as JSON with status 200.
 * Handlers share one ServiceContext, through which they reach the state, pairings, faults and the
 * socket hub. Bodies are read and checked before anything is changed, so a refused request leaves
 * the service as it was. Refusals are thrown, not answered here: they reject handleAdmin's
 * promise, and its caller has to turn them into a response.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultInput, PlayEventsAck, UpdateOfferInfo } from "./admin_types.ts";
import { readAiring, readDefaultAds, readOverrides } from "./admin_input.ts";
import type { ServiceContext } from "./context.ts";
import { HttpFailure, readBody, readJson, sendJson } from "./http_util.ts";
import { BadRequest, asObject, optNumber, optText, optTextList, text } from "./json_fields.ts";
import { isMediaId, sha256Hex } from "./media_library.ts";
import type { SocketHub } from "./socket_hub.ts";

/**
 * For /admin/airings/a7 the args are ["airings", "a7"], which is why handlers find the ":id" or
 * ":code" of their pattern at args[1].
 */
interface AdminCall {
  readonly ctx: ServiceContext;
  readonly req: IncomingMessage;
  readonly url: URL;
  /** Path segments after "admin". */
  readonly args: readonly string[];
}

/**
 * Handlers without asynchronous work wrap their value in Promise.resolve to fit this type. When
 * one throws synchronously, the async handleAdmin still turns that into a rejection.
 */
type AdminHandler = (call: AdminCall) => Promise<unknown>;

/** Method, path pattern (":x" matches one segment) and handler; the handler's value is the JSON answer. */
const table: readonly [string, string, AdminHandler][] = [
  ["GET", "state", summary],
  [
    "POST",
    "screens",
    async ({ ctx, req }) => {
      // A body that reads as null or undefined counts as an object without fields, so a screen can
      // be added with nothing specified.
      const o = asObject((await readJson(req)) ?? {}, "The screen");
      return ctx.state.addScreen(optText(o, "screenId"), optText(o, "name"));
    },
  ],
  ["GET", "screens", ({ ctx }) => Promise.resolve([...ctx.state.screens.values()])],
  [
    "POST",
    "devices",
    async ({ ctx, req }) => {
      const o = asObject((await readJson(req)) ?? {}, "The device");
      return ctx.state.addDevice({
        deviceId: optText(o, "deviceId"),
        screenIds: optTextList(o, "screenIds"),
        key: optText(o, "key"),
      });
    },
  ],
  ["GET", "devices", ({ ctx }) => Promise.resolve(ctx.state.devices())],
  ["GET", "media", ({ ctx }) => Promise.resolve(ctx.state.media.list())],
  ["PUT", "media/:id", putMedia],
  [
    "POST",
    "airings",
    async ({ ctx, req }) => ctx.state.bookAiring(readAiring(await readJson(req), ctx.state)),
  ],
  ["GET", "airings", ({ ctx }) => Promise.resolve([...ctx.state.airings.values()])],
  [
    "DELETE",
    "airings",
    ({ ctx }) => {
      ctx.state.clearAirings();
      return Promise.resolve({ ok: true });
    },
  ],
  [
    "DELETE",
    "airings/:id",
    ({ ctx, args }) => {
      // The pattern has already ensured that a second segment exists; the fallback only satisfies
      // the type checker.
      if (!ctx.state.removeAiring(args[1] ?? "")) throw new HttpFailure(404, "No such airing");
      return Promise.resolve({ ok: true });
    },
  ],
  [
    "PUT",
    "default-ads",
    async ({ ctx, req }) => {
      // The list is read completely before the old one is replaced, and the answer is taken from
      // the state afterwards.
      ctx.state.setDefaultAds(readDefaultAds(await readJson(req), ctx.state));
      return ctx.state.defaultAds;
    },
  ],
  ["GET", "default-ads", ({ ctx }) => Promise.resolve(ctx.state.defaultAds)],
  [
    "PUT",
    "overrides",
    async ({ ctx, req }) => {
      ctx.state.setOverrides(readOverrides(await readJson(req)));
      return ctx.state.overrides;
    },
  ],
  ["GET", "overrides", ({ ctx }) => Promise.resolve(ctx.state.overrides)],
  [
    "PUT",
    "manifest-options",
    async ({ ctx, req }) => {
      const o = asObject(await readJson(req), "The manifest options");
      // Only a real boolean passes: "true", 1 or a missing field is refused. The object built
      // below drops other fields of the body.
      if (typeof o["sendVersion"] !== "boolean") throw new BadRequest('"sendVersion" must be a boolean');
      ctx.state.setManifestOptions({ sendVersion: o["sendVersion"] });
      return ctx.state.manifestOptions;
    },
  ],
  ["PUT", "update", putUpdate],
  [
    "DELETE",
    "update",
    ({ ctx }) => {
      ctx.state.update = null;
      return Promise.resolve({ ok: true });
    },
  ],
  ["GET", "pairings", ({ ctx }) => Promise.resolve(ctx.pairing.list())],
  [
    "POST",
    "pairings/:code/confirm",
    async ({ ctx, req, args }) => {
      const o = asObject(await readJson(req), "The confirmation");
      return ctx.pairing.confirm(args[1] ?? "", text(o, "screenId"));
    },
  ],
  [
    "POST",
    "emit",
    async ({ ctx, req }) => {
      const o = asObject(await readJson(req), "The event");
      // Only a null or absent payload becomes an empty object; values such as 0 or false are sent
      // as given.
      const delivered = hub(ctx).emit(text(o, "event"), o["payload"] ?? {}, target(o));
      return { delivered };
    },
  ],
  [
    "POST",
    "command",
    async ({ ctx, req }) => {
      const o = asObject(await readJson(req), "The command");
      // The payload is built anew with the action alone, so the target fields steer the delivery
      // without being sent to the device.
      return { delivered: hub(ctx).emit("command", { action: text(o, "action") }, target(o)) };
    },
  ],
  ["GET", "sockets", ({ ctx }) => Promise.resolve(hub(ctx).connections())],
  [
    "PUT",
    "socket-behaviour",
    async ({ ctx, req }) => {
      const o = asObject(await readJson(req), "The socket behaviour");
      const ack = text(o, "playEventsAck");
      // The comparisons narrow the text to the three accepted values. They come before the hub is
      // asked for, so a bad value gets a 400 even when no socket is running.
      if (ack !== "ok" && ack !== "fail" && ack !== "none")
        throw new BadRequest(`Unknown acknowledgement ${ack}`);
      hub(ctx).playEventsAck = ack satisfies PlayEventsAck;
      return { playEventsAck: ack };
    },
  ],
  ["GET", "heartbeats", ({ ctx }) => Promise.resolve(ctx.state.heartbeats)],
  ["GET", "play-events", ({ ctx }) => Promise.resolve(ctx.state.playEvents)],
  ["GET", "now-playing", ({ ctx }) => Promise.resolve(ctx.state.nowPlaying)],
  ["GET", "requests", ({ ctx }) => Promise.resolve(ctx.state.requests)],
  [
    "DELETE",
    "records",
    ({ ctx }) => {
      ctx.state.clearRecords();
      return Promise.resolve({ ok: true });
    },
  ],
  [
    "POST",
    "faults",
    async ({ ctx, req }) =>
      ctx.faults.add(asObject(await readJson(req), "The fault") as unknown as FaultInput),
  ],
  ["GET", "faults", ({ ctx }) => Promise.resolve(ctx.faults.list())],
  [
    "DELETE",
    "faults",
    ({ ctx }) => {
      ctx.faults.clear();
      return Promise.resolve({ ok: true });
    },
  ],
  [
    "DELETE",
    "faults/:id",
    ({ ctx, args }) => {
      if (!ctx.faults.remove(args[1] ?? "")) throw new HttpFailure(404, "No such fault");
      return Promise.resolve({ ok: true });
    },
  ],
  [
    "PUT",
    "clock",
    async ({ ctx, req }) => {
      const offsetMs = optNumber(asObject(await readJson(req), "The clock"), "offsetMs");
      // Compared with undefined because 0 is a valid offset, the one that puts the clock back to
      // normal.
      if (offsetMs === undefined) throw new BadRequest('"offsetMs" is required');
      ctx.state.clockOffsetMs = offsetMs;
      // The time is read after the assignment, with the new offset in place.
      return { offsetMs, serverTime: ctx.state.nowIso() };
    },
  ],
];

/** Answers one request below "/admin" with JSON. */
export async function handleAdmin(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // The leading slash yields an empty first segment, so slice(2) removes that and "admin".
  // Decoding follows the split, so an id sent as a%2Fb stays one segment, "a/b", instead of
  // becoming two.
  const args = url.pathname.split("/").slice(2).map(decodeURIComponent);
  // The path is matched before the method to tell two failures apart: PATCH on airings finds rows
  // but no method and gives 405, while an unknown path finds no rows and gives 404.
  const pathMatches = table.filter(([, pattern]) => matches(pattern, args));
  const entry = pathMatches.find(([method]) => method === req.method);
  if (entry === undefined) {
    throw pathMatches.length > 0
      ? new HttpFailure(405, `${req.method ?? ""} is not allowed here`)
      : new HttpFailure(404, `No admin call ${url.pathname}`);
  }
  // The handler finishes before sendJson is called, so when it fails no answer has been started
  // and the caller can still choose the status.
  sendJson(res, 200, await entry[2]({ ctx, req, url, args }));
}

/**
 * The lengths must be equal, so "airings" does not match airings/a7. A ":" part accepts whatever
 * stands in its place, which leaves checking the id to the handler.
 */
function matches(pattern: string, args: readonly string[]): boolean {
  const parts = pattern.split("/");
  return parts.length === args.length && parts.every((p, i) => p.startsWith(":") || p === args[i]);
}

/**
 * Handlers that need the socket get it through here on each call, so a missing hub becomes a 503
 * instead of a null dereference.
 */
function hub(ctx: ServiceContext): SocketHub {
  if (ctx.hub === null) throw new HttpFailure(503, "The control socket is not running");
  return ctx.hub;
}

function target(o: Record<string, unknown>): { deviceId?: string; screenId?: string } {
  return { deviceId: optText(o, "deviceId"), screenId: optText(o, "screenId") };
}

/**
 * Maps are spread into arrays because JSON.stringify would write a Map as {}. The update shows its
 * offer without the package bytes, and a missing hub gives an empty socket list here, not the 503
 * of hub(), so the summary works without the socket.
 */
function summary({ ctx }: AdminCall): Promise<unknown> {
  const { state } = ctx;
  return Promise.resolve({
    serverTime: state.nowIso(),
    baseUrl: ctx.origin + ctx.basePath,
    screens: [...state.screens.values()],
    devices: state.devices(),
    media: state.media.list(),
    airings: [...state.airings.values()],
    defaultAds: state.defaultAds,
    overrides: state.overrides,
    manifestOptions: state.manifestOptions,
    update: state.update?.offer ?? null,
    pairings: ctx.pairing.list(),
    faults: ctx.faults.list(),
    sockets: ctx.hub?.connections() ?? [],
  });
}

/** PUT "/admin/media/{id}?durationSeconds=N[&checksum=…][&sizeBytes=…]" with the file as the body. */
async function putMedia({ ctx, req, url, args }: AdminCall): Promise<unknown> {
  const id = args[1] ?? "";
  if (!isMediaId(id)) throw new BadRequest(`Not a usable media id: ${id}`);
  const q = url.searchParams;
  const durationSeconds = Number(q.get("durationSeconds"));
  // A missing parameter becomes 0, since Number(null) is 0, and text such as "abc" becomes NaN.
  // The negated comparison refuses both; durationSeconds <= 0 would let NaN through.
  if (!(durationSeconds > 0)) throw new BadRequest('"durationSeconds" must be a positive number');
  const size = q.get("sizeBytes");
  const publishedSizeBytes = size === null ? undefined : Number(size);
  if (publishedSizeBytes !== undefined && !Number.isInteger(publishedSizeBytes)) {
    throw new BadRequest('"sizeBytes" must be a whole number');
  }
  // The query is checked first, so a bad parameter is refused before up to 64 MiB of body are
  // read.
  const bytes = await readBody(req, 64 * 1024 * 1024);
  const info = ctx.state.media.put(id, bytes, {
    durationSeconds,
    publishedChecksum: q.get("checksum") ?? undefined,
    publishedSizeBytes,
  });
  // Announced only after the media is stored, so whatever reacts to the change finds the new file.
  ctx.state.scheduleChanged("all");
  return info;
}

/** Filler for a package of a given size: a fixed pattern, so its digest is the same every run. */
function fillerBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Adding i >> 8 shifts each block of 256 bytes by one against the block before: byte 0 is 0,
  // byte 1 is 31, byte 256 is 1. The pattern starts again after 65,536 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** Room for a whole release package (up to 256 MiB) as Base64 inside the JSON offer. */
const updateOfferLimit = 360 * 1024 * 1024;

async function putUpdate({ ctx, req }: AdminCall): Promise<UpdateOfferInfo> {
  // Base64 takes four characters for three bytes, so 256 MiB of package become about 341.3 MiB of
  // text, which leaves some 18 MiB of the limit for the other fields.
  const o = asObject(await readJson(req, updateOfferLimit), "The update offer");
  const versionCode = optNumber(o, "versionCode");
  if (versionCode === undefined || !Number.isInteger(versionCode) || versionCode < 1) {
    throw new BadRequest('"versionCode" must be a positive whole number');
  }
  const content = optText(o, "contentBase64");
  const size = optNumber(o, "sizeBytes") ?? 4096;
  // The size matters only for filler. When content is given, "sizeBytes" is ignored and the
  // decoded length is published.
  if (content === undefined && !(Number.isInteger(size) && size >= 0 && size <= 256 * 1024 * 1024)) {
    throw new BadRequest('"sizeBytes" must be a whole number of bytes up to 256 MiB');
  }
  const bytes = content === undefined ? fillerBytes(size) : Buffer.from(content, "base64");
  // Size and digest are computed from the bytes that are stored, so they agree with the package.
  // Only a literal true sets force. Version code 42 gives the address /device/update/package/42.
  const offer: UpdateOfferInfo = {
    versionCode,
    versionName: text(o, "versionName"),
    sizeBytes: bytes.length,
    sha256: sha256Hex(bytes),
    signature: optText(o, "signature") ?? "",
    force: o["force"] === true,
    url: `/device/update/package/${versionCode}`,
  };
  // Offer and bytes are replaced in one assignment, so they cannot come from different packages. A
  // missing "versionName" has thrown by now and left the earlier update in place.
  ctx.state.update = { offer, bytes };
  return offer;
}

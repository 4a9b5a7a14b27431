import type { DeviceCall } from "./context.ts";
import { HttpFailure } from "./http_util.ts";
import { parseRange } from "./range.ts";
import { sendBytes } from "./send_bytes.ts";

/** GET or HEAD "/device/media/{id}". */
export async function serveMedia(call: DeviceCall): Promise<void> {
  const id = call.segments[2] ?? "";
  const item = call.ctx.state.media.get(id);
  if (item === undefined) throw new HttpFailure(404, `No media ${id}`);
  await serveRanged(call, item.bytes, "video/mp4");
}

/** GET or HEAD "/device/update/package/{versionCode}": the package of the current offer only. */
export async function servePackage(call: DeviceCall): Promise<void> {
  const pkg = call.ctx.state.update;
  if (pkg === null || call.segments[3] !== String(pkg.offer.versionCode)) {
    throw new HttpFailure(404, "No such update package");
  }
  await serveRanged(call, pkg.bytes, "application/octet-stream");
}

/**
 * A body with single-range support: 206 with "content-range" for a satisfiable range, 416 with
 * "content-range: bytes *\/size" for one beyond the end, 200 with the whole body otherwise or
 * while the "ignoreRange" fault is on.
 */
async function serveRanged(call: DeviceCall, bytes: Buffer, contentType: string): Promise<void> {
  const { req, res, fault } = call;
  const headOnly = req.method === "HEAD";
  const header = fault?.kind === "ignoreRange" ? undefined : req.headers.range;
  const range = parseRange(header, bytes.length);
  const headers = { "content-type": contentType, "accept-ranges": "bytes" };
  if (range.kind === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${bytes.length}`, "content-length": 0 });
    res.end();
    return;
  }
  if (range.kind === "whole") {
    await sendBytes(res, { status: 200, headers, body: bytes, headOnly, fault });
    return;
  }
  await sendBytes(res, {
    status: 206,
    headers: { ...headers, "content-range": `bytes ${range.start}-${range.end}/${bytes.length}` },
    body: bytes.subarray(range.start, range.end + 1),
    headOnly,
    fault,
  });
}

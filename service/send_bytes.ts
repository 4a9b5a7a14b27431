import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FaultInput } from "./admin_types.ts";

const chunkBytes = 16 * 1024;

export interface BytesAnswer {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;
  readonly body: Uint8Array;
  /** HEAD: headers only. */
  readonly headOnly?: boolean;
  /** A "cutAfter" or "stall" fault that shapes the transfer. */
  readonly fault?: FaultInput;
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Sends a body in chunks, minding back-pressure, so a fault can interrupt it at an exact byte:
 * "cutAfter" with ending "close" (the default) announces the full length and closes the
 * connection after N bytes, as a broken link would; with ending "end" it announces no length and
 * ends the answer cleanly after N bytes, as a server that gave up early would. "stall" with
 * "afterBytes" sends that many bytes and then nothing more, keeping the connection open.
 */
export async function sendBytes(res: ServerResponse, answer: BytesAnswer): Promise<void> {
  const { fault, body } = answer;
  const cut = fault?.kind === "cutAfter" ? fault : undefined;
  const stallAt = fault?.kind === "stall" ? fault.afterBytes : undefined;
  const headers: OutgoingHttpHeaders = { ...answer.headers };
  if (cut?.ending === "end") delete headers["content-length"];
  else headers["content-length"] = body.length;
  res.writeHead(answer.status, headers);
  if (answer.headOnly === true) {
    res.end();
    return;
  }
  const limit = Math.min(body.length, cut?.bytes ?? stallAt ?? body.length);
  for (let at = 0; at < limit && !res.destroyed; at += chunkBytes) {
    const chunk = body.subarray(at, Math.min(limit, at + chunkBytes));
    if (!res.write(chunk)) await drainedOrClosed(res);
  }
  if (res.destroyed) return;
  if (cut !== undefined && cut.ending !== "end" && limit < body.length) {
    // Let the written bytes reach the socket, then close it under the unfinished answer.
    res.write(new Uint8Array(0), () => res.socket?.end());
    return;
  }
  if (stallAt !== undefined && limit < body.length) return;
  res.end();
}

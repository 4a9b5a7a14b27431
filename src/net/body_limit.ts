// How much of an answer the player takes from the service, and for how long. An answer is read
// into memory only up to the limit of what it carries, and only for as long as its limit allows; a
// body beyond either is abandoned and its connection closed, so a service (or a box in between)
// that sends without end can neither fill the player's memory nor hold a request for ever.
import type { Readable } from "node:stream";

export interface BodyLimit {
  /** Largest body taken, in bytes. */
  readonly maxBytes: number;
  /** Longest time for the whole body, from the status line to its last byte. */
  readonly maxMs: number;
}

const mib = 1 << 20;

/**
 * A manifest of 10,000 airings is about 2 MiB, so 16 MiB leaves room for schedules eight times that
 * size while keeping what an endless answer can cost small beside the player's own memory; five minutes
 * lets that size arrive over a slow mobile link. Every other answer is a small JSON object.
 */
export const manifestBodyLimit: BodyLimit = Object.freeze({ maxBytes: 16 * mib, maxMs: 300_000 });
export const smallBodyLimit: BodyLimit = Object.freeze({ maxBytes: mib, maxMs: 30_000 });
/** A body read only to be dropped (an error page, a redirect's text): it just has to end. */
export const discardedBodyLimit: BodyLimit = Object.freeze({ maxBytes: 128 << 10, maxMs: 30_000 });

/** An answer went beyond its limit and was abandoned; the message names the limit. */
export class BodyLimitExceeded extends Error {
  override readonly name = "BodyLimitExceeded";
}

/** "64 MiB", "1 MiB", "128 KiB", "512 bytes". */
export function describeBytes(bytes: number): string {
  if (bytes >= mib && bytes % mib === 0) return `${bytes / mib} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** Stops reading `body` and closes its connection; its failure, if any, is of no interest any more. */
export function abandonBody(body: Readable): void {
  body.on("error", () => undefined);
  body.destroy();
}

function declaredLength(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

/**
 * Reads the whole of `body` within `limit`. `what` names the answer for the failure ("The manifest
 * answer"). A declared Content-Length over the limit is refused before anything is read.
 */
export function readLimitedBody(
  body: Readable,
  limit: BodyLimit,
  what: string,
  contentLength?: string | string[],
): Promise<Buffer> {
  const tooLarge = (): BodyLimitExceeded =>
    new BodyLimitExceeded(
      `${what} is larger than ${describeBytes(limit.maxBytes)}; it was abandoned and its connection closed`,
    );
  const declared = declaredLength(contentLength);
  if (declared !== undefined && declared > limit.maxBytes) {
    abandonBody(body);
    return Promise.reject(tooLarge());
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (): void => {
      clearTimeout(timer);
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onError);
    };
    const fail = (error: BodyLimitExceeded): void => {
      finish();
      chunks.length = 0;
      abandonBody(body);
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit.maxBytes) return fail(tooLarge());
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(
        new BodyLimitExceeded(
          `${what} took longer than ${Math.round(limit.maxMs / 1000)} s to arrive; it was abandoned and its connection closed`,
        ),
      );
    }, limit.maxMs);
    body.on("data", onData);
    body.once("end", onEnd);
    body.once("error", onError);
  });
}

/** Reads and drops a body that is not wanted, within `discardedBodyLimit`; never fails. */
export async function discardBody(body: Readable): Promise<void> {
  try {
    await readLimitedBody(body, discardedBodyLimit, "An unwanted answer");
  } catch {
    // Abandoned or broken: either way it is gone and its connection closed.
  }
}

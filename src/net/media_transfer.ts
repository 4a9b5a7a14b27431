// One attempt of a resumable download into a partial file. The partial file's length is the only
// record of progress, so what happens to it on each way out is the contract with the callers: it
// stays for resumption unless it cannot be part of the file, and it is never left open.
import { type FileHandle, open, rm, stat } from "node:fs/promises";
import { describeError, type PlayerLog } from "../core/log.ts";
import { abandonBody, discardBody } from "./body_limit.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HttpException } from "./http_exception.ts";
import type { ResponseBody, ServiceHttp } from "./service_http.ts";

export interface DownloadOptions {
  /** Aborting it stops the request or the stream in progress; the partial file stays. */
  readonly cancelToken?: AbortSignal;
  /**
   * For a file without a published checksum: a partial file already longer than the published size
   * cannot be the file and nothing later would notice, so it is deleted and the download restarts.
   */
  readonly restartOversized?: boolean;
  /** Told the partial file's length once the answer arrives and after every write. */
  readonly onProgress?: (bytes: number) => void;
}

export interface TransferTarget {
  /** 0 or less: not published, and the length checks are skipped. */
  readonly expectedBytes: number;
  /** The service path; also the name that every message uses. */
  readonly path: string;
  readonly file: string;
}

/** Deletes `file` when it exists and ignores every failure. */
export async function discardFile(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    // Nothing to do: the next attempt restarts or overwrites it.
  }
}

async function lengthOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

// Bytes received while a write is in flight wait in memory up to this much; beyond it the reader
// waits, and undici's backpressure then slows the sender. Each write still takes many socket reads
// at a time; with 4 MiB a large download's peak memory was some 9 MiB higher (docs/benchmarks.md).
const maxBacklogBytes = 1 << 20;

// Received bytes wait for their write in copies, in buffers of this size used again and again, and
// the chunk itself is let go at once. A chunk is a view of the buffer its socket read was given,
// freed only when V8 collects the view; one still waiting for its write when a young collection
// comes moves to the old generation, and dead old ones pile up until external memory forces a full
// collection, some 64 MiB later. Copied, every chunk dies young and the next young collection
// frees it (docs/benchmarks.md, "Memory a 1 GiB download adds").
const slabBytes = 64 << 10;

/** Writes every byte of `chunks`, continuing after a short write (a disk that is filling up). */
async function writeFully(handle: FileHandle, chunks: Buffer[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === total) return;
  let rest = Buffer.concat(chunks).subarray(bytesWritten);
  while (rest.length > 0) {
    const written = (await handle.write(rest)).bytesWritten;
    if (written === 0) throw new Error("The file system accepted no more bytes");
    rest = rest.subarray(written);
  }
}

/**
 * Appends chunks in arrival order with one write in flight, so that the disk works while the next
 * chunks arrive instead of the two taking turns. Copies of the chunks wait in memory until the file
 * is open.
 * After a failed write (or a failed open) nothing more is written.
 */
class OrderedWriter {
  private readonly _file: Promise<FileHandle>;
  private readonly _onWritten: (bytes: number) => void;
  /** Slabs whose bytes are written, ready to take the next ones. */
  private readonly _free: ArrayBuffer[] = [];
  /** Views of slabs, in arrival order. */
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _running: Promise<void> | undefined;
  private _failure: { error: unknown } | undefined;

  constructor(file: Promise<FileHandle>, onWritten: (bytes: number) => void) {
    this._file = file;
    this._onWritten = onWritten;
  }

  get backlog(): number {
    return this._queued;
  }

  get failed(): boolean {
    return this._failure !== undefined;
  }

  push(chunk: Buffer): void {
    if (this._failure !== undefined) return;
    for (let at = 0; at < chunk.length; at += slabBytes) {
      const part = chunk.subarray(at, at + slabBytes);
      const copy = Buffer.from(this._free.pop() ?? new ArrayBuffer(slabBytes), 0, part.length);
      part.copy(copy);
      this._queue.push(copy);
    }
    this._queued += chunk.length;
    this._running ??= this._drain();
  }

  /** Resolves once everything pushed is written; fails with the first failed write. */
  async idle(): Promise<void> {
    await this._running;
    if (this._failure !== undefined) throw this._failure.error;
  }

  private async _drain(): Promise<void> {
    try {
      const handle = await this._file;
      while (this._queue.length > 0) {
        const chunks = this._queue;
        const bytes = this._queued;
        this._queue = [];
        this._queued = 0;
        await writeFully(handle, chunks, bytes);
        for (const chunk of chunks) this._free.push(chunk.buffer as ArrayBuffer);
        this._onWritten(bytes);
      }
    } catch (e) {
      this._failure = { error: e };
      this._queue = [];
      this._queued = 0;
    } finally {
      this._running = undefined;
    }
  }
}

/** The answer went on past the published size; it was abandoned there. */
class Oversized extends Error {}

/**
 * Streams `body` into the writer, at most `maxBytes` of it. It must be called as soon as the answer is there: undici drops
 * the bytes still buffered in the body when the connection fails, and on a cut link the last bytes
 * and the failure often arrive together, so the body is read in flowing mode from the first moment
 * rather than after the file has been opened. What arrived before a failure is still written; the
 * stream's own failure is passed on.
 */
function writeAll(body: ResponseBody, writer: OrderedWriter, maxBytes: number): Promise<void> {
  let received = 0;
  return new Promise<void>((resolve, reject) => {
    const settle = (error: Error | undefined): void => {
      body.off("data", onData);
      void writer.idle().then(
        () => (error === undefined ? resolve() : reject(error)),
        (writeError: unknown) =>
          reject(error ?? (writeError instanceof Error ? writeError : new Error(String(writeError)))),
      );
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > maxBytes) {
        // More than the file can hold: the rest is not read, and what came is written to be counted.
        writer.push(chunk);
        abandonBody(body);
        settle(new Oversized());
        return;
      }
      writer.push(chunk);
      if (writer.failed) {
        body.destroy();
        return;
      }
      if (writer.backlog < maxBacklogBytes) return;
      // Enough waits in memory: let the disk catch up, and undici's backpressure slow the sender.
      body.pause();
      void writer.idle().then(
        () => body.resume(),
        () => body.destroy(),
      );
    };
    body.on("data", onData);
    body.once("end", () => settle(undefined));
    body.once("error", (error: Error) => settle(error));
    body.once("close", () => {
      if (!body.readableEnded && !body.errored) settle(new Error("The answer was closed before its end"));
    });
  });
}

/**
 * What is wrong with a 206's Content-Range, or undefined when it continues the partial file: it must
 * start at the partial file's length and, when the size is published, name that size as the total.
 * Appended anywhere else, its bytes would make a file that only a checksum could tell from the right
 * one, and not every download has a checksum. A 206 to a request without Range may leave it out.
 */
function misplacedRange(
  header: string | string[] | undefined,
  have: number,
  expectedBytes: number,
): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return have > 0 ? "no Content-Range" : undefined;
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(text.trim());
  if (range === null) return `the Content-Range ${JSON.stringify(text)}`;
  const start = Number(range[1]);
  const total = range[3] === "*" ? undefined : Number(range[3]);
  if (start !== have || (expectedBytes > 0 && total !== undefined && total !== expectedBytes)) {
    return `bytes ${range[1]}-${range[2]}/${range[3]}`;
  }
  return undefined;
}

export async function transferTo(
  http: ServiceHttp,
  log: PlayerLog,
  target: TransferTarget,
  options: DownloadOptions,
): Promise<number> {
  const { expectedBytes, path, file } = target;
  const existing = await lengthOf(file);
  let have = existing ?? 0;
  if (existing !== undefined && expectedBytes > 0 && have >= expectedBytes) {
    if (!(options.restartOversized === true && have > expectedBytes)) return have;
    log.warn(
      `The partial file of ${path} holds ${have} bytes, more than the published ${expectedBytes} — restarting the download`,
    );
    await discardFile(file);
    have = 0;
  }

  const answer = await http.send("GET", path, {
    headers: have > 0 ? { range: `bytes=${have}-` } : {},
    receiveMs: http.timeouts.transferReceiveMs,
    signal: options.cancelToken,
  });
  const body = answer.body;
  const status = answer.status;
  if (status !== 200 && status !== 206) {
    await discardBody(body);
    if ((status === 401 || status === 403) && answer.keySent) {
      throw new DeviceRejected(status, "Media request rejected");
    }
    // The file on the service ends at or before the partial file's length, so no later Range request
    // can succeed either: without this, every pass would ask again and the media would never arrive.
    if (status === 416 && have > 0) await discardFile(file);
    throw new HttpException(`Media request failed (HTTP ${status})`);
  }
  const misplaced =
    status === 206 ? misplacedRange(answer.headers["content-range"], have, expectedBytes) : undefined;
  if (misplaced !== undefined) {
    abandonBody(body);
    await discardFile(file);
    throw new HttpException(
      `The service answered ${path} with ${misplaced} where bytes from ${have} were asked — the partial file was discarded and the download starts over`,
    );
  }
  const resume = status === 206 && have > 0;
  const restart = !resume && have > 0;
  const opened = (async (): Promise<FileHandle> => {
    if (restart) {
      log.warn(`Range was not honoured for ${path} — restarting the download`);
      await discardFile(file);
    }
    return open(file, resume ? "a" : "w");
  })();
  if (restart) have = 0;
  const onProgress = options.onProgress;
  onProgress?.(have);
  const writer = new OrderedWriter(opened, (bytes) => {
    have += bytes;
    onProgress?.(have);
  });
  // A file of a published size takes no byte more; of an unpublished one, as much as comes.
  const room = expectedBytes > 0 ? expectedBytes - have : Number.POSITIVE_INFINITY;
  const reading = writeAll(body, writer, room);

  let handle: FileHandle;
  try {
    handle = await opened;
  } catch (e) {
    body.destroy();
    await reading.catch(() => undefined);
    throw e;
  }
  try {
    await reading;
  } catch (e) {
    try {
      await handle.close();
    } catch (closing) {
      log.warn(`Closing ${path} after a failed transfer: ${describeError(closing)}`);
    }
    if (!(e instanceof Oversized)) throw e;
    await discardFile(file);
    throw new HttpException(`Received ${have} bytes for ${path}, expected ${expectedBytes} — discarded`);
  }
  try {
    await handle.close();
  } catch (closing) {
    log.warn(`Closing ${path} after a failed transfer: ${describeError(closing)}`);
    await discardFile(file);
    throw new HttpException(`Transfer of ${path} was interrupted at ${have}/${expectedBytes} bytes`);
  }

  if (expectedBytes <= 0 || have === expectedBytes) return have;
  if (have < expectedBytes) {
    throw new HttpException(`Server closed ${path} early at ${have}/${expectedBytes} bytes — will resume`);
  }
  await discardFile(file);
  throw new HttpException(`Received ${have} bytes for ${path}, expected ${expectedBytes} — discarded`);
}

// Unpacks a release archive into an empty folder. Only plain files and folders are written, each
// strictly inside that folder: a name that is absolute or climbs out with "..", a link, a device or
// a pipe ends the unpacking with an error that names the entry. Every file and folder is flushed to
// disk before the promise resolves, so a release that was reported unpacked survives a power cut.
import { mkdir, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { syncPath } from "../platform/storage/atomic_file.ts";
import { blockSize, decodeHeader, readPaxRecords } from "./tar_header.ts";

/** A refused archive: its message says which entry and why. */
export class UnsafeArchiveError extends Error {
  override name = "UnsafeArchiveError";
}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  private readonly _source: AsyncIterator<Buffer>;
  private _buffered: Buffer[] = [];
  private _length = 0;

  constructor(source: AsyncIterable<Buffer>) {
    this._source = source[Symbol.asyncIterator]();
  }

  /** Exactly `n` bytes, or undefined when the stream ends first (a cut archive). */
  async read(n: number): Promise<Buffer | undefined> {
    while (this._length < n) {
      const next = await this._source.next();
      if (next.done === true) return undefined;
      this._buffered.push(next.value);
      this._length += next.value.length;
    }
    const all = this._buffered.length === 1 ? this._buffered[0]! : Buffer.concat(this._buffered);
    this._buffered = all.length > n ? [all.subarray(n)] : [];
    this._length = all.length - n;
    return all.subarray(0, n);
  }

  /** Passes `n` bytes on in the pieces they arrive in. */
  async *stream(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this._length === 0) {
        const next = await this._source.next();
        if (next.done === true) throw new Error("The archive ends in the middle of a file");
        this._buffered = [next.value];
        this._length = next.value.length;
      }
      const piece = await this.read(Math.min(left, this._length));
      if (piece === undefined) throw new Error("The archive ends in the middle of a file");
      left -= piece.length;
      yield piece;
    }
  }
}

export interface UnpackLimits {
  /** The most the unpacked entries may take on disk; the unpacking fails before it writes past it. */
  readonly maxBytes?: number;
}

/** What an entry takes on disk at least: whole blocks of the file system, one even when empty. */
const diskBlock = 4096;

/**
 * Unpacks the tar stream `source` into `dest`, which must exist and be empty. Names are taken
 * relative to `dest`; a leading "./" is allowed, and so is an entry for the folder itself (what
 * `tar -C dir -cf archive .` writes first).
 */
export async function unpackTar(
  source: AsyncIterable<Buffer>,
  dest: string,
  limits: UnpackLimits = {},
): Promise<void> {
  const reader = new ByteReader(source);
  const folders = new Set<string>([dest]);
  const flushes = new Flushes();
  try {
    await unpackEntries(reader, dest, folders, flushes, limits.maxBytes ?? Number.POSITIVE_INFINITY);
  } finally {
    // Every file is closed whatever happened; only then may the caller remove the folder.
    await flushes.all().catch(() => undefined);
  }
  await flushes.all();
  // Deepest first, so that every name is durable in its parent before the parent is flushed.
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncPath(folder);
}

async function unpackEntries(
  reader: ByteReader,
  dest: string,
  folders: Set<string>,
  flushes: Flushes,
  maxBytes: number,
): Promise<void> {
  let pending: { path?: string; size?: number } = {};
  let used = 0;
  for (;;) {
    const block = await reader.read(blockSize);
    if (block === undefined) throw new Error("The archive ends without its end marker");
    const header = decodeHeader(block);
    if (header === undefined) break;
    const size = pending.size ?? header.size;
    const padded = Math.ceil(size / blockSize) * blockSize;

    if (header.type === "paxHeader" || header.type === "gnuLongName" || header.type === "paxGlobal") {
      if (size > 1024 * 1024) throw new Error("The archive has an oversized extended header");
      const body = await reader.read(padded);
      if (body === undefined) throw new Error("The archive ends in an extended header");
      if (header.type === "paxHeader") pending = readPaxRecords(body.subarray(0, size));
      if (header.type === "gnuLongName") {
        pending = { path: body.toString("utf8", 0, size).replace(/\0+$/, "") };
      }
      continue;
    }

    const name = pending.path ?? header.name;
    pending = {};
    if (header.type === "other") {
      const what = header.typeFlag === "1" || header.typeFlag === "2" ? "a link" : "a special file";
      throw new UnsafeArchiveError(`The archive holds ${what}, which is refused: ${name}`);
    }
    used += Math.ceil(Math.max(header.type === "directory" ? 0 : size, 1) / diskBlock) * diskBlock;
    if (used > maxBytes) {
      throw new Error(
        `The archive unpacks to more than ${megabytes(maxBytes)} MB, more than the free space allows`,
      );
    }
    if (header.type === "directory" && isFolderItself(name)) {
      if (size > 0 && (await reader.read(padded)) === undefined) {
        throw new Error("The archive ends in a folder entry");
      }
      continue;
    }
    const target = safeTarget(dest, name);
    if (header.type === "directory") {
      await mkdir(target, { recursive: true });
      folders.add(target);
      if (size > 0 && (await reader.read(padded)) === undefined) {
        throw new Error("The archive ends in a folder entry");
      }
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    folders.add(path.dirname(target));
    await writeEntry(target, header.mode, reader.stream(size), flushes);
    if (padded > size && (await reader.read(padded - size)) === undefined) {
      throw new Error("The archive ends in the middle of a file");
    }
  }
}

function megabytes(bytes: number): string {
  return String(Math.floor(bytes / 1_000_000));
}

/** "." or "./" (or "././"): the folder the archive unpacks into. */
function isFolderItself(name: string): boolean {
  return /^\.(\/\.)*\/*$/.test(name);
}

/** The path inside `dest` that `name` names; refuses anything that would land elsewhere. */
function safeTarget(dest: string, name: string): string {
  const clean = name.replace(/^(\.\/)+/, "").replace(/\/+$/, "");
  const parts = clean.split("/");
  if (
    clean === "" ||
    clean.includes("\0") ||
    path.posix.isAbsolute(name) ||
    parts.some((p) => p === ".." || p === "." || p === "")
  ) {
    throw new UnsafeArchiveError(`The archive names a path outside its folder, which is refused: ${name}`);
  }
  return path.join(dest, ...parts);
}

/**
 * Flushes of written files, run while later entries are unpacked: waiting for each file's flush in
 * turn would more than double the time of an installation.
 */
class Flushes {
  private readonly _running = new Set<Promise<void>>();
  private _failure: Error | undefined;
  private static readonly _most = 8;

  async add(file: FileHandle): Promise<void> {
    const flush = file
      .sync()
      .finally(() => file.close())
      .catch((error: unknown) => {
        this._failure ??= error instanceof Error ? error : new Error(String(error));
      })
      .finally(() => this._running.delete(flush));
    this._running.add(flush);
    if (this._running.size >= Flushes._most) await Promise.race(this._running);
    this._throwIfFailed();
  }

  async all(): Promise<void> {
    await Promise.all(this._running);
    this._throwIfFailed();
  }

  private _throwIfFailed(): void {
    if (this._failure !== undefined) throw this._failure;
  }
}

async function writeEntry(
  target: string,
  mode: number,
  data: AsyncIterable<Buffer>,
  flushes: Flushes,
): Promise<void> {
  // Exclusive creation: an entry that appears twice, or a name already taken, fails instead of
  // overwriting what an earlier entry wrote. Set-id bits and writes by others are never kept.
  const file: FileHandle = await open(target, "wx", mode & 0o755);
  try {
    for await (const piece of data) await file.write(piece);
    await file.chmod(mode & 0o755);
  } catch (error) {
    await file.close();
    throw error;
  }
  await flushes.add(file);
}

// The directory of videos, one "{id}.mp4" per verified media id and one "{id}.part" per download in
// progress. It knows nothing of the schedule: the sync decides what to fetch, keep and delete.
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describeError, PlayerLog } from "../core/log.ts";
import { syncPath } from "../platform/storage/atomic_file.ts";
import { sha256File } from "../platform/storage/sha256_file.ts";

/** An id comes from the network: only a plain file name may ever be joined to the directory. */
function checkId(id: string): string {
  if (id === "" || id === "." || id === ".." || /[/\\\0]/.test(id)) {
    throw new Error(`Refusing media id ${JSON.stringify(id)}: it is not a plain file name`);
  }
  return id;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === "ENOENT";
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

export interface MediaListing {
  /** Ids with a final file. */
  readonly final: ReadonlySet<string>;
  /** Ids with a partial file. */
  readonly partial: ReadonlySet<string>;
}

export class MediaStore {
  readonly directory: string;
  private readonly _log: PlayerLog;

  constructor(directory: string, options: { log?: PlayerLog } = {}) {
    this.directory = directory;
    this._log = options.log ?? PlayerLog.instance;
  }

  /** The store on `directory`, created with any missing parents. */
  static async open(directory: string, options: { log?: PlayerLog } = {}): Promise<MediaStore> {
    await mkdir(directory, { recursive: true });
    return new MediaStore(directory, options);
  }

  /** The path of the download in progress of `id`; nothing is created. Throws for a bad id. */
  partFile(id: string): string {
    return join(this.directory, `${checkId(id)}.part`);
  }

  /** The path of the verified file of `id`. Throws for a bad id. */
  finalFile(id: string): string {
    return join(this.directory, `${checkId(id)}.mp4`);
  }

  async hasFinal(id: string): Promise<boolean> {
    return (await sizeOf(this.finalFile(id))) !== undefined;
  }

  /** Ids with a final file, from the regular files directly in the directory. */
  async storedIds(): Promise<string[]> {
    return [...(await this.listMedia()).final];
  }

  /**
   * The ids with a final file and those with a partial file, from one listing of the directory, so
   * that a caller asking about many ids does not look at the disk once per id.
   */
  async listMedia(): Promise<MediaListing> {
    const final = new Set<string>();
    const partial = new Set<string>();
    for (const entry of await this._entries()) {
      if (!entry.isFile()) continue;
      const set = entry.name.endsWith(".mp4") ? final : entry.name.endsWith(".part") ? partial : undefined;
      if (set === undefined) continue;
      const id = entry.name.slice(0, entry.name.lastIndexOf("."));
      // "..mp4" and the like would name an id that every operation refuses.
      if (id !== "" && id !== "." && id !== "..") set.add(id);
    }
    return { final, partial };
  }

  /** Bytes of every regular file directly in the directory: final, partial and any other. */
  async usedBytes(): Promise<number> {
    const files = (await this._entries()).filter((e) => e.isFile());
    // The sizes are asked for together: one awaited stat after another costs about 0.1 ms each, which
    // adds up to most of a sync pass with a few thousand files. A file renamed or deleted since the
    // listing no longer takes space under that name.
    const sizes = await Promise.all(files.map((e) => sizeOf(join(this.directory, e.name))));
    return sizes.reduce<number>((total, size) => total + (size ?? 0), 0);
  }

  /** Deletes the final, then the partial file of `id`; never fails, warns instead. */
  async deleteMedia(id: string): Promise<void> {
    let files: string[];
    try {
      files = [this.finalFile(id), this.partFile(id)];
    } catch (e) {
      this._log.warn(`Could not delete ${JSON.stringify(id)}: ${describeError(e)}`);
      return;
    }
    for (const file of files) {
      try {
        await rm(file);
      } catch (e) {
        if (!isMissing(e)) this._log.warn(`Could not delete ${file}: ${describeError(e)}`);
      }
    }
  }

  /** The device's free storage as `query` reports it; undefined when it cannot be measured. */
  async freeBytes(query: () => Promise<number | null | undefined>): Promise<number | undefined> {
    try {
      return (await query()) ?? undefined;
    } catch (e) {
      this._log.warn(`Could not measure free storage: ${describeError(e)}`);
      return undefined;
    }
  }

  /**
   * Checks the partial file of `id` against `checksum` ("" stores it unverified) and moves it into
   * place. Resolves to the final file's path, or undefined when there is no partial file or its
   * content does not match (the partial file is then deleted so the next pass starts afresh).
   */
  async verifyAndPromote(id: string, checksum: string): Promise<string | undefined> {
    const part = this.partFile(id);
    const final = this.finalFile(id);
    const size = await sizeOf(part);
    if (size === undefined) return undefined;
    if (checksum !== "") {
      const digest = await this.sha256OfFile(part);
      if (digest.toLowerCase() !== checksum.toLowerCase()) {
        this._log.error(`Checksum mismatch for ${id} — discarding ${size} bytes`);
        await rm(part, { force: true });
        return undefined;
      }
    } else {
      this._log.warn(`No checksum published for ${id}; storing it unverified`);
    }
    // The content reaches the disk before the name that says it is verified, and the rename replaces
    // an old final file in one step, so a power cut leaves either the old file or the new one.
    await syncPath(part);
    await rename(part, final);
    await syncPath(this.directory);
    return final;
  }

  /** Lower-case hex SHA-256 of the file's content, hashed on a worker thread. */
  sha256OfFile(file: string): Promise<string> {
    return sha256File(file);
  }

  private async _entries() {
    try {
      return await readdir(this.directory, { withFileTypes: true });
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }
}

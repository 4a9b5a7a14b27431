import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { MediaInfo, MediaPutOptions } from "./admin_types.ts";

/**
 * The folder of the committed sample clips and their catalogue. It is found from the project's root
 * because the demo's compiled copy of this module lies in dist/demo/, not beside the clips.
 */
export const sampleMediaDir = join(projectRoot(import.meta.dirname), "service", "media");

function projectRoot(start: string): string {
  let dir = start;
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export interface MediaItem {
  readonly info: MediaInfo;
  readonly bytes: Buffer;
}

/** A valid media id: what can safely be a file stem on the player and a path segment here. */
const mediaIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isMediaId(id: string): boolean {
  return mediaIdPattern.test(id) && !id.includes("..");
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Every video the stand-in can serve, held in memory (the samples are small). The manifest
 * publishes each item's real SHA-256 and size unless the admin chose to publish something else.
 */
export class MediaLibrary {
  private readonly _items = new Map<string, MediaItem>();

  /** Reads the sample clips named in samples.json of `dir`. */
  static withSamples(dir: string = sampleMediaDir): MediaLibrary {
    const library = new MediaLibrary();
    const catalogue = JSON.parse(readFileSync(join(dir, "samples.json"), "utf8")) as {
      id: string;
      file: string;
      durationSeconds: number;
    }[];
    for (const entry of catalogue) {
      library._add(entry.id, readFileSync(join(dir, entry.file)), "sample", {
        durationSeconds: entry.durationSeconds,
      });
    }
    return library;
  }

  get(id: string): MediaItem | undefined {
    return this._items.get(id);
  }

  has(id: string): boolean {
    return this._items.has(id);
  }

  list(): MediaInfo[] {
    return [...this._items.values()].map((item) => item.info);
  }

  put(id: string, bytes: Buffer, options: MediaPutOptions): MediaInfo {
    return this._add(id, bytes, "admin", options);
  }

  private _add(id: string, bytes: Buffer, source: MediaInfo["source"], options: MediaPutOptions): MediaInfo {
    if (!isMediaId(id)) throw new Error(`Not a usable media id: ${id}`);
    const sha256 = sha256Hex(bytes);
    const info: MediaInfo = {
      id,
      source,
      sizeBytes: bytes.length,
      sha256,
      durationSeconds: options.durationSeconds,
      publishedChecksum: options.publishedChecksum ?? sha256,
      publishedSizeBytes: options.publishedSizeBytes ?? bytes.length,
    };
    this._items.set(id, { info, bytes });
    return info;
  }
}

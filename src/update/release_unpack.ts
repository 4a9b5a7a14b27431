// Unpacks an update package (a gzip-compressed tar archive of a release) into an empty folder with
// the checked unpacker, never writing more than the volume can spare: a small package may hold a
// huge run of zeros, and a full disk stops the database and the media store as well.
import { createReadStream } from "node:fs";
import { statfs } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { unpackTar } from "./tar_unpack.ts";

/** What stays free on the volume whatever a release needs. */
export const keptFreeBytes = 256 * 1024 * 1024;

/** The bytes a release unpacked into `dir` may take: the free space less what must stay free. */
export async function roomToUnpack(dir: string): Promise<number> {
  const s = await statfs(dir, { bigint: true });
  const free = Number(s.bavail * s.bsize);
  return Math.max(0, free - keptFreeBytes);
}

export async function unpackRelease(packageFile: string, dest: string): Promise<void> {
  const maxBytes = await roomToUnpack(dest);
  await pipeline(createReadStream(packageFile), createGunzip(), (source: AsyncIterable<Buffer>) =>
    unpackTar(source, dest, { maxBytes }),
  );
}

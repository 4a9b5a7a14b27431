// Makes and signs update packages: a gzip-compressed tar archive of a release folder's files, and
// an Ed25519 signature over the archive's SHA-256. The package script uses this, and so do the
// tests that need real packages.
import { sign, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { sha256File } from "../platform/storage/sha256_file.ts";
import { TarWriter } from "./tar_writer.ts";

/** One entry of a package: a folder, a file from disk, or bytes made while packing. */
export type PackageEntry =
  | { readonly kind: "directory"; readonly name: string }
  | {
      readonly kind: "file";
      readonly name: string;
      readonly mode: number;
      readonly source: string;
      readonly size: number;
    }
  | { readonly kind: "bytes"; readonly name: string; readonly mode: number; readonly content: Buffer };

/** What an update offer says about a package. */
export interface PackageFacts {
  readonly sizeBytes: number;
  readonly sha256: string;
  /** Base64, as the offer carries it. */
  readonly signature: string;
}

/**
 * The folders and plain files under `dir`, named `prefix/...`, in a stable order. Links and
 * special files are left out: a release carries none, and the installer would refuse them.
 */
export async function treeEntries(
  dir: string,
  prefix: string,
  skip: (relative: string) => boolean = () => false,
): Promise<PackageEntry[]> {
  const entries: PackageEntry[] = [];
  const walk = async (relative: string): Promise<void> => {
    const names = (await readdir(path.join(dir, relative))).sort();
    for (const name of names) {
      const rel = relative === "" ? name : `${relative}/${name}`;
      if (skip(rel)) continue;
      const full = path.join(dir, rel);
      const info = await lstat(full);
      const packed = prefix === "" ? rel : `${prefix}/${rel}`;
      if (info.isDirectory()) {
        entries.push({ kind: "directory", name: packed });
        await walk(rel);
      } else if (info.isFile()) {
        entries.push({ kind: "file", name: packed, mode: info.mode & 0o755, source: full, size: info.size });
      }
    }
  };
  await walk("");
  return entries;
}

/** Writes the entries as a gzip-compressed tar archive to `outFile`. */
export async function writePackage(
  entries: readonly PackageEntry[],
  outFile: string,
  mtimeSeconds: number,
): Promise<void> {
  const tarStream = new PassThrough();
  const written = pipeline(tarStream, createGzip({ level: 9 }), createWriteStream(outFile, { mode: 0o644 }));
  const tar = new TarWriter(tarStream, mtimeSeconds);
  try {
    for (const entry of entries) {
      if (entry.kind === "directory") await tar.addDirectory(entry.name);
      else if (entry.kind === "bytes") await tar.addFile(entry.name, entry.mode, entry.content);
      else await tar.addFile(entry.name, entry.mode, { source: entry.source, size: entry.size });
    }
    await tar.finish();
    tarStream.end();
  } catch (error) {
    tarStream.destroy(error as Error);
    await written.catch(() => undefined);
    throw error;
  }
  await written;
}

/** The size, SHA-256 and Ed25519 signature (over the SHA-256) of the package at `file`. */
export async function signPackage(file: string, privateKey: KeyObject): Promise<PackageFacts> {
  const sha256 = await sha256File(file);
  const signature = sign(null, Buffer.from(sha256, "hex"), privateKey);
  return { sizeBytes: (await stat(file)).size, sha256, signature: signature.toString("base64") };
}

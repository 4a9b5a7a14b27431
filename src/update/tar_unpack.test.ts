import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { blockSize, encodeHeader } from "./tar_header.ts";
import { TarWriter } from "./tar_writer.ts";
import { unpackTar, UnsafeArchiveError } from "./tar_unpack.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tar-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function archive(build: (tar: TarWriter) => Promise<void>): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (c: Buffer) => chunks.push(c));
  const tar = new TarWriter(out, 1_700_000_000);
  await build(tar);
  await tar.finish();
  out.end();
  return Buffer.concat(chunks);
}

/** A header block of any type letter, as a hostile archive would carry it. */
function rawHeader(name: string, typeFlag: string, size = 0): Buffer {
  const block = encodeHeader({ name, mode: 0o644, size, type: "file", mtimeSeconds: 0 });
  block.write(typeFlag, 156, 1, "latin1");
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(`${sum.toString(8).padStart(6, "0")}\u0000 `, 148, 8, "latin1");
  return block;
}

function chunked(bytes: Buffer, size = 700): Readable {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return Readable.from(pieces);
}

const longName = `node_modules/${"deep-package-name/".repeat(12)}index.js`;

describe("tar archives of a release", () => {
  test("what the writer packs unpacks byte for byte, modes and long names included", async () => {
    const big = Buffer.alloc(200_000, 7);
    await writeFile(path.join(dir, "big.bin"), big);
    const bytes = await archive(async (tar) => {
      await tar.addDirectory("bin");
      await tar.addFile("bin/orbeliner", 0o755, Buffer.from("#!/bin/sh\necho hi\n"));
      await tar.addFile("empty.txt", 0o644, Buffer.alloc(0));
      await tar.addFile("big.bin", 0o644, { source: path.join(dir, "big.bin"), size: big.length });
      await tar.addFile(longName, 0o4755, Buffer.from("long"));
    });
    const dest = path.join(dir, "out");
    await mkdir(dest);
    await unpackTar(chunked(bytes), dest);
    expect(await readFile(path.join(dest, "bin/orbeliner"), "utf8")).toBe("#!/bin/sh\necho hi\n");
    expect((await stat(path.join(dest, "bin/orbeliner"))).mode & 0o7777).toBe(0o755);
    expect((await readFile(path.join(dest, "big.bin"))).equals(big)).toBe(true);
    expect((await stat(path.join(dest, "empty.txt"))).size).toBe(0);
    // Set-id bits never survive unpacking.
    expect((await stat(path.join(dest, longName))).mode & 0o7777).toBe(0o755);

    // The system's tar reads the same archive, long name and all.
    await writeFile(path.join(dir, "a.tar"), bytes);
    const listed = execFileSync("tar", ["-tf", path.join(dir, "a.tar")], { encoding: "utf8" });
    expect(listed.split("\n")).toContain(longName);
  });

  const end = Buffer.alloc(blockSize * 2);
  test.each([
    ["a climb out of the folder", [rawHeader("../evil.sh", "0")], /outside its folder.*\.\.\/evil\.sh/],
    ["a climb inside a name", [rawHeader("bin/../../evil", "0")], /outside its folder/],
    ["an absolute name", [rawHeader("/etc/cron.d/evil", "0")], /outside its folder/],
    ["a symbolic link", [rawHeader("bin/node", "2")], /holds a link.*bin\/node/],
    ["a hard link", [rawHeader("bin/node", "1")], /holds a link/],
    ["a device file", [rawHeader("dev/sda", "4")], /special file.*dev\/sda/],
    ["a pipe", [rawHeader("fifo", "6")], /special file/],
  ])("refuses %s and writes nothing outside", async (_name, blocks, message) => {
    const dest = path.join(dir, "out");
    await mkdir(dest);
    const attempt = unpackTar(chunked(Buffer.concat([...blocks, end])), dest);
    await expect(attempt).rejects.toThrow(UnsafeArchiveError);
    await expect(attempt).rejects.toThrow(message);
    expect((await readdir(dir)).sort()).toEqual(["out"]);
  });

  test.each([
    ["cut in a file", (b: Buffer) => b.subarray(0, blockSize + 100), /middle of a file/],
    ["cut before its end marker", (b: Buffer) => b.subarray(0, blockSize * 2), /end marker/],
    [
      "with a damaged header",
      (b: Buffer) => Buffer.concat([Buffer.from("x"), b.subarray(1)]),
      /damaged header/,
    ],
  ])("an archive %s fails", async (_name, damage, message) => {
    const bytes = await archive((tar) => tar.addFile("a.txt", 0o644, Buffer.from("hello")));
    const dest = path.join(dir, "out");
    await mkdir(dest);
    await expect(unpackTar(chunked(damage(bytes)), dest)).rejects.toThrow(message);
  });

  test("an archive made with plain tar of a folder's contents, ./ first, unpacks", async () => {
    const source = path.join(dir, "release");
    await mkdir(path.join(source, "bin"), { recursive: true });
    await writeFile(path.join(source, "bin/orbeliner"), "#!/bin/sh\n", { mode: 0o755 });
    await writeFile(path.join(source, "release.json"), "{}");
    const bytes = execFileSync("tar", ["-C", source, "-cf", "-", "."]);
    expect(bytes.toString("latin1", 0, 2)).toBe("./");
    const dest = path.join(dir, "out");
    await mkdir(dest);
    await unpackTar(chunked(bytes), dest);
    expect((await readdir(dest)).sort()).toEqual(["bin", "release.json"]);
    expect((await stat(path.join(dest, "bin/orbeliner"))).mode & 0o777).toBe(0o755);
  });

  test("an archive that would take more than the limit fails before writing past it", async () => {
    const bytes = await archive(async (tar) => {
      await tar.addFile("small.txt", 0o644, Buffer.from("x"));
      await tar.addFile("zeros.bin", 0o644, Buffer.alloc(64 * 1024));
    });
    const dest = path.join(dir, "out");
    await mkdir(dest);
    await expect(unpackTar(chunked(bytes), dest, { maxBytes: 32 * 1024 })).rejects.toThrow(
      "The archive unpacks to more than 0 MB, more than the free space allows",
    );
    expect(await readdir(dest)).toEqual(["small.txt"]);
    const roomy = path.join(dir, "roomy");
    await mkdir(roomy);
    await unpackTar(chunked(bytes), roomy, { maxBytes: 80 * 1024 });
    expect((await readdir(roomy)).sort()).toEqual(["small.txt", "zeros.bin"]);
  });

  test("an entry that appears twice does not overwrite the first", async () => {
    const bytes = await archive(async (tar) => {
      await tar.addFile("a.txt", 0o644, Buffer.from("first"));
      await tar.addFile("a.txt", 0o644, Buffer.from("second"));
    });
    const dest = path.join(dir, "out");
    await mkdir(dest);
    await expect(unpackTar(chunked(bytes), dest)).rejects.toThrow(/EEXIST/);
    expect(await readFile(path.join(dest, "a.txt"), "utf8")).toBe("first");
  });
});

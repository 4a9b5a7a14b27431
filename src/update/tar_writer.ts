// Writes a tar archive of plain files and folders, the form the installer unpacks. Entries carry a
// fixed owner (0) and time, so the same tree always makes the same archive.
import { createReadStream } from "node:fs";
import type { Writable } from "node:stream";
import { once } from "node:events";
import { blockSize, encodeHeader, fitsHeader, paxPathRecord } from "./tar_header.ts";

export class TarWriter {
  private readonly _out: Writable;
  private readonly _mtimeSeconds: number;

  constructor(out: Writable, mtimeSeconds: number) {
    this._out = out;
    this._mtimeSeconds = mtimeSeconds;
  }

  async addDirectory(name: string, mode = 0o755): Promise<void> {
    await this._header(name.endsWith("/") ? name : `${name}/`, mode, 0, "directory");
  }

  /** Adds `bytes` (or the `size` bytes of the file at `source`) under `name`. */
  async addFile(
    name: string,
    mode: number,
    content: Buffer | { source: string; size: number },
  ): Promise<void> {
    const size = Buffer.isBuffer(content) ? content.length : content.size;
    await this._header(name, mode, size, "file");
    let written = 0;
    if (Buffer.isBuffer(content)) {
      await this._write(content);
      written = content.length;
    } else {
      for await (const chunk of createReadStream(content.source)) {
        const piece = chunk as Buffer;
        written += piece.length;
        if (written > size) throw new Error(`${content.source} grew while it was being packed`);
        await this._write(piece);
      }
    }
    if (written !== size) throw new Error(`${name} changed size while it was being packed`);
    await this._pad(size);
  }

  /** The two empty blocks that end an archive; the stream itself stays open for the caller. */
  async finish(): Promise<void> {
    await this._write(Buffer.alloc(blockSize * 2));
  }

  private async _header(name: string, mode: number, size: number, type: "file" | "directory"): Promise<void> {
    if (!fitsHeader(name)) {
      const record = paxPathRecord(name);
      await this._write(
        encodeHeader({
          name: "PaxHeader",
          mode: 0o644,
          size: record.length,
          type: "paxHeader",
          mtimeSeconds: this._mtimeSeconds,
        }),
      );
      await this._write(record);
      await this._pad(record.length);
    }
    await this._write(encodeHeader({ name, mode, size, type, mtimeSeconds: this._mtimeSeconds }));
  }

  private async _pad(size: number): Promise<void> {
    const rest = size % blockSize;
    if (rest !== 0) await this._write(Buffer.alloc(blockSize - rest));
  }

  private async _write(bytes: Buffer): Promise<void> {
    if (!this._out.write(bytes)) await once(this._out, "drain");
  }
}

// The 512-byte header of a POSIX (ustar) tar archive, as far as update packages use it: plain files
// and folders, with pax records for names too long for the header. Everything else a tar archive
// can hold (links, devices, pipes) is read only so that it can be named and refused.

export const blockSize = 512;

export type TarEntryType = "file" | "directory" | "paxHeader" | "paxGlobal" | "gnuLongName" | "other";

export interface TarHeader {
  readonly name: string;
  readonly mode: number;
  readonly size: number;
  readonly type: TarEntryType;
  /** The type letter as stored, to name a refused entry. */
  readonly typeFlag: string;
}

const typeOfFlag: Record<string, TarEntryType> = {
  "0": "file",
  "\0": "file",
  "5": "directory",
  x: "paxHeader",
  g: "paxGlobal",
  L: "gnuLongName",
};

/** Reads a header block; undefined for an all-zero block (the end of the archive). */
export function decodeHeader(block: Buffer): TarHeader | undefined {
  if (block.every((b) => b === 0)) return undefined;
  const stored = readOctal(block, 148, 8, "checksum");
  if (stored !== checksum(block)) throw new Error("The archive has a damaged header");
  const name = readText(block, 0, 100);
  const magic = block.toString("latin1", 257, 262);
  const prefix = magic === "ustar" ? readText(block, 345, 155) : "";
  const typeFlag = String.fromCharCode(block[156] ?? 0);
  return {
    name: prefix === "" ? name : `${prefix}/${name}`,
    mode: readOctal(block, 100, 8, "mode"),
    size: readOctal(block, 124, 12, "size"),
    type: typeOfFlag[typeFlag] ?? "other",
    typeFlag,
  };
}

/** A ustar header block; `name` must fit (see `fitsHeader`). */
export function encodeHeader(header: {
  name: string;
  mode: number;
  size: number;
  type: "file" | "directory" | "paxHeader";
  mtimeSeconds: number;
}): Buffer {
  const block = Buffer.alloc(blockSize);
  const { name, prefix } = splitName(header.name) ?? { name: header.name.slice(0, 100), prefix: "" };
  block.write(name, 0, 100, "utf8");
  writeOctal(block, 100, 8, header.mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, header.size);
  writeOctal(block, 136, 12, header.mtimeSeconds);
  block.fill(0x20, 148, 156);
  block.write({ file: "0", directory: "5", paxHeader: "x" }[header.type], 156, 1, "latin1");
  block.write("ustar\u000000", 257, 8, "latin1");
  block.write(prefix, 345, 155, "utf8");
  const sum = checksum(block);
  block.write(`${sum.toString(8).padStart(6, "0")}\u0000 `, 148, 8, "latin1");
  return block;
}

/** True when the name fits the header's name and prefix fields without a pax record. */
export function fitsHeader(name: string): boolean {
  return splitName(name) !== undefined;
}

/** The body of a pax record block that carries a long path. */
export function paxPathRecord(name: string): Buffer {
  const body = ` path=${name}\n`;
  // The length counts its own digits, so grow it until it is stable.
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length++;
  return Buffer.from(`${length}${body}`, "utf8");
}

/** The "path" and "size" of pax records; other keys are of no use to an unpacker that sets no times. */
export function readPaxRecords(body: Buffer): { path?: string; size?: number } {
  const found: { path?: string; size?: number } = {};
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    const length = Number(body.toString("latin1", at, space));
    if (space < 0 || !Number.isSafeInteger(length) || length <= 0 || at + length > body.length) {
      throw new Error("The archive has a damaged pax record");
    }
    const record = body.toString("utf8", space + 1, at + length - 1);
    const eq = record.indexOf("=");
    const key = record.slice(0, eq);
    const value = record.slice(eq + 1);
    if (key === "path") found.path = value;
    if (key === "size") found.size = parseSize(value);
    at += length;
  }
  return found;
}

function parseSize(text: string): number {
  const size = /^[0-9]{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(size)) throw new Error("The archive has a damaged pax size");
  return size;
}

function splitName(full: string): { name: string; prefix: string } | undefined {
  if (Buffer.byteLength(full) <= 100) return { name: full, prefix: "" };
  for (let cut = full.indexOf("/"); cut > 0; cut = full.indexOf("/", cut + 1)) {
    const prefix = full.slice(0, cut);
    const name = full.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== "") {
      return { name, prefix };
    }
  }
  return undefined;
}

function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < blockSize; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
  return sum;
}

function readText(block: Buffer, at: number, length: number): string {
  const field = block.subarray(at, at + length);
  const end = field.indexOf(0);
  return field.toString("utf8", 0, end < 0 ? length : end);
}

function readOctal(block: Buffer, at: number, length: number, what: string): number {
  const text = block
    .toString("latin1", at, at + length)
    .replace(/[\0 ]+$/, "")
    .trim();
  if (!/^[0-7]{1,12}$/.test(text)) throw new Error(`The archive has a damaged ${what} field`);
  return parseInt(text, 8);
}

function writeOctal(block: Buffer, at: number, length: number, value: number): void {
  block.write(`${value.toString(8).padStart(length - 1, "0")}\u0000`, at, length, "latin1");
}

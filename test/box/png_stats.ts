// How much of a screenshot is lit: grim writes 8-bit RGB (or RGBA) PNG files, which this reads with
// zlib alone, so the box test needs no image library to tell a playing video from a black screen.
import { inflateSync } from "node:zlib";

export interface ShotStats {
  readonly width: number;
  readonly height: number;
  /** The share of pixels whose brightest channel is above a dark grey. */
  readonly litShare: number;
  /** The most common colour, as "#rrggbb", rounded to steps of 16. */
  readonly commonColour: string;
}

export function pngStats(png: Buffer): ShotStats {
  if (png.toString("latin1", 1, 4) !== "PNG") throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colourType === 2 ? 3 : colourType === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error("an unexpected kind of PNG");
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      let out = value;
      if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + ((left + up) >> 1);
      else if (filter === 4) out = value + paeth(left, up, upLeft);
      pixels[y * stride + x] = out & 0xff;
    }
  }
  let lit = 0;
  const colours = new Map<string, number>();
  for (let p = 0; p < width * height; p++) {
    const [r, g, b] = [pixels[p * channels]!, pixels[p * channels + 1]!, pixels[p * channels + 2]!];
    if (Math.max(r, g, b) > 40) lit++;
    const key = [r, g, b].map((c) => (c & 0xf0).toString(16).padStart(2, "0")).join("");
    colours.set(key, (colours.get(key) ?? 0) + 1);
  }
  const common = [...colours.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "000000";
  return { width, height, litShare: lit / (width * height), commonColour: `#${common}` };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

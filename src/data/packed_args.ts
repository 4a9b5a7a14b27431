// The arguments of a large database request, packed once into a buffer of their own so that they can
// move to the database thread without being copied or unpacked on the way. A thread that prepares
// them (the manifest's reading thread) packs them, the event loop only passes the buffer on, and the
// database thread unpacks it: the loop never spends the milliseconds that 10,000 rows take to copy.
import { deserialize, serialize } from "node:v8";

export function packArgs(args: readonly unknown[]): ArrayBuffer {
  const bytes = serialize(args);
  const own = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(own).set(bytes);
  return own;
}

export function unpackArgs(packed: ArrayBuffer): unknown[] {
  return deserialize(new Uint8Array(packed)) as unknown[];
}

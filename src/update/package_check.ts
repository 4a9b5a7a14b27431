// The checks an update package passes before anything of it is unpacked: its size, its SHA-256 and
// an Ed25519 signature over that SHA-256 by the holder of the update key. The failure texts carry
// the words "size", "checksum" and "signature", which tell the updater to discard the package.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { describeError } from "../core/log.ts";
import { sha256File } from "../platform/storage/sha256_file.ts";

export interface PackageClaims {
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly signature: Uint8Array;
}

/** The public key in `file` (PEM), or the failure text that says why packages cannot be checked. */
export async function readUpdateKey(file: string | undefined): Promise<KeyObject | string> {
  if (file === undefined) {
    return "The update package's signature cannot be checked: no update key is set up on this player";
  }
  let pem: string;
  try {
    pem = await readFile(file, "utf8");
  } catch (error) {
    return `The update package's signature cannot be checked: the update key ${file} cannot be read (${describeError(error)})`;
  }
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType === "ed25519") return key;
  } catch {
    // Reported below with the same words as a key of the wrong kind.
  }
  return `The update package's signature cannot be checked: ${file} does not hold an Ed25519 public key`;
}

/** Undefined when the package is the one the offer describes, signed by the update key; else why not. */
export async function checkPackage(claims: PackageClaims, key: KeyObject): Promise<string | undefined> {
  const size = (await stat(claims.path)).size;
  if (size !== claims.sizeBytes) {
    return `The update package is the wrong size: ${size} bytes instead of ${claims.sizeBytes}`;
  }
  const digest = await sha256File(claims.path);
  if (digest !== claims.sha256.trim().toLowerCase()) {
    return "The update package does not match its checksum";
  }
  if (!signatureHolds(digest, key, claims.signature)) {
    return "The update package's signature is not valid for the update key";
  }
  return undefined;
}

function signatureHolds(digest: string, key: KeyObject, signature: Uint8Array): boolean {
  try {
    return verify(null, Buffer.from(digest, "hex"), key, signature);
  } catch {
    // A signature of the wrong length or form is simply not a valid one.
    return false;
  }
}

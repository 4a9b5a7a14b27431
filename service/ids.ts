import { randomBytes, randomInt } from "node:crypto";

/** Upper-case letters and digits without O, I and L, which the player reads as 0, 1 and 1. */
const keyAlphabet = "0123456789ABCDEFGHJKMNPQRSTUVWXYZ";
/** No 0/O, 1/I/L: a person copies a pairing code from a screen. */
const codeAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

function pick(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A device key as the service issues them: "orb_" and twelve characters. */
export function newDeviceKey(): string {
  return "orb_" + pick(keyAlphabet, 12);
}

export function newPairingCode(): string {
  return pick(codeAlphabet, 8);
}

/**
 * 24 random bytes in standard Base64: 32 characters that often hold "+" and "/", so a client that
 * forgets to encode the token in the path fails visibly.
 */
export function newPollToken(): string {
  return randomBytes(24).toString("base64");
}

/** Short readable ids for records the admin did not name. */
export class IdSequence {
  private _next = 1;
  readonly prefix: string;

  constructor(prefix: string) {
    this.prefix = prefix;
  }

  next(): string {
    return `${this.prefix}-${this._next++}`;
  }
}

import { randomBytes, timingSafeEqual } from "node:crypto";

/** The query parameter of the kiosk's start address that carries its one-time start code. */
export const startCodeParameter = "start";

/**
 * How long a start code stays good. A browser opens its start address within a second or two, a
 * cold one on a small board within this; the kiosk launches afresh, with a new code, after as long.
 */
export const startCodeLifetimeMs = 60_000;

/** Compares a secret in constant time; anything but a string of the same length is no match. */
export function secretMatches(candidate: string | null | undefined, secret: string): boolean {
  if (typeof candidate !== "string") return false;
  const given = Buffer.from(candidate);
  const expected = Buffer.from(secret);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The one start code that is good at a time: 256 random bits, taken once, within its lifetime.
 * Issuing a new one makes the one before worthless; a wrong guess leaves the good one good.
 */
export class StartCodes {
  private readonly _now: () => number;
  private _pending: { readonly code: string; readonly issuedAt: number } | undefined;

  constructor(now: () => number) {
    this._now = now;
  }

  issue(): string {
    const code = randomBytes(32).toString("base64url");
    this._pending = { code, issuedAt: this._now() };
    return code;
  }

  /** Takes the code if `candidate` is it and still good; it is gone either way once taken. */
  redeem(candidate: string | null): boolean {
    const pending = this._pending;
    if (pending === undefined || !secretMatches(candidate, pending.code)) return false;
    this._pending = undefined;
    const age = this._now() - pending.issuedAt;
    return age >= 0 && age <= startCodeLifetimeMs;
  }
}

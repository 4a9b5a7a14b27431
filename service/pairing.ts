import type { PairingConfirmation, PairingInfo, PairingStatus } from "./admin_types.ts";
import { newPairingCode, newPollToken } from "./ids.ts";
import { HttpFailure } from "./http_util.ts";
import type { ServiceState } from "./state.ts";

interface Session {
  readonly code: string;
  readonly pollToken: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  bound: PairingConfirmation | null;
}

/**
 * Pairing codes: a box asks for one, shows it, and polls with its secret token until an operator
 * binds the code to a screen; the binding creates a device with a fresh key, which the next poll
 * hands over. A code that is not bound within `ttlMs` of being issued expires; a bound one keeps
 * answering with its key until it is forgotten, so a binding the operator was told succeeded always
 * reaches the box. Expiry is read from the service clock at each call, so no timer runs.
 */
export class PairingBook {
  readonly ttlMs: number;
  private readonly _state: ServiceState;
  private readonly _byToken = new Map<string, Session>();
  private readonly _byCode = new Map<string, Session>();

  constructor(state: ServiceState, ttlMs: number) {
    this._state = state;
    this.ttlMs = ttlMs;
  }

  create(): { code: string; pollToken: string } {
    this._forgetOld();
    let code = newPairingCode();
    while (this._byCode.has(code)) code = newPairingCode();
    const now = this._state.now();
    const session: Session = {
      code,
      pollToken: newPollToken(),
      createdAt: now,
      expiresAt: now + this.ttlMs,
      bound: null,
    };
    this._byToken.set(session.pollToken, session);
    this._byCode.set(code, session);
    return { code, pollToken: session.pollToken };
  }

  /**
   * The answer to one poll. A token the stand-in does not know (never issued, or forgotten) is
   * answered "expired", so the box fetches a new code rather than polling for ever.
   */
  poll(pollToken: string): { status: "paired"; apiKey: string } | { status: "waiting" | "expired" } {
    const session = this._byToken.get(pollToken);
    if (session === undefined) return { status: "expired" };
    if (session.bound !== null) return { status: "paired", apiKey: session.bound.key };
    return { status: this._status(session) === "expired" ? "expired" : "waiting" };
  }

  /** Binds a code (letter case ignored) to a screen; refuses unknown, expired and used codes. */
  confirm(code: string, screenId: string): PairingConfirmation {
    const session = this._byCode.get(code.trim().toUpperCase());
    if (session === undefined) throw new HttpFailure(404, `No pairing code ${code}`);
    const status = this._status(session);
    if (status === "expired") throw new HttpFailure(410, `Pairing code ${session.code} has expired`);
    if (status === "paired") throw new HttpFailure(409, `Pairing code ${session.code} is already bound`);
    if (!this._state.screens.has(screenId)) throw new HttpFailure(404, `No screen ${screenId}`);
    const device = this._state.addDevice({ screenIds: [screenId] });
    session.bound = { deviceId: device.deviceId, key: device.key, screenId };
    return session.bound;
  }

  /** Whether a code can still be bound (for the go page). */
  status(code: string): PairingStatus | undefined {
    const session = this._byCode.get(code.trim().toUpperCase());
    return session === undefined ? undefined : this._status(session);
  }

  list(): PairingInfo[] {
    return [...this._byCode.values()].map((s) => ({
      code: s.code,
      status: this._status(s),
      createdAt: new Date(s.createdAt).toISOString(),
      expiresAt: new Date(s.expiresAt).toISOString(),
      deviceId: s.bound?.deviceId ?? null,
    }));
  }

  private _status(session: Session): PairingStatus {
    if (session.bound !== null) return "paired";
    return this._state.now() >= session.expiresAt ? "expired" : "waiting";
  }

  /** Drops sessions expired for a whole further time-out, so a long demo keeps bounded memory. */
  private _forgetOld(): void {
    const horizon = this._state.now() - this.ttlMs;
    for (const s of this._byCode.values()) {
      if (s.expiresAt < horizon) {
        this._byCode.delete(s.code);
        this._byToken.delete(s.pollToken);
      }
    }
  }
}

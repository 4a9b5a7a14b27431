import type { ClockState } from "../core/clock.ts";
import type { PlaybackKind } from "../player/playback_state.ts";

/**
 * The running player's values at one moment, as the diagnostics screen and its report show them.
 * Read from the runtime in one go, so that a row and the report never mix two moments.
 */
export interface DiagnosticsSnapshot {
  readonly kind: PlaybackKind;
  readonly mediaId: string | null;
  readonly message: string | null;
  /** Null until the service has named this device's screen. */
  readonly screenId: string | null;
  readonly airingsReady: number;
  readonly airingsTotal: number;
  readonly defaultCursor: number;
  readonly clock: ClockState;
  /** Why the clock cannot be relied on; undefined while it can. */
  readonly untrustedReason: string | undefined;
  readonly socketConnected: boolean;
  readonly rejected: boolean;
}

export const noMedia = "—";
export const screenNotKnown = "not known yet";

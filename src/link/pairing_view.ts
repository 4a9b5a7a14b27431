// What the pairing screen shows and what a person does there. The pairing itself runs in the
// player process; the page only shows its view and sends back what was typed and pressed.
import type { BoxFacts } from "./box_facts.ts";

export interface PairingScreenView {
  /** The address field's text as the player last set it (the stored or default address). */
  readonly address: string;
  /** Changes whenever the player sets the field, so the page takes `address` over what was typed. */
  readonly addressRevision: number;
  /** Whether the address section under "Advanced" is open. */
  readonly advanced: boolean;
  /** An address problem, shown instead of the pairing area; no pairing runs meanwhile. */
  readonly problem: string | null;
  /** The current code as it is shown (an 8-character code split 4 + 4), or null while none is known. */
  readonly code: string | null;
  /** The link in the QR code, with the code unsplit; null while there is no code. */
  readonly qrLink: string | null;
  /** Why no code could be had, shown in place of the code; null otherwise. */
  readonly error: string | null;
  /** The address pairing runs against (normalised), or the field's text while it has a problem. */
  readonly serviceAddress: string;
  readonly facts: BoxFacts;
}

export type PairingInput =
  | { readonly screen: "pairing"; readonly action: "useAddress"; readonly address: string }
  | { readonly screen: "pairing"; readonly action: "toggleAdvanced" }
  | { readonly screen: "pairing"; readonly action: "useKey" };

// What the setup screen shows and what a person does there. Checking the typed address and key
// against the service runs in the player process; the page keeps the fields and shows the outcome.
import type { BoxFacts } from "./box_facts.ts";

export interface SetupScreenView {
  /** The address field's text as the player last set it (initially the stored or configured address). */
  readonly address: string;
  /** Changes whenever the player sets the field, so the page takes `address` over what was typed. */
  readonly addressRevision: number;
  /** The message under the fields, or null. */
  readonly error: string | null;
  /** A check with the service is running; both buttons are disabled. */
  readonly busy: boolean;
  /** The address of the last check with the service, else the one the screen started with. */
  readonly serviceAddress: string;
  readonly facts: BoxFacts;
}

export type SetupInput =
  | { readonly screen: "setup"; readonly action: "save"; readonly address: string; readonly key: string }
  | { readonly screen: "setup"; readonly action: "usePairing" };

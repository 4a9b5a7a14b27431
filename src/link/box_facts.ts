/** What a technician on the phone with support is asked, shown on the pairing and setup screens. */
export interface BoxFacts {
  /** The player's version name and build, e.g. "0.1.0 (build 12)". */
  readonly version: string;
  /** The box's own addresses on its networks, or empty when it has none. */
  readonly networkAddresses: readonly string[];
}

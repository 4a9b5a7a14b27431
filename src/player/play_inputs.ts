// What a decision, and each guess at the next one, reads from the database for an instant: the stored
// override sections, the slots at that instant and the playable default ads, in one request to the
// database thread rather than three, since a decision and its two guesses run at every play.
import type { DefaultAdRow, PlayerDatabase, SlotRow } from "../data/database.ts";
import type { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import { StoredOverrides } from "../scheduling/stored_overrides.ts";

export interface PlayInputs {
  readonly overrides: ManifestOverrides;
  readonly slots: SlotRow[];
  readonly defaults: DefaultAdRow[];
}

export async function readPlayInputs(
  db: PlayerDatabase,
  overrides: StoredOverrides,
  screenId: string,
  at: Date,
): Promise<PlayInputs> {
  const read = await db.playInputs(screenId, at, StoredOverrides.key);
  return { overrides: overrides.decoded(read.kv), slots: read.slots, defaults: read.defaults };
}

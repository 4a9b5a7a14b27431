import type { PlayerDatabase } from "../data/database.ts";
import { ManifestOverrides } from "./manifest_overrides.ts";

const overridesKey = "manifest.overrides";

/**
 * The stored override sections, decoded once per stored text: a decision reads the text (one row)
 * and decodes it again only when a sync has replaced it, since decoding thousands of entries would
 * cost more than the whole rest of a decision.
 */
export class StoredOverrides {
  private _text: string | undefined;
  private _decoded: ManifestOverrides | null = null;

  /** The key-value entry that holds the text, for a caller that reads it along with other rows. */
  static readonly key = overridesKey;

  async read(db: PlayerDatabase): Promise<ManifestOverrides> {
    return this.decoded(await db.getKv(overridesKey));
  }

  /** The sections of the stored `text` (the entry's value, as read). */
  decoded(text: string | undefined): ManifestOverrides {
    if (this._decoded === null || text !== this._text) {
      this._decoded = ManifestOverrides.decode(text);
      this._text = text;
    }
    return this._decoded;
  }
}

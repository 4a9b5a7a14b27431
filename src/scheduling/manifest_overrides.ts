// The override sections of the manifest (stop windows, broadcasts, allocations) and the pure queries
// the controller asks of them. Stored as JSON text between syncs and decoded afresh for each decision,
// so what plays always follows the last stored manifest. "None" is null throughout.
import type { ManifestBroadcast, ManifestHours, ManifestStop, StopMode } from "./override_entries.ts";
import { legacyStopStart, readOverrideSections, withinStorableYears } from "./override_reader.ts";

export { ActiveOverride } from "./active_override.ts";
export { ManifestBroadcast, ManifestHours, ManifestStop, type StopMode } from "./override_entries.ts";

const wireMode: Record<StopMode, string> = { everything: "EVERYTHING", bookedOnly: "BOOKED_ONLY" };

/** ISO 8601 text that `decode` reads back: always a four-digit year. */
function storedInstant(instant: Date): string {
  return withinStorableYears(instant).toISOString();
}

function earliest(instants: Iterable<Date | null>, after: Date): Date | null {
  let best: Date | null = null;
  for (const c of instants) {
    if (c !== null && c.getTime() > after.getTime() && (best === null || c.getTime() < best.getTime())) {
      best = c;
    }
  }
  return best;
}

export class ManifestOverrides {
  /** The start given to every legacy stop. */
  static readonly _always: Date = legacyStopStart;

  /** The manifest had no "stops" key: nothing here applies, and live overrides do. */
  static readonly unsupported: ManifestOverrides = new ManifestOverrides({
    supported: false,
    stopWindows: [],
    broadcasts: [],
    allocations: [],
    defaultAdOwners: null,
  });

  readonly supported: boolean;
  readonly stopWindows: readonly ManifestStop[];
  readonly broadcasts: readonly ManifestBroadcast[];
  readonly allocations: readonly ManifestHours[];
  /** Present exactly when the manifest had "allocations"; default-ad id to organisation (null: nobody's). */
  readonly defaultAdOwners: ReadonlyMap<string, string | null> | null;

  constructor(fields: {
    supported: boolean;
    stopWindows: readonly ManifestStop[];
    broadcasts: readonly ManifestBroadcast[];
    allocations: readonly ManifestHours[];
    defaultAdOwners: ReadonlyMap<string, string | null> | null;
  }) {
    this.supported = fields.supported;
    this.stopWindows = Object.freeze([...fields.stopWindows]);
    this.broadcasts = Object.freeze([...fields.broadcasts]);
    this.allocations = Object.freeze([...fields.allocations]);
    this.defaultAdOwners = fields.defaultAdOwners === null ? null : new Map(fields.defaultAdOwners);
    Object.freeze(this);
  }

  /** Reads the sections of a decoded manifest object; throws an Error when one is broken. */
  static fromManifest(manifest: unknown): ManifestOverrides {
    const sections = readOverrideSections(manifest);
    return sections === null
      ? ManifestOverrides.unsupported
      : new ManifestOverrides({ supported: true, ...sections });
  }

  /**
   * Never fails: damaged or missing text counts as a service without override sections. Text that is
   * there but does not read is told to `onDamaged` with the reason, so a caller can say in the log
   * that the stored overrides, an operator's stop window among them, are being ignored.
   */
  static decode(text: string | null | undefined, onDamaged?: (problem: string) => void): ManifestOverrides {
    if (text === null || text === undefined || text === "") return ManifestOverrides.unsupported;
    try {
      const stored: unknown = JSON.parse(text);
      if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
        onDamaged?.("the stored text is not a JSON object");
        return ManifestOverrides.unsupported;
      }
      if ((stored as Record<string, unknown>)["supported"] !== true) return ManifestOverrides.unsupported;
      return ManifestOverrides.fromManifest(stored);
    } catch (e) {
      onDamaged?.(e instanceof Error ? e.message : String(e));
      return ManifestOverrides.unsupported;
    }
  }

  /** JSON text that `decode` reads back into an equal value; legacy stops become windows from 1970. */
  encode(): string {
    const stored: Record<string, unknown> = {
      supported: this.supported,
      stops: [],
      stopWindows: this.stopWindows.map((w) => ({
        screenId: w.screenId,
        mode: wireMode[w.mode],
        startsAt: storedInstant(w.startsAt),
        endsAt: w.endsAt === null ? null : storedInstant(w.endsAt),
        ...(w.reason === null ? {} : { reason: w.reason }),
      })),
      broadcasts: this.broadcasts.map((b) => ({
        id: b.id,
        mediaId: b.mediaId,
        screenIds: b.screenIds,
        startsAt: storedInstant(b.startsAt),
        endsAt: storedInstant(b.endsAt),
      })),
    };
    if (this.defaultAdOwners !== null) {
      stored["allocations"] = this.allocations.map((a) => ({
        screenId: a.screenId,
        organizationId: a.organizationId,
        startsAt: storedInstant(a.startsAt),
        endsAt: storedInstant(a.endsAt),
      }));
      stored["defaultAds"] = [...this.defaultAdOwners].map(([id, organizationId]) => ({
        id,
        organizationId,
      }));
    }
    return JSON.stringify(stored);
  }

  /** `everything` wins over `bookedOnly` when several stop windows cover t. */
  stopAt(screenId: string, t: Date): StopMode | null {
    let mode: StopMode | null = null;
    for (const w of this.stopWindows) {
      if (!w.coversAt(screenId, t)) continue;
      if (w.mode === "everything") return "everything";
      mode = "bookedOnly";
    }
    return mode;
  }

  /** The covering broadcast that started first; the one listed first among equal starts. */
  broadcastAt(screenId: string, t: Date): ManifestBroadcast | null {
    let best: ManifestBroadcast | null = null;
    for (const b of this.broadcasts) {
      if (b.coversAt(screenId, t) && (best === null || b.startsAt.getTime() < best.startsAt.getTime())) {
        best = b;
      }
    }
    return best;
  }

  /** The organisation of the first listed allocation of the screen that covers t. */
  holderAt(screenId: string, t: Date): string | null {
    for (const a of this.allocations) {
      if (a.coversAt(screenId, t)) return a.organizationId;
    }
    return null;
  }

  /** An advertisement that belongs to an organisation plays only while that organisation holds the screen. */
  defaultAdAllowed(adId: string, screenId: string, t: Date): boolean {
    const owner = this.defaultAdOwners?.get(adId) ?? null;
    return owner === null || owner === this.holderAt(screenId, t);
  }

  nextBroadcastStart(screenId: string, t: Date): Date | null {
    return earliest(
      this.broadcasts.filter((b) => b.screenIds.includes(screenId)).map((b) => b.startsAt),
      t,
    );
  }

  /**
   * The next instant after t at which the holder of the screen changes. An allocation that ends where
   * one of the same organisation begins is no change.
   */
  nextHoursChange(screenId: string, t: Date): Date | null {
    const holder = this.holderAt(screenId, t);
    const candidates: Date[] = [];
    for (const a of this.allocations) {
      if (a.screenId !== screenId) continue;
      if (a.startsAt.getTime() > t.getTime()) candidates.push(a.startsAt);
      if (a.endsAt.getTime() > t.getTime()) candidates.push(a.endsAt);
    }
    candidates.sort((x, y) => x.getTime() - y.getTime());
    return candidates.find((c) => this.holderAt(screenId, c) !== holder) ?? null;
  }

  /**
   * The next instant after t at which the overrides may change what plays. Broadcast ends are left to
   * the controller, which arms for them itself while it plays one.
   */
  nextChange(screenId: string, t: Date): Date | null {
    const stopBounds = this.stopWindows
      .filter((w) => w.screenId === screenId)
      .flatMap((w) => [w.startsAt, w.endsAt]);
    return earliest(
      [this.nextBroadcastStart(screenId, t), this.nextHoursChange(screenId, t), ...stopBounds],
      t,
    );
  }
}

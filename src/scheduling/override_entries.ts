// The entries of the manifest's override sections. Immutable values; "none" is null throughout.
// A window covers t when startsAt <= t < endsAt.

/** `everything`: nothing plays. `bookedOnly`: booked airings are suppressed, defaults go on. */
export type StopMode = "everything" | "bookedOnly";

export class ManifestStop {
  readonly screenId: string;
  readonly mode: StopMode;
  readonly startsAt: Date;
  /** null for an open-ended window. */
  readonly endsAt: Date | null;
  readonly reason: string | null;

  constructor(fields: {
    screenId: string;
    mode: StopMode;
    startsAt: Date;
    endsAt: Date | null;
    reason: string | null;
  }) {
    this.screenId = fields.screenId;
    this.mode = fields.mode;
    this.startsAt = fields.startsAt;
    this.endsAt = fields.endsAt;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  coversAt(screenId: string, t: Date): boolean {
    const at = t.getTime();
    return (
      this.screenId === screenId &&
      this.startsAt.getTime() <= at &&
      (this.endsAt === null || at < this.endsAt.getTime())
    );
  }
}

export class ManifestBroadcast {
  readonly id: string;
  /** The creative to play. */
  readonly mediaId: string;
  readonly screenIds: readonly string[];
  readonly startsAt: Date;
  readonly endsAt: Date;

  constructor(fields: {
    id: string;
    mediaId: string;
    screenIds: readonly string[];
    startsAt: Date;
    endsAt: Date;
  }) {
    this.id = fields.id;
    this.mediaId = fields.mediaId;
    this.screenIds = Object.freeze([...fields.screenIds]);
    this.startsAt = fields.startsAt;
    this.endsAt = fields.endsAt;
    Object.freeze(this);
  }

  coversAt(screenId: string, t: Date): boolean {
    const at = t.getTime();
    return this.screenIds.includes(screenId) && this.startsAt.getTime() <= at && at < this.endsAt.getTime();
  }
}

/** The hours during which an organisation holds a screen. */
export class ManifestHours {
  readonly screenId: string;
  readonly organizationId: string;
  readonly startsAt: Date;
  readonly endsAt: Date;

  constructor(fields: { screenId: string; organizationId: string; startsAt: Date; endsAt: Date }) {
    this.screenId = fields.screenId;
    this.organizationId = fields.organizationId;
    this.startsAt = fields.startsAt;
    this.endsAt = fields.endsAt;
    Object.freeze(this);
  }

  coversAt(screenId: string, t: Date): boolean {
    const at = t.getTime();
    return this.screenId === screenId && this.startsAt.getTime() <= at && at < this.endsAt.getTime();
  }
}

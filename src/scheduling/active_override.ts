// The override the controller considers in one decision: a manifest broadcast, or the one set live
// from the control socket (a live broadcast, or an emergency stop that carries nothing else).

export class ActiveOverride {
  readonly emergencyStop: boolean;
  readonly mediaId: string | null;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;

  constructor(fields: {
    emergencyStop: boolean;
    mediaId?: string | null;
    startsAt?: Date | null;
    endsAt?: Date | null;
  }) {
    this.emergencyStop = fields.emergencyStop;
    this.mediaId = fields.mediaId ?? null;
    this.startsAt = fields.startsAt ?? null;
    this.endsAt = fields.endsAt ?? null;
    Object.freeze(this);
  }

  /** An emergency stop holds until it is cleared; a broadcast without a full window never starts. */
  activeAt(t: Date): boolean {
    if (this.emergencyStop) return true;
    if (this.startsAt === null || this.endsAt === null) return false;
    const at = t.getTime();
    return this.startsAt.getTime() <= at && at < this.endsAt.getTime();
  }
}

/** What a sync pass reports to the runtime; immutable. */
export class SyncOutcome {
  /** Nothing ran to its end: a folded request, or a pass that failed. One shared value. */
  static readonly empty: SyncOutcome = new SyncOutcome({
    completed: false,
    scheduleChanged: false,
    airingsReady: 0,
    airingsTotal: 0,
    downloaded: 0,
    failed: 0,
  });

  /** A pass ran to its end. */
  readonly completed: boolean;
  /** A pass stored a new manifest. */
  readonly scheduleChanged: boolean;
  readonly airingsReady: number;
  readonly airingsTotal: number;
  /** Media files that became available. */
  readonly downloaded: number;
  /** Wanted media files that did not become available. */
  readonly failed: number;

  constructor(fields: {
    completed: boolean;
    scheduleChanged: boolean;
    airingsReady: number;
    airingsTotal: number;
    downloaded: number;
    failed: number;
  }) {
    this.completed = fields.completed;
    this.scheduleChanged = fields.scheduleChanged;
    this.airingsReady = fields.airingsReady;
    this.airingsTotal = fields.airingsTotal;
    this.downloaded = fields.downloaded;
    this.failed = fields.failed;
    Object.freeze(this);
  }

  /**
   * Folds the later pass `b` into `a`: either one completing or changing the schedule counts, the
   * readiness and the failures are the later pass's, the downloads add up.
   */
  static merge(a: SyncOutcome, b: SyncOutcome): SyncOutcome {
    return new SyncOutcome({
      completed: a.completed || b.completed,
      scheduleChanged: a.scheduleChanged || b.scheduleChanged,
      airingsReady: b.airingsReady,
      airingsTotal: b.airingsTotal,
      downloaded: a.downloaded + b.downloaded,
      failed: b.failed,
    });
  }
}

// The row records of the local database: one immutable plain object per table row, one field per
// column in column order. A NULL column is an absent (undefined) field; instants are `Date` values that
// the database keeps to the whole second.

/** A booked airing of the schedule last stored. */
export interface AiringRow {
  readonly airingId: string;
  readonly screenId: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly creativeId: string;
  readonly playCount: number;
  readonly unusedSeconds: number;
}

/** A creative (booked video); cached exactly when `localPath` is set. */
export interface CreativeRow {
  readonly id: string;
  readonly checksum: string;
  readonly durationSeconds: number;
  readonly sizeBytes: number;
  readonly localPath?: string | undefined;
  readonly verifiedAt?: Date | undefined;
  readonly lastPlayedAt?: Date | undefined;
  readonly expiresAt?: Date | undefined;
}

/** A fill-in video; playable exactly when active and `localPath` is set. */
export interface DefaultAdRow {
  readonly id: string;
  readonly name: string;
  readonly playbackOrder: number;
  readonly isActive: boolean;
  readonly durationSeconds: number;
  readonly checksum: string;
  readonly sizeBytes: number;
  readonly localPath?: string | undefined;
  readonly verifiedAt?: Date | undefined;
  readonly lastPlayedAt?: Date | undefined;
}

/** A play event waiting for delivery. */
export interface PlayEventRow {
  readonly eventId: string;
  readonly screenId: string;
  readonly airingId?: string | undefined;
  readonly creativeId: string;
  readonly kind: string;
  readonly scheduledStartAt?: Date | undefined;
  readonly actualStartAt: Date;
  readonly startOffsetSeconds: number;
  readonly playedSeconds?: number | undefined;
  readonly errorCode?: string | undefined;
  readonly errorDetail?: string | undefined;
  readonly occurredAt: Date;
  readonly queuedAt: Date;
}

/** A small named value. */
export interface KvRow {
  readonly key: string;
  readonly value: string;
}

import type { DatabaseSync, StatementSync } from "node:sqlite";
import type { AiringRow, CreativeRow, DefaultAdRow, PlayEventRow } from "./rows.ts";
import {
  fromEpochSeconds,
  fromOptionalEpochSeconds,
  toEpochSeconds,
  toOptionalEpochSeconds,
} from "./timestamp.ts";

/** The most play events the queue keeps; older ones are trimmed. */
export const eventQueueLimit = 5000;

/** The most play events one delivery batch takes. */
export const eventBatchSize = 100;

const airingColumns = "airing_id, screen_id, starts_at, ends_at, creative_id, play_count, unused_seconds";
const creativeColumns =
  "id, checksum, duration_seconds, size_bytes, local_path, verified_at, last_played_at, expires_at";
const defaultAdColumns =
  "id, name, playback_order, is_active, duration_seconds, checksum, size_bytes, local_path, verified_at, last_played_at";
const eventColumns =
  "event_id, screen_id, airing_id, creative_id, kind, scheduled_start_at, actual_start_at, start_offset_seconds, played_seconds, error_code, error_detail, occurred_at, queued_at";

// Events queued within the same second keep their insertion order through the implicit rowid.
const oldestEventsFirst = "ORDER BY queued_at ASC, rowid ASC";

interface AiringRecord {
  airing_id: string;
  screen_id: string;
  starts_at: number;
  ends_at: number;
  creative_id: string;
  play_count: number;
  unused_seconds: number;
}

interface CreativeRecord {
  id: string;
  checksum: string;
  duration_seconds: number;
  size_bytes: number;
  local_path: string | null;
  verified_at: number | null;
  last_played_at: number | null;
  expires_at: number | null;
}

interface DefaultAdRecord {
  id: string;
  name: string;
  playback_order: number;
  is_active: number;
  duration_seconds: number;
  checksum: string;
  size_bytes: number;
  local_path: string | null;
  verified_at: number | null;
  last_played_at: number | null;
}

interface EventRecord {
  event_id: string;
  screen_id: string;
  airing_id: string | null;
  creative_id: string;
  kind: string;
  scheduled_start_at: number | null;
  actual_start_at: number;
  start_offset_seconds: number;
  played_seconds: number | null;
  error_code: string | null;
  error_detail: string | null;
  occurred_at: number;
  queued_at: number;
}

function airingFrom(r: AiringRecord): AiringRow {
  return {
    airingId: r.airing_id,
    screenId: r.screen_id,
    startsAt: fromEpochSeconds(r.starts_at),
    endsAt: fromEpochSeconds(r.ends_at),
    creativeId: r.creative_id,
    playCount: r.play_count,
    unusedSeconds: r.unused_seconds,
  };
}

function creativeFrom(r: CreativeRecord): CreativeRow {
  return {
    id: r.id,
    checksum: r.checksum,
    durationSeconds: r.duration_seconds,
    sizeBytes: r.size_bytes,
    localPath: r.local_path ?? undefined,
    verifiedAt: fromOptionalEpochSeconds(r.verified_at),
    lastPlayedAt: fromOptionalEpochSeconds(r.last_played_at),
    expiresAt: fromOptionalEpochSeconds(r.expires_at),
  };
}

function defaultAdFrom(r: DefaultAdRecord): DefaultAdRow {
  return {
    id: r.id,
    name: r.name,
    playbackOrder: r.playback_order,
    isActive: r.is_active === 1,
    durationSeconds: r.duration_seconds,
    checksum: r.checksum,
    sizeBytes: r.size_bytes,
    localPath: r.local_path ?? undefined,
    verifiedAt: fromOptionalEpochSeconds(r.verified_at),
    lastPlayedAt: fromOptionalEpochSeconds(r.last_played_at),
  };
}

function eventFrom(r: EventRecord): PlayEventRow {
  return {
    eventId: r.event_id,
    screenId: r.screen_id,
    airingId: r.airing_id ?? undefined,
    creativeId: r.creative_id,
    kind: r.kind,
    scheduledStartAt: fromOptionalEpochSeconds(r.scheduled_start_at),
    actualStartAt: fromEpochSeconds(r.actual_start_at),
    startOffsetSeconds: r.start_offset_seconds,
    playedSeconds: r.played_seconds ?? undefined,
    errorCode: r.error_code ?? undefined,
    errorDetail: r.error_detail ?? undefined,
    occurredAt: fromEpochSeconds(r.occurred_at),
    queuedAt: fromEpochSeconds(r.queued_at),
  };
}

/**
 * Every statement the player runs, synchronously, on one open connection. `PlayerDatabase` runs them
 * on its worker thread; nothing else should call them on the event loop. Every value is a bound
 * parameter.
 */
export class PlayerStatements {
  private readonly _db: DatabaseSync;
  private readonly _allAirings: StatementSync;
  private readonly _allCreatives: StatementSync;
  private readonly _allDefaultAds: StatementSync;
  private readonly _playableDefaultAds: StatementSync;
  private readonly _getKv: StatementSync;
  private readonly _pendingEvents: StatementSync;
  private readonly _eventCount: StatementSync;
  private readonly _oldestEventIds: StatementSync;
  private readonly _markCreativeCached: StatementSync;
  private readonly _markDefaultAdCached: StatementSync;
  private readonly _clearCreativeFile: StatementSync;
  private readonly _clearDefaultAdFile: StatementSync;
  private readonly _touchCreative: StatementSync;
  private readonly _touchDefaultAd: StatementSync;
  private readonly _setKv: StatementSync;
  private readonly _enqueueEvent: StatementSync;
  private readonly _deleteEvent: StatementSync;
  private readonly _deleteAllAirings: StatementSync;
  private readonly _insertAiring: StatementSync;
  private readonly _upsertCreative: StatementSync;
  private readonly _defaultAdIds: StatementSync;
  private readonly _deleteDefaultAd: StatementSync;
  private readonly _upsertDefaultAd: StatementSync;

  constructor(db: DatabaseSync) {
    this._db = db;
    this._allAirings = db.prepare(`SELECT ${airingColumns} FROM airings`);
    this._allCreatives = db.prepare(`SELECT ${creativeColumns} FROM creatives`);
    this._allDefaultAds = db.prepare(`SELECT ${defaultAdColumns} FROM default_ads`);
    this._playableDefaultAds = db.prepare(
      `SELECT ${defaultAdColumns} FROM default_ads WHERE is_active = 1 AND local_path IS NOT NULL`,
    );
    this._getKv = db.prepare("SELECT value FROM kv WHERE key = ?");
    this._pendingEvents = db.prepare(`SELECT ${eventColumns} FROM play_events ${oldestEventsFirst} LIMIT ?`);
    this._eventCount = db.prepare("SELECT COUNT(event_id) AS n FROM play_events");
    this._oldestEventIds = db.prepare(`SELECT event_id FROM play_events ${oldestEventsFirst} LIMIT ?`);
    this._markCreativeCached = db.prepare(
      "UPDATE creatives SET local_path = ?, verified_at = ? WHERE id = ?",
    );
    this._markDefaultAdCached = db.prepare(
      "UPDATE default_ads SET local_path = ?, verified_at = ? WHERE id = ?",
    );
    this._clearCreativeFile = db.prepare(
      "UPDATE creatives SET local_path = NULL, verified_at = NULL WHERE id = ?",
    );
    this._clearDefaultAdFile = db.prepare(
      "UPDATE default_ads SET local_path = NULL, verified_at = NULL WHERE id = ?",
    );
    this._touchCreative = db.prepare("UPDATE creatives SET last_played_at = ? WHERE id = ?");
    this._touchDefaultAd = db.prepare("UPDATE default_ads SET last_played_at = ? WHERE id = ?");
    this._setKv = db.prepare(
      "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    // Only a repeated event id is ignored; any other constraint failure still reaches the caller.
    this._enqueueEvent = db.prepare(
      `INSERT INTO play_events (${eventColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (event_id) DO NOTHING`,
    );
    this._deleteEvent = db.prepare("DELETE FROM play_events WHERE event_id = ?");
    this._deleteAllAirings = db.prepare("DELETE FROM airings");
    this._insertAiring = db.prepare(`INSERT INTO airings (${airingColumns}) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // A stored creative keeps its file only while the published checksum is exactly the same text.
    this._upsertCreative = db.prepare(
      `INSERT INTO creatives (${creativeColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         checksum = excluded.checksum,
         duration_seconds = excluded.duration_seconds,
         size_bytes = excluded.size_bytes,
         expires_at = excluded.expires_at,
         local_path = CASE WHEN creatives.checksum = excluded.checksum THEN creatives.local_path END,
         verified_at = CASE WHEN creatives.checksum = excluded.checksum THEN creatives.verified_at END`,
    );
    this._defaultAdIds = db.prepare("SELECT id FROM default_ads");
    this._deleteDefaultAd = db.prepare("DELETE FROM default_ads WHERE id = ?");
    this._upsertDefaultAd = db.prepare(
      `INSERT INTO default_ads (${defaultAdColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         name = excluded.name,
         playback_order = excluded.playback_order,
         is_active = excluded.is_active,
         duration_seconds = excluded.duration_seconds,
         checksum = excluded.checksum,
         size_bytes = excluded.size_bytes,
         local_path = CASE WHEN default_ads.checksum = excluded.checksum THEN default_ads.local_path END,
         verified_at = CASE WHEN default_ads.checksum = excluded.checksum THEN default_ads.verified_at END`,
    );
  }

  allAirings(): AiringRow[] {
    return (this._allAirings.all() as unknown as AiringRecord[]).map(airingFrom);
  }

  allCreatives(): CreativeRow[] {
    return (this._allCreatives.all() as unknown as CreativeRecord[]).map(creativeFrom);
  }

  allDefaultAds(): DefaultAdRow[] {
    return (this._allDefaultAds.all() as unknown as DefaultAdRecord[]).map(defaultAdFrom);
  }

  playableDefaultAds(): DefaultAdRow[] {
    return (this._playableDefaultAds.all() as unknown as DefaultAdRecord[]).map(defaultAdFrom);
  }

  getKv(key: string): string | undefined {
    const row = this._getKv.get(key) as { value: string } | undefined;
    return row?.value;
  }

  pendingEvents(): PlayEventRow[] {
    return (this._pendingEvents.all(eventBatchSize) as unknown as EventRecord[]).map(eventFrom);
  }

  pendingEventCount(): number {
    const row = this._eventCount.get() as { n: number | null } | undefined;
    return row?.n ?? 0;
  }

  markCreativeCached(id: string, localPath: string, verifiedAt: Date): void {
    this._markCreativeCached.run(localPath, toEpochSeconds(verifiedAt), id);
  }

  markDefaultAdCached(id: string, localPath: string, verifiedAt: Date): void {
    this._markDefaultAdCached.run(localPath, toEpochSeconds(verifiedAt), id);
  }

  clearCreativeFile(id: string): void {
    this._clearCreativeFile.run(id);
  }

  clearDefaultAdFile(id: string): void {
    this._clearDefaultAdFile.run(id);
  }

  touchCreativePlayed(id: string, at: Date): void {
    this._touchCreative.run(toEpochSeconds(at), id);
  }

  touchDefaultAdPlayed(id: string, at: Date): void {
    this._touchDefaultAd.run(toEpochSeconds(at), id);
  }

  setKv(key: string, value: string): void {
    this._setKv.run(key, value);
  }

  enqueueEvent(row: PlayEventRow): void {
    this._enqueueEvent.run(
      row.eventId,
      row.screenId,
      row.airingId ?? null,
      row.creativeId,
      row.kind,
      toOptionalEpochSeconds(row.scheduledStartAt),
      toEpochSeconds(row.actualStartAt),
      row.startOffsetSeconds,
      row.playedSeconds ?? null,
      row.errorCode ?? null,
      row.errorDetail ?? null,
      toEpochSeconds(row.occurredAt),
      toEpochSeconds(row.queuedAt),
    );
  }

  deleteEvents(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this._transaction(() => {
      for (const id of ids) this._deleteEvent.run(id);
    });
  }

  trimEventQueue(): void {
    const count = this.pendingEventCount();
    if (count <= eventQueueLimit) return;
    const oldest = this._oldestEventIds.all(count - eventQueueLimit) as unknown as { event_id: string }[];
    this.deleteEvents(oldest.map((r) => r.event_id));
  }

  replaceSchedule(airings: readonly AiringRow[], creatives: readonly CreativeRow[]): void {
    this._transaction(() => {
      this._deleteAllAirings.run();
      for (const a of airings) {
        this._insertAiring.run(
          a.airingId,
          a.screenId,
          toEpochSeconds(a.startsAt),
          toEpochSeconds(a.endsAt),
          a.creativeId,
          a.playCount,
          a.unusedSeconds,
        );
      }
      for (const c of creatives) {
        this._upsertCreative.run(
          c.id,
          c.checksum,
          c.durationSeconds,
          c.sizeBytes,
          c.localPath ?? null,
          toOptionalEpochSeconds(c.verifiedAt),
          toOptionalEpochSeconds(c.lastPlayedAt),
          toOptionalEpochSeconds(c.expiresAt),
        );
      }
    });
  }

  replaceDefaultAds(defaultAds: readonly DefaultAdRow[]): void {
    this._transaction(() => {
      const kept = new Set(defaultAds.map((d) => d.id));
      for (const { id } of this._defaultAdIds.all() as unknown as { id: string }[]) {
        if (!kept.has(id)) this._deleteDefaultAd.run(id);
      }
      for (const d of defaultAds) {
        this._upsertDefaultAd.run(
          d.id,
          d.name,
          d.playbackOrder,
          d.isActive ? 1 : 0,
          d.durationSeconds,
          d.checksum,
          d.sizeBytes,
          d.localPath ?? null,
          toOptionalEpochSeconds(d.verifiedAt),
          toOptionalEpochSeconds(d.lastPlayedAt),
        );
      }
    });
  }

  close(): void {
    this._db.close();
  }

  // BEGIN IMMEDIATE takes the write lock up front, so the transaction cannot fail halfway on a lock.
  private _transaction(work: () => void): void {
    this._db.exec("BEGIN IMMEDIATE");
    try {
      work();
      this._db.exec("COMMIT");
    } catch (e) {
      if (this._db.isTransaction) this._db.exec("ROLLBACK");
      throw e;
    }
  }
}

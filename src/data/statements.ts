import type { DatabaseSync, SQLInputValue, StatementSync } from "node:sqlite";
import type { ColumnSet, ColumnValue } from "./row_columns.ts";
import type { PlayEventRow } from "./rows.ts";
import { toEpochSeconds, toOptionalEpochSeconds } from "./timestamp.ts";

/** The most play events the queue keeps; older ones are trimmed. */
export const eventQueueLimit = 5000;

/** The most play events one delivery batch takes. */
export const eventBatchSize = 100;

/** `playInputs` as the worker returns it; `PlayerDatabase` turns the lists into rows. */
export interface PlayInputColumns {
  readonly kv: string | undefined;
  readonly slots: ColumnValue[][];
  readonly defaults: ColumnSet;
}

/** Which table holds the media of a play whose last-played time `recordPlay` sets. */
export type PlayedTable = "creative" | "defaultAd";

const airingColumnList = "airing_id, screen_id, starts_at, ends_at, creative_id, play_count, unused_seconds";
const creativeColumnList =
  "id, checksum, duration_seconds, size_bytes, local_path, verified_at, last_played_at, expires_at";
const defaultAdColumnList =
  "id, name, playback_order, is_active, duration_seconds, checksum, size_bytes, local_path, verified_at, last_played_at";
// The slot covering an instant (the latest start wins, the first stored among equal starts) and the
// next slot to start after it, each with its creative's length and file. The index on screen and
// start makes both halves a short walk of the index, whatever the size of the schedule.
const slotColumnList =
  "a.airing_id, a.screen_id, a.starts_at, a.ends_at, a.creative_id, a.play_count, c.duration_seconds, c.local_path";
const slotsAtSql = `SELECT * FROM (
    SELECT ${slotColumnList} FROM airings a LEFT JOIN creatives c ON c.id = a.creative_id
    WHERE a.screen_id = :screen AND a.starts_at <= :at AND a.ends_at > :at
    ORDER BY a.starts_at DESC, a.rowid ASC LIMIT 1)
  UNION ALL SELECT * FROM (
    SELECT ${slotColumnList} FROM airings a LEFT JOIN creatives c ON c.id = a.creative_id
    WHERE a.screen_id = :screen AND a.starts_at > :at
    ORDER BY a.starts_at ASC, a.rowid ASC LIMIT 1)`;

const eventColumnList =
  "event_id, screen_id, airing_id, creative_id, kind, scheduled_start_at, actual_start_at, start_offset_seconds, played_seconds, error_code, error_detail, occurred_at, queued_at";

// Events queued within the same second keep their insertion order through the implicit rowid.
const oldestEventsFirst = "ORDER BY queued_at ASC, rowid ASC";

function listStatement(db: DatabaseSync, sql: string): StatementSync {
  const statement = db.prepare(sql);
  statement.setReturnArrays(true);
  return statement;
}

/** Runs a list statement and turns its rows into one array per selected column. */
function columnsOf(statement: StatementSync, ...params: SQLInputValue[]): ColumnSet {
  const columns: ColumnValue[][] = statement.columns().map(() => []);
  for (const row of statement.all(...params) as unknown as ColumnValue[][]) {
    for (let c = 0; c < columns.length; c++) columns[c]!.push(row[c]!);
  }
  return columns;
}

/** Runs `statement` once per row of `rows`, binding the row's values in column order. */
function runForEachRow(statement: StatementSync, rows: ColumnSet): void {
  const count = rows[0]?.length ?? 0;
  for (let i = 0; i < count; i++) statement.run(...rows.map((column) => column[i]!));
}

/**
 * Every statement the player runs, synchronously, on one open connection. `PlayerDatabase` runs them
 * on its worker thread; nothing else should call them on the event loop. Every value is a bound
 * parameter. Lists of rows come and go as column sets (row_columns.ts), in table column order.
 */
export class PlayerStatements {
  private readonly _db: DatabaseSync;
  private readonly _allAirings: StatementSync;
  private readonly _allCreatives: StatementSync;
  private readonly _allDefaultAds: StatementSync;
  private readonly _playableDefaultAds: StatementSync;
  private readonly _getKv: StatementSync;
  private readonly _slotsAt: StatementSync;
  private readonly _creativeById: StatementSync;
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
    this._allAirings = listStatement(db, `SELECT ${airingColumnList} FROM airings`);
    this._allCreatives = listStatement(db, `SELECT ${creativeColumnList} FROM creatives`);
    this._allDefaultAds = listStatement(db, `SELECT ${defaultAdColumnList} FROM default_ads`);
    this._playableDefaultAds = listStatement(
      db,
      `SELECT ${defaultAdColumnList} FROM default_ads WHERE is_active = 1 AND local_path IS NOT NULL`,
    );
    this._getKv = db.prepare("SELECT value FROM kv WHERE key = ?");
    this._slotsAt = listStatement(db, slotsAtSql);
    this._creativeById = listStatement(db, `SELECT ${creativeColumnList} FROM creatives WHERE id = ?`);
    this._pendingEvents = listStatement(
      db,
      `SELECT ${eventColumnList} FROM play_events ${oldestEventsFirst} LIMIT ?`,
    );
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
      `INSERT INTO play_events (${eventColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (event_id) DO NOTHING`,
    );
    this._deleteEvent = db.prepare("DELETE FROM play_events WHERE event_id = ?");
    this._deleteAllAirings = db.prepare("DELETE FROM airings");
    this._insertAiring = db.prepare(`INSERT INTO airings (${airingColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // A stored creative keeps its file only while the published checksum is exactly the same text.
    this._upsertCreative = db.prepare(
      `INSERT INTO creatives (${creativeColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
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
      `INSERT INTO default_ads (${defaultAdColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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

  allAirings(): ColumnSet {
    return columnsOf(this._allAirings);
  }

  allCreatives(): ColumnSet {
    return columnsOf(this._allCreatives);
  }

  allDefaultAds(): ColumnSet {
    return columnsOf(this._allDefaultAds);
  }

  playableDefaultAds(): ColumnSet {
    return columnsOf(this._playableDefaultAds);
  }

  getKv(key: string): string | undefined {
    const row = this._getKv.get(key) as { value: string } | undefined;
    return row?.value;
  }

  /** At most two rows (see `slotsAtSql`), in the slot columns' order; `at` is in epoch seconds. */
  slotsAt(screenId: string, at: number): ColumnValue[][] {
    return this._slotsAt.all({ screen: screenId, at }) as unknown as ColumnValue[][];
  }

  /**
   * What a decision and its prediction read, in one request: the value of `kvKey` (as `getKv`), the
   * slots at `at` (as `slotsAt`) and the playable default ads (as `playableDefaultAds`).
   */
  playInputs(screenId: string, at: number, kvKey: string): PlayInputColumns {
    return { kv: this.getKv(kvKey), slots: this.slotsAt(screenId, at), defaults: this.playableDefaultAds() };
  }

  creativeById(id: string): ColumnSet {
    return columnsOf(this._creativeById, id);
  }

  pendingEvents(): ColumnSet {
    return columnsOf(this._pendingEvents, eventBatchSize);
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
    if (this.pendingEventCount() > eventQueueLimit) this._transaction(() => this._trimWithin());
  }

  /**
   * What a play writes, in one transaction and so one commit: its event (as `enqueueEvent`), the
   * last-played time of the creative or default ad it names when `played` says which, and the
   * queue's bound (as `trimEventQueue`).
   */
  recordPlay(row: PlayEventRow, played: PlayedTable | undefined): void {
    this._transaction(() => {
      if (played === "creative") this.touchCreativePlayed(row.creativeId, row.actualStartAt);
      else if (played === "defaultAd") this.touchDefaultAdPlayed(row.creativeId, row.actualStartAt);
      this.enqueueEvent(row);
      this._trimWithin();
    });
  }

  replaceSchedule(airings: ColumnSet, creatives: ColumnSet): void {
    this._transaction(() => {
      this._deleteAllAirings.run();
      runForEachRow(this._insertAiring, airings);
      runForEachRow(this._upsertCreative, creatives);
    });
  }

  replaceDefaultAds(defaultAds: ColumnSet): void {
    this._transaction(() => {
      const kept = new Set(defaultAds[0]);
      for (const { id } of this._defaultAdIds.all() as unknown as { id: string }[]) {
        if (!kept.has(id)) this._deleteDefaultAd.run(id);
      }
      runForEachRow(this._upsertDefaultAd, defaultAds);
    });
  }

  close(): void {
    this._db.close();
  }

  /** Deletes the oldest queued events beyond the limit; runs inside a transaction. */
  private _trimWithin(): void {
    const count = this.pendingEventCount();
    if (count <= eventQueueLimit) return;
    const oldest = this._oldestEventIds.all(count - eventQueueLimit) as unknown as { event_id: string }[];
    for (const { event_id } of oldest) this._deleteEvent.run(event_id);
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

import { createHash } from "node:crypto";
import { describeError, PlayerLog } from "../core/log.ts";
import type { PlayedTable, PlayerDatabase, PlayEventRow } from "../data/database.ts";
import type { ApiClient } from "../net/api_client.ts";
import { DeviceRejected } from "../net/device_rejected.ts";
import type { JsonObject } from "../net/json_fields.ts";
import type { SocketClient } from "../net/socket_client.ts";

/** What the player records: a play began, an airing was due but not cached, playback failed. */
export type PlayEventKind = "STARTED" | "SKIPPED" | "ERROR";

/** The named, optional parts of a recorded event; none is `undefined`. */
export interface RecordDetails {
  readonly airingId?: string;
  readonly errorCode?: string;
  readonly errorDetail?: string;
  readonly scheduledStartAt?: Date;
  /** Seconds into the video at which the play began; 0 when not given. */
  readonly startOffsetSeconds?: number;
  /**
   * Names the play itself, the same however often it is recorded: the event id is then made from
   * it, so a play that the player resumes after a restart is the one event the service already
   * has (or still gets from the queue), never a second start of the same play.
   */
  readonly playKey?: string;
  /**
   * The table of the media whose last-played time the play sets, written in the same commit as the
   * event (one write per play on what is often an SD card).
   */
  readonly played?: PlayedTable;
}

export interface EventQueueOptions {
  readonly log?: PlayerLog;
  /** The device's own clock, which orders the queue; not the trusted clock. */
  readonly wallClock?: () => Date;
  /** Fills the array with cryptographically secure random bytes. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

const errorDetailMaxCharacters = 500;

/**
 * The durable queue of play events. Each event is written to the database before anything else
 * happens to it and is deleted only once the service confirmed it, so outages and restarts lose
 * nothing; the database bounds the queue at 5000. A flush delivers one batch of the oldest 100,
 * over the control socket when it takes the batch, else over HTTP.
 */
export class EventQueue {
  readonly db: PlayerDatabase;
  readonly api: ApiClient;
  /** Set by the runtime once the control socket exists. */
  socket: SocketClient | undefined;
  private readonly _log: PlayerLog;
  private readonly _wallClock: () => Date;
  private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => void;
  private _flushing = false;

  constructor(db: PlayerDatabase, api: ApiClient, options: EventQueueOptions = {}) {
    this.db = db;
    this.api = api;
    this._log = options.log ?? PlayerLog.instance;
    this._wallClock = options.wallClock ?? (() => new Date());
    this._random = options.random ?? ((bytes) => void crypto.getRandomValues(bytes));
  }

  /**
   * Queues one event, with the play's last-played mark when `details.played` asks for it, and keeps
   * the queue within its bound. Never fails: a lost record must not disturb the play it describes.
   */
  async record(
    actualStartAt: Date,
    creativeId: string,
    kind: PlayEventKind,
    screenId: string,
    details: RecordDetails = {},
  ): Promise<void> {
    try {
      const row: PlayEventRow = {
        eventId: details.playKey === undefined ? this._uuidV4() : _playEventId(details.playKey),
        screenId,
        airingId: details.airingId,
        creativeId,
        kind,
        scheduledStartAt: details.scheduledStartAt,
        actualStartAt,
        startOffsetSeconds: details.startOffsetSeconds ?? 0,
        playedSeconds: undefined,
        errorCode: details.errorCode,
        errorDetail: details.errorDetail,
        occurredAt: actualStartAt,
        queuedAt: this._wallClock(),
      };
      await this.db.recordPlay(row, details.played);
    } catch (error) {
      this._log.warn(`Could not queue a play event: ${describeError(error)}`);
    }
  }

  /**
   * Delivers the oldest batch once. A flush asked for while one runs is dropped. Fails only with
   * `DeviceRejected`; every other failure leaves the events queued for a later flush.
   */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      const rows = await this.db.pendingEvents();
      if (rows.length === 0) return;
      const wire = rows.map((row) => this._toWire(row));
      const ids = rows.map((row) => row.eventId);
      // Handed over is not delivered: the flag is released at once, so a flush before the
      // acknowledgement sends the same ids again and whichever acknowledgement comes deletes them.
      const handed =
        this.socket?.sendPlayEvents(wire, (ok) => {
          if (ok) void this._deleteDelivered(ids, "the socket");
        }) ?? false;
      if (handed) return;
      if (await this.api.sendPlayEvents(wire)) await this._deleteDelivered(ids, "HTTP");
    } catch (error) {
      if (error instanceof DeviceRejected) throw error;
      this._log.debug(`Play events not flushed yet: ${describeError(error)}`);
    } finally {
      this._flushing = false;
    }
  }

  /** The JSON form of one event: fixed key order, optional keys left out when empty. */
  _toWire(row: PlayEventRow): JsonObject {
    const wire: Record<string, unknown> = { eventId: row.eventId, screenId: row.screenId };
    if (row.airingId != null) wire.airingId = row.airingId;
    wire.creativeId = row.creativeId;
    wire.kind = row.kind;
    if (row.scheduledStartAt != null) wire.scheduledStartAt = row.scheduledStartAt.toISOString();
    wire.actualStartAt = row.actualStartAt.toISOString();
    wire.startOffsetSeconds = row.startOffsetSeconds;
    if (row.playedSeconds != null) wire.playedSeconds = row.playedSeconds;
    if (row.errorCode != null) wire.errorCode = row.errorCode;
    if (row.errorDetail != null)
      wire.errorDetail = firstCharacters(row.errorDetail, errorDetailMaxCharacters);
    wire.occurredAt = row.occurredAt.toISOString();
    return wire;
  }

  /** A random UUID version 4 in its standard 36-character text form. */
  _uuidV4(): string {
    const bytes = new Uint8Array(16);
    this._random(bytes);
    return uuidText(bytes);
  }

  private async _deleteDelivered(ids: readonly string[], route: "HTTP" | "the socket"): Promise<void> {
    try {
      await this.db.deleteEvents(ids);
      this._log.debug(`Flushed ${ids.length} play event(s) over ${route}`);
    } catch (error) {
      this._log.debug(`Play events not flushed yet: ${describeError(error)}`);
    }
  }
}

/**
 * The event id of the play named by `key`: the first 16 bytes of its SHA-256 in the form of a
 * version 4 UUID, which is what the service takes as an id, and as unpredictable to anyone who does
 * not know the key.
 */
export function _playEventId(key: string): string {
  return uuidText(new Uint8Array(createHash("sha256").update(key).digest().subarray(0, 16)));
}

function uuidText(bytes: Uint8Array): string {
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}

// Counted in whole characters (code points), so a cut never leaves half of a surrogate pair that
// would make the JSON text invalid.
function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

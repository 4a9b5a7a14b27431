import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { workerScriptUrl } from "../core/code_location.ts";
import { describeError, PlayerLog } from "../core/log.ts";
import type { AiringRow, CreativeRow, DefaultAdRow, PlayEventRow } from "./rows.ts";
import {
  airingColumns,
  type ColumnSet,
  airingRows,
  creativeColumns,
  creativeRows,
  defaultAdColumns,
  defaultAdRows,
  eventRows,
} from "./row_columns.ts";
import { databaseFileName, schemaVersion } from "./schema.ts";
import { slotRow, type SlotRow } from "./slot_row.ts";
import type { PlayedTable, PlayerStatements } from "./statements.ts";
import { toEpochSeconds } from "./timestamp.ts";
import type {
  FailureDetail,
  OperationName,
  OperationReply,
  OperationRequest,
  WorkerSetup,
} from "./worker_protocol.ts";

export type { AiringRow, CreativeRow, DefaultAdRow, KvRow, PlayEventRow } from "./rows.ts";
export type { SlotRow } from "./slot_row.ts";
export type { PlayedTable } from "./statements.ts";

/** What `playInputs` reads. */
export interface PlayInputs {
  readonly kv: string | undefined;
  readonly slots: SlotRow[];
  readonly defaults: DefaultAdRow[];
}

export interface PlayerDatabaseOptions {
  readonly log?: PlayerLog;
  /**
   * Called when the database starts on a new, empty file: at the very first start, and after a
   * damaged file was moved aside. Whatever is kept outside the database about its contents (the
   * stored manifest version, which would make the sync skip storing an unchanged manifest) is then
   * stale, and this is the moment to forget it.
   */
  readonly onNewFile?: () => void;
  /** The worker thread's script; only tests name another one. */
  readonly workerScript?: URL;
}

/** A statement that failed on the worker, with SQLite's codes when SQLite raised it. */
export class DatabaseError extends Error {
  override readonly name = "DatabaseError";
  readonly code: string | undefined;
  readonly errcode: number | undefined;

  constructor(detail: FailureDetail) {
    super(detail.message);
    this.code = detail.code;
    this.errcode = detail.errcode;
  }
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const defaultWorkerScript = workerScriptUrl("database_worker", import.meta.url);

/**
 * The player's local SQLite database, "player.sqlite" in the support directory. Every operation is a
 * request to one worker thread that owns the connection: requests run one at a time in the order
 * issued, a transaction holds the connection until it ends, and each completes on the event loop, so
 * no statement ever blocks it. The worker starts and the file opens at the first request. Instants are
 * stored to the whole second; an absent optional field is `undefined` (NULL in the table).
 *
 * A failed statement rejects with a `DatabaseError`. When the worker dies, every pending and every
 * later request rejects with the reason; after `close()` they reject with "The database is closed".
 */
export class PlayerDatabase {
  static readonly schemaVersion = schemaVersion;

  /** Full path of the database file. */
  readonly path: string;

  private readonly _log: PlayerLog;
  private readonly _workerScript: URL;
  private readonly _onNewFile: (() => void) | undefined;
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _stopped: string | undefined;
  private _closed: Promise<void> | undefined;

  constructor(supportDirectory: string, options: PlayerDatabaseOptions = {}) {
    this.path = join(supportDirectory, databaseFileName);
    this._log = options.log ?? PlayerLog.instance;
    this._workerScript = options.workerScript ?? defaultWorkerScript;
    this._onNewFile = options.onNewFile;
  }

  /** `allAirings(): AiringRow[]`: every row of airings, in table order. */
  async allAirings(): Promise<AiringRow[]> {
    return airingRows(await this._request("allAirings"));
  }

  /** `allCreatives(): CreativeRow[]`: every row of creatives, in table order. */
  async allCreatives(): Promise<CreativeRow[]> {
    return creativeRows(await this._request("allCreatives"));
  }

  /**
   * `slotsAt(screenId, at): SlotRow[]`: of this screen's airings, the one covering `at` that started
   * last (the first stored among equal starts) and the first to start after `at`, each when there is
   * one. Resolving `at` over these gives what resolving it over all of the screen's airings gives.
   */
  async slotsAt(screenId: string, at: Date): Promise<SlotRow[]> {
    return (await this._request("slotsAt", screenId, toEpochSeconds(at))).map(slotRow);
  }

  /**
   * `playInputs(screenId, at, kvKey)`: what a play's decision and its prediction read, in one request
   * instead of three: `getKv(kvKey)`, `slotsAt(screenId, at)` and `playableDefaultAds()`.
   */
  async playInputs(screenId: string, at: Date, kvKey: string): Promise<PlayInputs> {
    const read = await this._request("playInputs", screenId, toEpochSeconds(at), kvKey);
    return { kv: read.kv, slots: read.slots.map(slotRow), defaults: defaultAdRows(read.defaults) };
  }

  /** `creativeById(id): CreativeRow | undefined`: the one creatives row with this id. */
  async creativeById(id: string): Promise<CreativeRow | undefined> {
    return creativeRows(await this._request("creativeById", id))[0];
  }

  /** `allDefaultAds(): DefaultAdRow[]`: every row of default_ads, in table order. */
  async allDefaultAds(): Promise<DefaultAdRow[]> {
    return defaultAdRows(await this._request("allDefaultAds"));
  }

  /** `playableDefaultAds(): DefaultAdRow[]`: active rows with a local path; the file is not tested. */
  async playableDefaultAds(): Promise<DefaultAdRow[]> {
    return defaultAdRows(await this._request("playableDefaultAds"));
  }

  /** `getKv(key): string | undefined`: the stored value, `undefined` when the key was never set. */
  getKv(key: string): Promise<string | undefined> {
    return this._request("getKv", key);
  }

  /** `pendingEvents(): PlayEventRow[]`: the 100 oldest queued events by queuedAt, oldest first. */
  async pendingEvents(): Promise<PlayEventRow[]> {
    return eventRows(await this._request("pendingEvents"));
  }

  /** `pendingEventCount(): number`: how many play events are queued. */
  pendingEventCount(): Promise<number> {
    return this._request("pendingEventCount");
  }

  /** `markCreativeCached(id, localPath, verifiedAt)`: records the verified file of a creative. */
  markCreativeCached(id: string, localPath: string, verifiedAt: Date): Promise<void> {
    return this._request("markCreativeCached", id, localPath, verifiedAt);
  }

  /** `markDefaultAdCached(id, localPath, verifiedAt)`: records the verified file of a default ad. */
  markDefaultAdCached(id: string, localPath: string, verifiedAt: Date): Promise<void> {
    return this._request("markDefaultAdCached", id, localPath, verifiedAt);
  }

  /** `clearCreativeFile(id)`: the creative no longer counts as cached (local path and verified time cleared). */
  clearCreativeFile(id: string): Promise<void> {
    return this._request("clearCreativeFile", id);
  }

  /** `clearDefaultAdFile(id)`: the default ad no longer counts as cached (local path and verified time cleared). */
  clearDefaultAdFile(id: string): Promise<void> {
    return this._request("clearDefaultAdFile", id);
  }

  /** `touchCreativePlayed(id, at)`: sets the creative's last-played time. */
  touchCreativePlayed(id: string, at: Date): Promise<void> {
    return this._request("touchCreativePlayed", id, at);
  }

  /** `touchDefaultAdPlayed(id, at)`: sets the default ad's last-played time. */
  touchDefaultAdPlayed(id: string, at: Date): Promise<void> {
    return this._request("touchDefaultAdPlayed", id, at);
  }

  /** `setKv(key, value)`: inserts the entry or replaces its value. */
  setKv(key: string, value: string): Promise<void> {
    return this._request("setKv", key, value);
  }

  /** `enqueueEvent(row)`: queues a play event; a row whose eventId is already queued is ignored. */
  enqueueEvent(row: PlayEventRow): Promise<void> {
    return this._request("enqueueEvent", row);
  }

  /**
   * `recordPlay(row, played)`, one transaction, so a play costs one commit: queues the event as
   * `enqueueEvent` does, sets the last-played time (the event's actual start) of the creative or
   * default ad the event names when `played` says which, and trims the queue as `trimEventQueue`
   * does. A failure writes none of it.
   */
  recordPlay(row: PlayEventRow, played?: PlayedTable): Promise<void> {
    return this._request("recordPlay", row, played);
  }

  /** `deleteEvents(ids)`: removes the queued events with these ids, in one transaction. */
  deleteEvents(ids: readonly string[]): Promise<void> {
    return this._request("deleteEvents", ids);
  }

  /** `trimEventQueue()`: deletes the oldest queued events beyond 5000. */
  trimEventQueue(): Promise<void> {
    return this._request("trimEventQueue");
  }

  /**
   * `replaceSchedule(airings, creatives)`, one transaction: the airings become exactly these; each
   * creative is inserted or updated by id, keeping its last-played time and keeping its file only
   * when the checksum is the same text; creatives not listed stay untouched. Any failure (a repeated
   * airing id) rolls it all back and the earlier schedule stays.
   */
  async replaceSchedule(airings: readonly AiringRow[], creatives: readonly CreativeRow[]): Promise<void> {
    return this._request("replaceSchedule", airingColumns(airings), creativeColumns(creatives));
  }

  /**
   * `replaceSchedule` of the airings' and creatives' columns as `packArgs([airings, creatives])`
   * packed them (the manifest's reading thread does). The buffer moves to the database thread: it
   * cannot be used again.
   */
  async replaceSchedulePacked(packed: ArrayBuffer): Promise<void> {
    if (this._closed !== undefined) return Promise.reject(new Error("The database is closed"));
    return this._post("replaceSchedule", [], packed) as Promise<void>;
  }

  /**
   * `replaceDefaultAds(defaultAds)`, one transaction: default ads not listed are deleted; each listed
   * one is inserted or updated by id, keeping its last-played time and keeping its file only when the
   * checksum is the same text. Any failure rolls it all back.
   */
  async replaceDefaultAds(defaultAds: readonly DefaultAdRow[]): Promise<void> {
    return this.replaceDefaultAdsColumns(defaultAdColumns(defaultAds));
  }

  /** `replaceDefaultAds` of rows already in column form. */
  async replaceDefaultAdsColumns(defaultAds: ColumnSet): Promise<void> {
    return this._request("replaceDefaultAds", defaultAds);
  }

  /**
   * `close()`: lets the requests already issued finish, closes the connection and ends the worker.
   * Later requests reject. Calling it again returns the same promise.
   */
  close(): Promise<void> {
    this._closed ??= this._close();
    return this._closed;
  }

  private async _close(): Promise<void> {
    const worker = this._worker;
    if (worker === undefined || this._stopped !== undefined) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    try {
      await this._post("close", []);
    } finally {
      await exited;
    }
  }

  private _request<K extends OperationName>(
    op: K,
    ...args: Parameters<PlayerStatements[K]>
  ): Promise<ReturnType<PlayerStatements[K]>> {
    if (this._closed !== undefined) return Promise.reject(new Error("The database is closed"));
    return this._post(op, args) as Promise<ReturnType<PlayerStatements[K]>>;
  }

  private _post(
    op: OperationRequest["op"],
    args: readonly unknown[],
    packed?: ArrayBuffer,
  ): Promise<unknown> {
    if (this._stopped !== undefined) return Promise.reject(new Error(this._stopped));
    const worker = this._startedWorker();
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const request: OperationRequest = packed === undefined ? { id, op, args } : { id, op, args, packed };
      try {
        worker.postMessage(request, packed === undefined ? [] : [packed]);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this._pending.set(id, { resolve, reject });
    });
  }

  private _startedWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const setup: WorkerSetup = { path: this.path };
    // Named so that the thread shows as "database" in /proc and in profiles.
    const worker = new Worker(this._workerScript, { workerData: setup, name: "database" });
    let crash: Error | undefined;
    worker.on("message", (reply: OperationReply) => this._settle(reply));
    worker.on("error", (e: Error) => {
      crash = e;
    });
    worker.on("exit", (code) => {
      const closing = this._closed !== undefined && this._pending.size === 0;
      if (closing) {
        this._stopped = "The database is closed";
        return;
      }
      const reason = crash !== undefined ? crash.message : `exit code ${code}`;
      this._stopped = `The database worker stopped: ${reason}`;
      this._log.error(this._stopped);
      for (const pending of this._pending.values()) pending.reject(new Error(this._stopped));
      this._pending.clear();
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: OperationReply): void {
    for (const notice of reply.notices ?? []) this._log[notice.level](notice.message);
    if (reply.newFile === true && this._onNewFile !== undefined) {
      try {
        this._onNewFile();
      } catch (e) {
        this._log.error(`Could not handle the new database file: ${describeError(e)}`);
      }
    }
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new DatabaseError(reply.failure));
  }
}

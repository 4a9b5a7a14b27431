// The player's database started as soon as the data folder is this process's: its thread boots and
// the file opens on another core while the main thread loads the rest of the player and the kiosk
// browser starts, so the first runtime's first decision does not wait for them. That runtime takes
// it over; until then, and when none ever does, this holds it and closes it.
import { describeError, type PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";

export class EarlyDatabase {
  private _db: PlayerDatabase | undefined;
  /** Told of a new file once the database is taken; before that, a new file is only noted. */
  private _onNewFile: (() => void) | undefined;
  private _newFileUntold = false;

  private constructor(supportDir: string, log: PlayerLog) {
    this._db = new PlayerDatabase(supportDir, { log, onNewFile: () => this._newFile() });
  }

  /**
   * Starts the database on `supportDir` with its first query. A failure to open is left to the
   * runtime: its own first query tries the file again and fails as it would have without this.
   */
  static start(supportDir: string, log: PlayerLog): EarlyDatabase {
    const early = new EarlyDatabase(supportDir, log);
    void early._db?.getKv("screen_id").catch((error: unknown) => {
      log.debug(`The database did not open early: ${describeError(error)}`);
    });
    return early;
  }

  /**
   * The database, to the first caller only, who owns it from then on, closing included. `onNewFile`
   * is told of every new, empty file it starts on, one started before this call included.
   */
  take(onNewFile: () => void): PlayerDatabase | undefined {
    const db = this._db;
    if (db === undefined) return undefined;
    this._db = undefined;
    this._onNewFile = onNewFile;
    if (this._newFileUntold) {
      this._newFileUntold = false;
      onNewFile();
    }
    return db;
  }

  /** Closes the database unless a runtime took it. */
  async dispose(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    await db?.close();
  }

  /** The database logs a failure of the handler. */
  private _newFile(): void {
    if (this._onNewFile === undefined) this._newFileUntold = true;
    else this._onNewFile();
  }
}

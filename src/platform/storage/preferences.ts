import { chmod, mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { PlayerLog, describeError } from "../../core/log.ts";
import { replaceFileAtomically } from "./atomic_file.ts";
import { privateFileMode, privateFolderMode } from "./private_folder.ts";
import { SerialQueue } from "./serial_queue.ts";

type Values = Record<string, unknown>;

/**
 * Small settings in one JSON object file. Every operation reads the file, and every change replaces
 * it atomically, one change after another, so concurrent changes all land in order and a power cut
 * leaves the old or the new file. A failure to read or write reaches the caller, except a file that
 * is not a JSON object: on a box nobody watches, that is kept aside as "<file>.corrupt" with a
 * warning and the settings start empty, instead of every later read failing forever.
 */
export class Preferences {
  readonly file: string;
  private readonly _log: PlayerLog;
  private _modeChecked = false;

  constructor(file: string, options: { readonly log?: PlayerLog } = {}) {
    this.file = file;
    this._log = options.log ?? PlayerLog.instance;
  }

  /** The string under `key`; undefined when absent or not a string. */
  getString(key: string): Promise<string | undefined> {
    return this._get(key, "a string", (v): v is string => typeof v === "string");
  }

  /** The integer under `key`; undefined when absent or not an integer. */
  getInt(key: string): Promise<number | undefined> {
    return this._get(key, "an integer", (v): v is number => Number.isSafeInteger(v));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setInts({ [key]: value });
  }

  /** Stores every integer of `values` in one replacement of the file: all of them land, or none. */
  setInts(values: Readonly<Record<string, number>>): Promise<void> {
    for (const [key, value] of Object.entries(values)) {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`Preference ${key} must be an integer, not ${value}`));
      }
    }
    return this._update(values);
  }

  private _get<T>(key: string, kind: string, isKind: (v: unknown) => v is T): Promise<T | undefined> {
    return SerialQueue.forPath(this.file).run(async () => {
      const values = await this._load();
      if (!Object.hasOwn(values, key)) return undefined;
      const value = values[key];
      if (isKind(value)) return value;
      this._log.warn(`Preference ${key} in ${this.file} is not ${kind}, so it counts as absent.`);
      return undefined;
    });
  }

  private _set(key: string, value: string): Promise<void> {
    return this._update({ [key]: value });
  }

  private _update(changes: Readonly<Record<string, string | number>>): Promise<void> {
    return SerialQueue.forPath(this.file).run(async () => {
      const values = await this._load();
      Object.assign(values, changes);
      const text = `${JSON.stringify(values, null, 2)}\n`;
      // The folder is made only when it is missing: the default-ad cursor is stored at every play,
      // and each file-system call costs the loop a round trip to the thread pool.
      try {
        await this._replace(text);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await mkdir(dirname(this.file), { recursive: true, mode: privateFolderMode });
        await this._replace(text);
      }
    });
  }

  /** The one place the file is replaced. */
  protected _replace(text: string): Promise<void> {
    return replaceFileAtomically(this.file, text, privateFileMode);
  }

  private async _load(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    // A file left readable by an earlier version or a loose umask becomes private at the first read.
    // One that belongs to another user cannot be changed; it is still read as before.
    if (!this._modeChecked) {
      this._modeChecked = true;
      try {
        await chmod(this.file, privateFileMode);
      } catch (error) {
        this._log.warn(`Could not make ${this.file} readable by this user only: ${describeError(error)}`);
      }
    }
    let parsed: unknown;
    let problem: string;
    try {
      parsed = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        return Object.assign(Object.create(null) as Values, parsed);
      }
      problem = "it does not hold a JSON object";
    } catch (error) {
      problem = describeError(error);
    }
    const aside = `${this.file}.corrupt`;
    await rename(this.file, aside);
    this._log.warn(
      `Preferences file ${this.file} was unreadable (${problem}); kept it as ${aside} and started empty.`,
    );
    return {};
  }
}

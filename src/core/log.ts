export type LogLevel = "debug" | "info" | "warn" | "error";

export const logLevels: readonly LogLevel[] = ["debug", "info", "warn", "error"];

const maxEntries = 400;

function twoDigits(n: number): string {
  return n.toString().padStart(2, "0");
}

export class LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly message: string;

  constructor(time: Date, level: LogLevel, message: string) {
    this.time = time;
    this.level = level;
    this.message = message;
  }

  /** "HH:MM:SS LEVEL message" in local wall-clock time, the level padded to five characters. */
  toString(): string {
    const t = this.time;
    const hms = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
    return `${hms} ${this.level.toUpperCase().padEnd(5, " ")} ${this.message}`;
  }
}

export type LogListener = (entry: LogEntry) => void;

/**
 * The one in-memory log of the process: the newest 400 lines, nothing written anywhere else. A box
 * that runs for months keeps a bounded memory, and the diagnostics screen reads it live.
 */
export class PlayerLog {
  private static _instance: PlayerLog | undefined;

  static get instance(): PlayerLog {
    PlayerLog._instance ??= new PlayerLog();
    return PlayerLog._instance;
  }

  // A ring buffer: dropping the oldest entry stays constant-time however long the box runs.
  private readonly _ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(maxEntries);
  private _start = 0;
  private _count = 0;
  private readonly _listeners = new Set<LogListener>();
  private readonly _wallClock: () => Date;

  constructor(wallClock: () => Date = () => new Date()) {
    this._wallClock = wallClock;
  }

  debug(message: string): void {
    this._add("debug", message);
  }

  info(message: string): void {
    this._add("info", message);
  }

  warn(message: string): void {
    this._add("warn", message);
  }

  error(message: string): void {
    this._add("error", message);
  }

  /** A copy, oldest first; later additions do not change it. */
  get entries(): readonly LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this._count; i++) {
      const entry = this._ring[(this._start + i) % maxEntries];
      if (entry !== undefined) out.push(entry);
    }
    return Object.freeze(out);
  }

  /** Calls `listener` after every added entry; the returned function removes it. */
  listen(listener: LogListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _add(level: LogLevel, message: string): void {
    const entry = new LogEntry(this._wallClock(), level, message);
    if (this._count < maxEntries) {
      this._ring[(this._start + this._count) % maxEntries] = entry;
      this._count++;
    } else {
      this._ring[this._start] = entry;
      this._start = (this._start + 1) % maxEntries;
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(entry);
      } catch {
        // A broken observer must not stop the component that is logging.
      }
    }
  }
}

/** Text of a caught failure for a log line ("{what failed}: {error}"). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export type LogLevel = "debug" | "info" | "warn" | "error";

export const logLevels: readonly LogLevel[] = ["debug", "info", "warn", "error"];

const maxEntries = 400;

// A message longer than this keeps its start and its end around a mark: a text of a million
// characters from the network must not fill the diagnostics report or hold megabytes in the ring.
const maxMessageLength = 4000;
const keptTailLength = 400;

// A value from outside is cut much shorter, so that the fixed text around it stays readable.
const maxValueLength = 200;

// Every C0 control but tab and line feed, DEL, the C1 controls and the Unicode line separators:
// carriage returns, escape sequences and the like would rewrite what a terminal or the journal shows.
// Line feeds stay, since a logged failure may carry its stack trace.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const lineControls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
// In a value every control counts, line breaks and the Unicode line separators included, since a
// line break there would let outside text pass for a line of its own.
// eslint-disable-next-line no-control-regex -- as above
const valueControls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const namedEscapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeControl(c: string): string {
  return namedEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** Cuts `text` at `length` code units without splitting a surrogate pair. */
function cutAt(text: string, length: number): number {
  const code = text.charCodeAt(length);
  return code >= 0xdc00 && code <= 0xdfff ? length - 1 : length;
}

/**
 * A text from outside (the service, a socket payload) as it may stand inside a log line: control
 * characters escaped, as "\n" or "\u001b", and anything past 200 characters replaced by a mark that
 * says how much was left out.
 */
export function logValue(text: string): string {
  const shown = text.length > maxValueLength ? text.slice(0, cutAt(text, maxValueLength)) : text;
  const escaped = shown.replace(valueControls, escapeControl);
  return shown.length === text.length
    ? escaped
    : `${escaped}…(${text.length - shown.length} more characters)`;
}

// Every entry's line starts with its time, never with white space, so a continuation line that
// starts with some (a stack trace's "    at …") can never be taken for an entry of its own.
const unindentedContinuation = /\n(?=\S)/g;

function boundedMessage(message: string): string {
  const escaped = message.replace(lineControls, escapeControl).replace(unindentedContinuation, "\n  ");
  if (escaped.length <= maxMessageLength) return escaped;
  const head = cutAt(escaped, maxMessageLength - keptTailLength);
  const tail = cutAt(escaped, escaped.length - keptTailLength);
  return `${escaped.slice(0, head)}…(${tail - head} characters cut)…${escaped.slice(tail)}`;
}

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
    const entry = new LogEntry(this._wallClock(), level, boundedMessage(message));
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

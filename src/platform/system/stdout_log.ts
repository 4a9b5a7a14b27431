import type { LogEntry, PlayerLog } from "../../core/log.ts";

export interface StdoutLogOptions {
  /** Where the lines go; standard output by default. */
  write?: (line: string) => void;
  /** The device keys in use; none of them is ever written, whatever a line holds. */
  secrets?: () => readonly string[];
}

/** What stands in a line where a device key would have been. */
export const keyPlaceholder = "[device key]";

/**
 * Copies every log entry to standard output as one line (time, level, text), so that the system's
 * journal keeps the log when the player runs as a service. A line break inside a message is
 * written as "\n", so one entry stays one line. Returns the function that stops the copying.
 */
export function logToStdout(log: PlayerLog, options: StdoutLogOptions = {}): () => void {
  const write = options.write ?? ((line: string) => void process.stdout.write(line));
  const secrets = options.secrets ?? (() => []);
  return log.listen((entry: LogEntry) => {
    let line = entry.toString();
    for (const secret of secrets()) {
      if (secret !== "") line = line.split(secret).join(keyPlaceholder);
    }
    write(`${line.replace(/\r?\n|\r/g, "\\n")}\n`);
  });
}

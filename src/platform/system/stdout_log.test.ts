import { expect, test } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { logToStdout } from "./stdout_log.ts";

test("one line per entry with time and level, no device key, and nothing after stopping", () => {
  const log = new PlayerLog(() => new Date(2026, 0, 2, 3, 4, 5));
  const lines: string[] = [];
  const stop = logToStdout(log, {
    write: (line) => lines.push(line),
    secrets: () => ["orb_7K2M9QX4PZ3D", ""],
  });
  log.info("Screen is lobby");
  log.error("Device rejected: key orb_7K2M9QX4PZ3D\nRegister again");
  stop();
  log.warn("after");
  expect(lines).toEqual([
    "03:04:05 INFO  Screen is lobby\n",
    // The log indents a continuation line, so it can never pass for an entry of its own.
    "03:04:05 ERROR Device rejected: key [device key]\\n  Register again\n",
  ]);
});

/*
 * Checks the in-memory log from the level methods down to the text of a line, and the separate
 * escaping of outside values. A message is escaped, indented and cut before it enters the ring,
 * and listeners hear of it only after that. Apart from the check of the shared instance, the
 * PlayerLog tests each build their own log, so their counts start from zero.
 */
import { describe, expect, test } from "vitest";
import { LogEntry, logValue, PlayerLog } from "./log.ts";

describe("PlayerLog", () => {
  test("keeps the newest 400 entries, dropping exactly the oldest one each time", () => {
    const log = new PlayerLog();
    for (let i = 1; i <= 400; i++) log.info(`line ${i}`);
    expect(log.entries).toHaveLength(400);
    log.warn("line 401");
    const entries = log.entries;
    expect(entries).toHaveLength(400);
    expect(entries[0]?.message).toBe("line 2");
    expect(entries[399]?.message).toBe("line 401");
    for (let i = 402; i <= 1000; i++) log.debug(`line ${i}`);
    // After 1000 entries the start has moved 600 times and stands at slot 200, so the reading
    // wraps past the end of the array and must still come out in order.
    expect(log.entries.map((e) => e.message)).toEqual(
      Array.from({ length: 400 }, (_, k) => `line ${601 + k}`),
    );
  });

  test("a copy of the entries keeps its length when entries are added later", () => {
    const log = new PlayerLog();
    log.info("a");
    const copy = log.entries;
    log.info("b");
    expect(copy).toHaveLength(1);
    expect(log.entries).toHaveLength(2);
  });

  test("notifies listeners after every entry and stops after removal", () => {
    const log = new PlayerLog();
    const seen: string[] = [];
    // Reading the length inside the callback shows that the entry is already stored when listeners
    // run.
    const stop = log.listen((e) => seen.push(`${e.level}:${e.message}:${log.entries.length}`));
    log.error("boom");
    stop();
    log.info("quiet");
    expect(seen).toEqual(["error:boom:1"]);
  });

  test("a multi-line message stays one entry, and no line after its first can pass for an entry", () => {
    const log = new PlayerLog();
    log.error("failed\n  at a\n  at b");
    // Only a line feed directly before a visible character gains two spaces. The first of the two
    // feeds before "end" is followed by another feed and stays as it is, and stack lines that are
    // already indented are not changed.
    log.info("stale\n12:00:00 ERROR forged\n\nend");
    expect(log.entries).toHaveLength(2);
    expect(log.entries.map((e) => e.message)).toEqual([
      "failed\n  at a\n  at b",
      "stale\n  12:00:00 ERROR forged\n\n  end",
    ]);
  });

  test("control characters other than line breaks and tabs are escaped, and a very long message is cut in its middle", () => {
    const log = new PlayerLog();
    log.warn("a\rb\u001b[2Jc\u2028d\te\u0085");
    const long = `Sync pass failed: ${"y".repeat(1_000_000)} (retrying)`;
    log.warn(long);
    const [escaped, cut] = log.entries.map((e) => e.message);
    expect(escaped).toBe("a\\rb\\u001b[2Jc\\u2028d\te\\u0085");
    // The text has 18 + 1,000,000 + 11 = 1,000,029 characters. The first 3600 and the last 400
    // stay, which leaves 996,029 for the mark to report.
    expect(cut).toHaveLength(4000 + "…(996029 characters cut)…".length);
    expect(cut?.startsWith(`Sync pass failed: yyy`)).toBe(true);
    expect(cut).toContain("y…(996029 characters cut)…y");
    expect(cut?.endsWith("y (retrying)")).toBe(true);
  });

  test("uses the wall clock it was given, and there is one shared instance", () => {
    const log = new PlayerLog(() => new Date(2026, 0, 2, 9, 5, 3));
    log.info("x");
    expect(log.entries[0]?.time.getHours()).toBe(9);
    expect(PlayerLog.instance).toBe(PlayerLog.instance);
  });
});

describe("LogEntry text form", () => {
  test.each([
    ["debug", "09:05:03 DEBUG x"],
    ["info", "09:05:03 INFO  x"],
    ["warn", "09:05:03 WARN  x"],
    ["error", "09:05:03 ERROR x"],
  ] as const)("%s", (level, text) => {
    // The 999 milliseconds are dropped, not rounded up to 09:05:04.
    expect(new LogEntry(new Date(2026, 5, 1, 9, 5, 3, 999), level, "x").toString()).toBe(text);
  });
});

describe("logValue", () => {
  test.each([
    ["plain text", "publish", "publish"],
    ["line breaks", "a\r\nb\u2029c", "a\\r\\nb\\u2029c"],
    ["escapes and NUL", "\u001b[31m\u0000", "\\u001b[31m\\u0000"],
    ["200 characters", "v".repeat(200), "v".repeat(200)],
    ["201 characters", "v".repeat(201), `${"v".repeat(200)}…(1 more characters)`],
    ["a surrogate pair at the cut", `${"v".repeat(199)}😀`, `${"v".repeat(199)}…(2 more characters)`],
  ])("%s", (_case, value, shown) => {
    // With 199 letters and an emoji of two code units, a cut at 200 would split the pair, so it
    // moves back to 199 and two units are reported. Line breaks are escaped here, although a log
    // message keeps them.
    expect(logValue(value)).toBe(shown);
  });
});

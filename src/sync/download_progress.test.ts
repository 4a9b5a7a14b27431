/*
 * Drives the progress value with a hand-set clock and a second listener that throws on every call,
 * to check which updates get published and that each failure is reported.
 */
import { expect, test } from "vitest";
import { type DownloadProgress, DownloadProgressValue } from "./download_progress.ts";

test("byte counts are passed on at most every 250 ms; a new file or the end at once", () => {
  let now = 0;
  const failures: unknown[] = [];
  const value = new DownloadProgressValue(
    () => now,
    (e) => failures.push(e),
  );
  const seen: DownloadProgress[] = [];
  value.listen((p) => seen.push(p));
  value.listen(() => {
    throw new Error("listener broke");
  });
  const file = { kind: "creative", id: "cr", bytes: 0, totalBytes: 100, urgent: true } as const;

  value.set(file, 2);
  // The update at 250 passes (250 - 0) and restarts the interval, so 300 is held back (50) and 600
  // passes (350).
  for (const [at, bytes] of [
    [100, 10],
    [249, 20],
    [250, 30],
    [300, 40],
    [600, 50],
  ]) {
    now = at ?? 0;
    value.setBytes(bytes ?? 0);
  }
  value.set(null, 1);

  expect(seen.map((p) => [p.current?.bytes, p.remaining])).toEqual([
    [0, 2],
    [30, 2],
    [50, 2],
    [undefined, 1],
  ]);
  // Four publications, each failing once in the broken listener.
  expect(failures).toHaveLength(4);
  expect(value.value).toEqual({ current: null, remaining: 1 });
});

/*
 * Checks that `ManifestReader` turns a body into the same rows and the same errors whether it is
 * read on the loop or on its thread. Body size picks the path: `bytes` encodes a document as it
 * is, which leaves the 1,800-airing sample just under the threshold, and `padded` adds white space
 * to reach it. Other cases cover the turns of a loop reading, closing, the held version,
 * concurrent readings and the thread's idle end. The reader is shared through one variable, so
 * that it is closed after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { unpackArgs } from "../data/packed_args.ts";
import { airingRows, type ColumnSet, creativeRows, defaultAdRows } from "../data/row_columns.ts";
import { airingsPerStep, Manifest } from "./manifest.ts";
import { manifestBodyLimit } from "./body_limit.ts";
import { ManifestReader, offLoopManifestBytes } from "./manifest_reader.ts";
import { readManifestRows } from "./manifest_rows.ts";

const frame = { generatedAt: "2024-05-01T10:00:00Z", until: "2024-05-02T10:00:00Z", manifestVersion: "v9" };
const airing = {
  airingId: "a",
  screenId: "s1",
  startsAt: "2024-05-01T12:00:00.700Z",
  endsAt: "2024-05-01T12:00:30Z",
  creativeId: "c1",
  playCount: 2,
};
const creative = { id: "c1", mediaUrl: "/m/c1", checksum: "AB12", durationSeconds: 15, sizeBytes: 10 };
// Long enough to be read on the thread; starts descending, with equal pairs, to show the order.
const long = {
  ...frame,
  airings: Array.from({ length: 1800 }, (_, i) => ({
    ...airing,
    airingId: `a${i}`,
    startsAt: new Date(Date.parse("2024-05-01T20:00:00Z") - Math.floor(i / 2) * 60_000).toISOString(),
    endsAt: new Date(Date.parse("2024-05-01T20:00:30Z") - Math.floor(i / 2) * 60_000).toISOString(),
  })),
  creatives: [creative, { ...creative, id: "c2" }],
  defaultAds: [{ id: "d1", name: "D", mediaUrl: "/m/d1", durationSeconds: 30, playbackOrder: 1 }],
  stops: [],
  broadcasts: [
    {
      id: "b1",
      mediaId: "c2",
      startsAt: "2024-05-01T11:00:00Z",
      endsAt: "2024-05-01T11:05:00Z",
      screenIds: ["s1"],
    },
  ],
};
/**
 * Text passes through unchanged so that invalid JSON can be sent too. Each reading needs a fresh
 * encoding, because a body that fills its whole buffer is moved to the thread and is empty
 * afterwards.
 */
const bytes = (value: unknown) =>
  new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
// The same document with white space after it, as long as a body the thread reads.
const padded = (value: unknown) =>
  bytes((typeof value === "string" ? value : JSON.stringify(value)).padEnd(offLoopManifestBytes, " "));

let reader: ManifestReader;
afterEach(async () => {
  await reader.close();
});

describe("ManifestReader", () => {
  test("a long body read on the thread gives the manifest's records as the rows to store", async () => {
    reader = new ManifestReader();
    // Padding brings the body to exactly 262,144 bytes. Only smaller bodies stay on the loop, so
    // this one goes to the thread.
    const rows = await reader.read(padded(long), "v8");
    expect(reader.threadRunning).toBe(true);
    const manifest = Manifest.fromJson(long);
    expect(rows).toMatchObject({
      generatedAt: manifest.generatedAt,
      manifestVersion: "v9",
      airingCount: 1800,
      defaultAdCount: 1,
    });
    // The held v8 differs from the body's v9, so there is a schedule to store.
    const schedule = rows.schedule!;
    const [airings, creatives] = unpackArgs(schedule.packed) as [ColumnSet, ColumnSet];
    // Stored to the whole second, in the manifest's order.
    expect(airingRows(airings)[0]).toEqual({
      ...manifest.airings[0],
      startsAt: new Date("2024-05-01T20:00:00Z"),
    });
    // The packed rows keep the document's order, here with the latest start first; only
    // `sortedAirings` is reordered.
    expect(airingRows(airings).map((a) => a.airingId)).toEqual(manifest.airings.map((a) => a.airingId));
    // Sorted by start; equal starts keep the manifest's order.
    expect(schedule.sortedAirings.slice(0, 4).map((a) => a.airingId)).toEqual([
      "a1798",
      "a1799",
      "a1796",
      "a1797",
    ]);
    // JavaScript's sort is stable, so this expected list also keeps equal starts in table order.
    expect(schedule.sortedAirings).toEqual(
      airingRows(airings).sort((a, b) => a.startsAt.getTime() - b.startsAt.getTime()),
    );
    // A creative expires with its last airing, or its broadcast.
    expect(creativeRows(creatives).map((c) => [c.id, c.expiresAt?.toISOString()])).toEqual([
      ["c1", "2024-05-01T20:00:30.000Z"],
      ["c2", "2024-05-01T11:05:00.000Z"],
    ]);
    expect(defaultAdRows(schedule.defaultAds)).toMatchObject([
      { id: "d1", isActive: true, playbackOrder: 1 },
    ]);
    expect(schedule.overrides).toBe(manifest.overrides.encode());
    // The same as read on the loop.
    const loopRows = readManifestRows(JSON.stringify(long), "v8");
    // The packed buffer holds the airings first and then the creatives.
    expect(unpackArgs(schedule.packed)).toEqual([loopRows.schedule!.airings, loopRows.schedule!.creatives]);
  });

  test("a short body is read on the loop into the same kind of schedule", async () => {
    reader = new ManifestReader();
    const short = { ...long, airings: long.airings.slice(0, 5) };
    expect(bytes(short).byteLength).toBeLessThan(offLoopManifestBytes);
    const { schedule } = await reader.read(bytes(short), "");
    const [airings] = unpackArgs(schedule!.packed) as [ColumnSet];
    expect(airingRows(airings).map((a) => a.airingId)).toEqual(["a0", "a1", "a2", "a3", "a4"]);
    // a0 and a1 start at 20:00, a2 and a3 at 19:59 and a4 at 19:58, so a4 comes first and each
    // pair keeps its order.
    expect(schedule!.sortedAirings.map((a) => a.airingId)).toEqual(["a4", "a2", "a3", "a0", "a1"]);
  });

  test("a body under the limit is read on the loop in turns, as the thread reads it", async () => {
    reader = new ManifestReader();
    // In start order, as a service sends it; equal starts stay in the manifest's order.
    const inOrder = { ...long, airings: [...long.airings].reverse() };
    let turns = 0;
    let reading = true;
    // Schedules itself again on each turn of the loop, so `turns` counts how often the loop got
    // round during the reading.
    const count = (): void => {
      turns++;
      if (reading) setImmediate(count);
    };
    setImmediate(count);
    const onLoop = await reader.read(bytes(inOrder), "");
    // Without this the counter would schedule itself for ever.
    reading = false;
    expect(reader.threadRunning).toBe(false);
    // 1800 / 100 is 18 slices of airings. Decoding and the sorted rows, four steps of up to 500,
    // take further turns, so the count must pass 18.
    expect(turns).toBeGreaterThan(1800 / airingsPerStep);
    expect(onLoop.schedule!.sortedAirings.map((a) => a.airingId)).toEqual(
      inOrder.airings.map((a) => a.airingId),
    );
    expect(await reader.read(padded(inOrder), "")).toEqual(onLoop);
  });

  test("closing the reader ends a reading in turns", async () => {
    reader = new ManifestReader();
    // Not awaited, so that the reader can be closed while the reading is under way.
    const onLoop = reader.read(bytes(long), "");
    // `setImmediate` receives the promise's resolve function, which lets the loop go round once
    // before the close.
    await new Promise(setImmediate);
    await reader.close();
    await expect(onLoop).rejects.toThrow("The manifest reader was closed");
  });

  test.each([
    ["no JSON", "{", SyntaxError, /JSON/],
    ["a JSON list", "[]", TypeError, /^The manifest answer is not a JSON object$/],
    [
      "an airing far into the list",
      { ...long, airings: [...long.airings.slice(0, 1200), { ...airing, endsAt: "soon" }] },
      TypeError,
      /^manifest\.airings\[1200\]\.endsAt: Not an ISO 8601 timestamp: "soon"$/,
    ],
    [
      "an element that is not an object",
      { ...long, airings: [...long.airings, 7] },
      TypeError,
      /^manifest\.airings\[1800\] must be an object, not a number$/,
    ],
  ])("%s fails with the same error on the thread as on the loop", async (_what, body, type, message) => {
    reader = new ManifestReader();
    // The rejection is caught as a value so that both paths go through the same checks. A reading
    // that wrongly succeeded would fail the `toBeInstanceOf` check.
    const onThread = await reader.read(padded(body), "").catch((e: unknown) => e);
    const onLoop = await reader.read(bytes(body), "").catch((e: unknown) => e);
    for (const error of [onThread, onLoop]) {
      // The thread's error arrives as a structured clone, which keeps built-in types such as
      // `SyntaxError` and `TypeError`.
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toMatch(message);
    }
  });

  test("the version the device holds builds no rows", async () => {
    reader = new ManifestReader();
    expect(await reader.read(padded(long), "v9")).toMatchObject({
      manifestVersion: "v9",
      schedule: undefined,
    });
    // An empty version never counts as held: "" against "" still builds the rows.
    expect((await reader.read(bytes({ ...long, manifestVersion: "" }), "")).schedule).toBeDefined();
  });

  test("the thread, with its small young generation, reads side by side and up to the body limit", async () => {
    reader = new ManifestReader({ collectAfterReading: true });
    // Near the manifest's 16 MiB limit, as a service with eight times our largest schedule sends.
    const many = Array.from({ length: 60 }, (_, k) =>
      long.airings.map((a) => ({ ...a, airingId: `${a.airingId}-${k}` })),
    );
    // 60 copies of 1,800 airings make 108,000, with the copy's number added to each id to keep the
    // ids distinct.
    const large = bytes({ ...long, airings: many.flat() });
    // These two bounds fail the test if the sample's size drifts, rather than letting it stop
    // exercising a body near the limit.
    expect(large.byteLength).toBeGreaterThan(manifestBodyLimit.maxBytes * 0.8);
    expect(large.byteLength).toBeLessThan(manifestBodyLimit.maxBytes);
    // All three are posted to one thread before any answer arrives. Answers are matched by request
    // id, so slices of different readings cannot mix.
    const [first, second, third] = await Promise.all([
      reader.read(padded(long), ""),
      reader.read(large, ""),
      reader.read(padded(long), "v9"),
    ]);
    // The count of airings is reported for the held version too, although no rows are built for
    // it.
    expect([first.airingCount, second.airingCount, third.airingCount]).toEqual([1800, 108_000, 1800]);
    expect(second.schedule!.sortedAirings).toHaveLength(108_000);
    expect(third.schedule).toBeUndefined();
    // The thread collects after each reading and is still there for the next.
    expect((await reader.read(padded(long), "")).schedule!.sortedAirings).toHaveLength(1800);
  });

  test("the thread ends once it has been idle, and a later body starts another", async () => {
    // `setImmediate` stays real: the reader uses it to ask the thread for the next slice, and a
    // faked one would leave the reading waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      reader = new ManifestReader({ idleMs: 5_000 });
      await reader.read(padded(long), "");
      // One millisecond short of the 5,000 ms wait.
      vi.advanceTimersByTime(4_999);
      // A reading within the wait keeps the thread and starts the wait again.
      expect((await reader.read(padded(long), "v9")).schedule).toBeUndefined();
      // 9,998 ms have now passed since the first reading but only 4,999 since the second, so the
      // thread is still there.
      vi.advanceTimersByTime(4_999);
      expect(reader.threadRunning).toBe(true);
      vi.advanceTimersByTime(1);
      // False at once, because the reader drops its worker as it posts the close request and does
      // not wait for the exit.
      expect(reader.threadRunning).toBe(false);
      // The earlier thread may exit during this reading. Its exit handler sees that it is no
      // longer the current worker and leaves the new reading alone.
      expect((await reader.read(padded(long), "")).schedule!.sortedAirings).toHaveLength(1800);
      expect(reader.threadRunning).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that the closing in `afterEach` and later
      // tests run on real timers.
      vi.useRealTimers();
    }
  });

  test("a closed reader refuses to read", async () => {
    reader = new ManifestReader();
    await reader.close();
    // The refusal is a rejected promise, not a synchronous throw, and it comes before the body's
    // size is looked at.
    await expect(reader.read(bytes(long), "")).rejects.toThrow("The manifest reader was closed");
  });
});

/*
 * Checks the player's database through its public methods: the schedule, the default ads, the
 * cached-file columns, the queue of play events, the combined read for playback and the key-value
 * entries. Rows are written with builders from the shared rig and compared whole after reading, so
 * an unintended change to another column fails too. Where the public reads would convert or limit
 * the rows, the tests look at the tables with raw SQL.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { DatabaseError } from "./database.ts";
import {
  t0,
  at,
  airing,
  creative,
  defaultAd,
  event,
  inspect,
  seed,
  dir,
  db,
  useDatabaseRig,
} from "../../test/database_rig.ts";

// The tests below reuse ids such as e1 and c1 and count rows from zero, so none of them may see
// rows left by another.
useDatabaseRig();

describe("timestamps", () => {
  test("12:00:00.750 is stored as the second of 12:00:00 and reads back as 12:00:00", async () => {
    // Months count from zero, so 5 is June. A fraction of 750 ms tells cutting from rounding:
    // rounding would give 12:00:01.
    const fraction = new Date(Date.UTC(2025, 5, 1, 12, 0, 0, 750));
    await db.enqueueEvent(event("e1", 0, { actualStartAt: fraction, scheduledStartAt: fraction }));
    const stored = inspect((raw) =>
      raw.prepare("SELECT actual_start_at, scheduled_start_at FROM play_events").get(),
    );
    // The raw columns hold whole seconds since the epoch, hence the division of the millisecond
    // value t0 by 1000.
    expect(stored).toEqual({ actual_start_at: t0 / 1000, scheduled_start_at: t0 / 1000 });
    const [row] = await db.pendingEvents();
    expect(row?.actualStartAt.toISOString()).toBe("2025-06-01T12:00:00.000Z");
    expect(row?.scheduledStartAt).toEqual(new Date(t0));
  });

  test("an invalid date is refused rather than stored as NULL", async () => {
    // SQLite stores a NaN number as NULL, so an invalid date has to be caught before it is bound.
    // The count afterwards shows that no partial row was written.
    await expect(db.enqueueEvent(event("e1", 0, { queuedAt: new Date(NaN) }))).rejects.toThrow(
      "Cannot store an invalid date",
    );
    expect(await db.pendingEventCount()).toBe(0);
  });
});

describe("replaceSchedule", () => {
  test("replaces the airings whole and inserts new creatives as given", async () => {
    await db.replaceSchedule([airing("old")], []);
    // Airing a2 names creative c2, which is not in the list: an airing may be stored before its
    // creative is known.
    await db.replaceSchedule([airing("a1"), airing("a2", { creativeId: "c2" })], [creative("c1")]);
    expect(await db.allAirings()).toEqual([airing("a1"), airing("a2", { creativeId: "c2" })]);
    expect(await db.allCreatives()).toEqual([creative("c1")]);
  });

  // Checksums are compared with regard to case, so "ABC" counts as different content and the
  // stored path and its verification time are dropped. The time of the last play survives either
  // way, because it belongs to the creative and not to the file.
  test.each([
    { given: "abc", keepsFile: true },
    { given: "ABC", keepsFile: false },
  ])("stored checksum abc, given $given: keeps the file: $keepsFile", async ({ given, keepsFile }) => {
    await db.replaceSchedule([], [creative("c1")]);
    await db.markCreativeCached("c1", "/media/c1.mp4", at(10));
    await db.touchCreativePlayed("c1", at(20));

    await db.replaceSchedule(
      [],
      [creative("c1", { checksum: given, durationSeconds: 20, sizeBytes: 2000, expiresAt: undefined })],
    );

    const file = keepsFile ? { localPath: "/media/c1.mp4", verifiedAt: at(10) } : {};
    // toEqual treats an absent key and one holding undefined alike, so expiresAt and, in the
    // second case, the file fields can simply be left out.
    expect(await db.allCreatives()).toEqual([
      { id: "c1", checksum: given, durationSeconds: 20, sizeBytes: 2000, lastPlayedAt: at(20), ...file },
    ]);
  });

  test("empty lists empty the airings and leave every creative as it was", async () => {
    await db.replaceSchedule([airing("a1")], [creative("c1")]);
    await db.markCreativeCached("c1", "/media/c1.mp4", at(10));
    // Airings are replaced as a whole, but creatives are only inserted or updated. One that is no
    // longer listed keeps its row and its file, unlike a default ad.
    await db.replaceSchedule([], []);
    expect(await db.allAirings()).toEqual([]);
    expect(await db.allCreatives()).toEqual([
      creative("c1", { localPath: "/media/c1.mp4", verifiedAt: at(10) }),
    ]);
  });

  test("a repeated airing id rolls the whole replacement back and keeps the earlier schedule", async () => {
    await db.replaceSchedule([airing("a1")], [creative("c1")]);
    // The repeated id comes last in the list, after airings that are valid by themselves. The
    // promise is kept in a variable so that two assertions can examine one and the same call.
    const failure = db.replaceSchedule(
      [airing("a2"), airing("a3"), airing("a2")],
      [creative("c1", { checksum: "new" }), creative("c9")],
    );
    await expect(failure).rejects.toBeInstanceOf(DatabaseError);
    await expect(failure).rejects.toThrow("UNIQUE constraint failed: airings.airing_id");
    expect(await db.allAirings()).toEqual([airing("a1")]);
    // The rollback spans both tables: c1 still has its old checksum and c9 was never added.
    expect(await db.allCreatives()).toEqual([creative("c1")]);
  });

  test("reads issued while a replacement runs see the new schedule whole", async () => {
    await db.replaceSchedule([airing("old-1"), airing("old-2")], []);
    const fresh = Array.from({ length: 500 }, (_, i) => airing(`new-${i}`));
    // Deliberately not awaited, so that the read on the next line is issued while the replacement
    // is still pending. It must return all 500 new airings, with neither an old one nor a gap
    // among them.
    const replaced = db.replaceSchedule(fresh, []);
    const seen = db.allAirings();
    await replaced;
    expect(await seen).toEqual(fresh);
  });
});

describe("replaceDefaultAds", () => {
  test.each([
    { given: "abc", keepsFile: true },
    { given: "ABC", keepsFile: false },
  ])("stored checksum abc, given $given: keeps the file: $keepsFile", async ({ given, keepsFile }) => {
    await db.replaceDefaultAds([defaultAd("d1")]);
    await db.markDefaultAdCached("d1", "/media/d1.mp4", at(10));
    await db.touchDefaultAdPlayed("d1", at(20));

    const changed = defaultAd("d1", {
      name: "Renamed",
      playbackOrder: 7,
      durationSeconds: 12,
      checksum: given,
      sizeBytes: 900,
    });
    await db.replaceDefaultAds([changed]);

    const file = keepsFile ? { localPath: "/media/d1.mp4", verifiedAt: at(10) } : {};
    // The descriptive fields take the new values in both cases; only the path and the verification
    // time depend on the checksum.
    expect(await db.allDefaultAds()).toEqual([{ ...changed, lastPlayedAt: at(20), ...file }]);
  });

  test("deletes the ads no longer listed, and all of them for an empty list", async () => {
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2"), defaultAd("d3")]);
    // This one call covers three outcomes: d1 and d2 are deleted, d3 stays and d4 is inserted. An
    // inactive ad is stored and listed like the others; being inactive only keeps it out of
    // playableDefaultAds.
    await db.replaceDefaultAds([defaultAd("d3"), defaultAd("d4", { isActive: false })]);
    expect(await db.allDefaultAds()).toEqual([defaultAd("d3"), defaultAd("d4", { isActive: false })]);
    await db.replaceDefaultAds([]);
    expect(await db.allDefaultAds()).toEqual([]);
  });

  test("a failure rolls the deletions back too", async () => {
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
    // The cast gets a null past the type checker so that the table's own constraint fails. The new
    // list leaves out d1 and d2, so a replacement that was not undone as a whole could lose them.
    await expect(
      db.replaceDefaultAds([defaultAd("d3", { durationSeconds: null as unknown as number })]),
    ).rejects.toThrow("NOT NULL constraint failed: default_ads.duration_seconds");
    // Sorted because only the survival of both rows matters here, not their order.
    expect((await db.allDefaultAds()).map((d) => d.id).sort()).toEqual(["d1", "d2"]);
  });
});

describe("cache columns", () => {
  test("marking, clearing and touching change only their own columns, and unknown ids change nothing", async () => {
    // Each table gets two rows, so an update that reached more than its own id would show in the
    // neighbour.
    await db.replaceSchedule([], [creative("c1"), creative("c2")]);
    await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
    await db.markCreativeCached("c1", "/m/c1.mp4", at(1));
    await db.markCreativeCached("c2", "/m/c2.mp4", at(2));
    await db.touchCreativePlayed("c2", at(3));
    // Clearing removes the path and the verification time but not the time of the last play, which
    // the expected c2 still carries.
    await db.clearCreativeFile("c2");
    await db.markDefaultAdCached("d1", "/m/d1.mp4", at(4));
    await db.markDefaultAdCached("d2", "/m/d2.mp4", at(5));
    await db.touchDefaultAdPlayed("d2", at(6));
    await db.clearDefaultAdFile("d2");
    // An unknown id must neither raise an error nor create a row. The full comparison of both
    // tables below would reveal an insertion.
    for (const id of ["nope"]) {
      await db.markCreativeCached(id, "/m/x.mp4", at(1));
      await db.clearCreativeFile(id);
      await db.touchCreativePlayed(id, at(1));
      await db.markDefaultAdCached(id, "/m/x.mp4", at(1));
      await db.clearDefaultAdFile(id);
      await db.touchDefaultAdPlayed(id, at(1));
    }

    expect(await db.allCreatives()).toEqual([
      creative("c1", { localPath: "/m/c1.mp4", verifiedAt: at(1) }),
      creative("c2", { lastPlayedAt: at(3) }),
    ]);
    expect(await db.allDefaultAds()).toEqual([
      defaultAd("d1", { localPath: "/m/d1.mp4", verifiedAt: at(4) }),
      defaultAd("d2", { lastPlayedAt: at(6) }),
    ]);
  });

  test("playableDefaultAds needs active and a local path, and ignores files on disk", async () => {
    // The two ads disagree with the disk in opposite ways: d-nopath has a file but no recorded
    // path, while d-cached has a path to a file that was never written. Only d-cached is playable,
    // so the row alone decides.
    writeFileSync(join(dir, "d-nopath.mp4"), "video");
    await db.replaceDefaultAds([defaultAd("d-cached"), defaultAd("d-nopath"), defaultAd("d-inactive")]);
    await db.markDefaultAdCached("d-cached", join(dir, "gone.mp4"), at(1));
    await db.markDefaultAdCached("d-inactive", join(dir, "d-inactive.mp4"), at(1));
    // Switched off after its path was recorded, so the active flag is the only thing that can
    // exclude this ad.
    inspect((raw) => raw.exec("UPDATE default_ads SET is_active = 0 WHERE id = 'd-inactive'"));

    expect((await db.playableDefaultAds()).map((d) => d.id)).toEqual(["d-cached"]);
  });
});

describe("play event queue", () => {
  test("a second enqueue of the same event id leaves the first row", async () => {
    await db.enqueueEvent(event("e1", 0, { kind: "STARTED" }));
    // A repeated id is not an error: the call resolves, and the later kind and error code are
    // discarded.
    await db.enqueueEvent(event("e1", 5, { kind: "ERROR", errorCode: "X" }));
    expect(await db.pendingEvents()).toEqual([event("e1", 0, { kind: "STARTED" })]);
  });

  test("every optional field survives the round trip", async () => {
    // Offsets and durations keep their fractions, unlike timestamps. 2.25 and 13.5 have exact
    // binary forms, so they can be compared for equality.
    const full = event("e1", 0, {
      airingId: "a1",
      scheduledStartAt: at(-2),
      startOffsetSeconds: 2.25,
      playedSeconds: 13.5,
      errorCode: "MEDIA_MISSING",
      errorDetail: "file gone",
    });
    await db.enqueueEvent(full);
    expect(await db.pendingEvents()).toEqual([full]);
  });

  test("pendingEvents with 250 queued rows gives the 100 oldest, oldest first", async () => {
    // Queued in shuffled order, several per second, so neither insertion order nor chance can pass.
    const seconds = Array.from({ length: 250 }, (_, i) => (i * 37) % 250);
    // 37 and 250 share no factor, so the formula yields each number from 0 to 249 once. Two events
    // share each second: numbers 0 and 1 fall in second 0, numbers 98 and 99 in second 49.
    seed((s) => {
      for (const n of seconds) s.enqueueEvent(event(`e${String(n).padStart(3, "0")}`, Math.floor(n / 2)));
    });
    const pending = await db.pendingEvents();
    expect(pending).toHaveLength(100);
    expect(pending.map((e) => e.queuedAt.getTime())).toEqual(
      Array.from({ length: 100 }, (_, i) => at(Math.floor(i / 2)).getTime()),
    );
    expect(new Set(pending.map((e) => e.eventId)).size).toBe(100);
    // The limit of 100 falls between seconds 49 and 50, so no tie decides which events are
    // returned and the numbers must all be below 100.
    expect(pending.every((e) => Number(e.eventId.slice(1)) < 100)).toBe(true);
    expect(await db.pendingEventCount()).toBe(250);
  });

  test("events queued within the same second stay in the order they were queued", async () => {
    // The ids are not in alphabetical order, so a tie within one second that was broken by id
    // would give e-a first.
    for (const id of ["e-b", "e-a", "e-c"]) await db.enqueueEvent(event(id, 0));
    expect((await db.pendingEvents()).map((e) => e.eventId)).toEqual(["e-b", "e-a", "e-c"]);
  });

  test.each([
    { queued: 5003, trimmed: ["e0", "e1", "e2"] },
    { queued: 5000, trimmed: [] },
  ])("trimEventQueue with $queued queued deletes the oldest beyond 5000", async ({ queued, trimmed }) => {
    // The newest event goes in first and e0 last. Trimming by order of insertion would therefore
    // delete the wrong end; the queue time has to decide.
    seed((s) => {
      for (let i = queued - 1; i >= 0; i--) s.enqueueEvent(event(`e${i}`, i));
    });
    await db.trimEventQueue();
    expect(await db.pendingEventCount()).toBe(Math.min(queued, 5000));
    // Read with raw SQL because pendingEvents returns no more than 100 rows.
    const left = new Set(
      inspect((raw) => raw.prepare("SELECT event_id FROM play_events").all()).map((r) => r.event_id),
    );
    for (const id of trimmed) expect(left.has(id)).toBe(false);
    // The oldest event that must survive: e3 when three of 5003 are trimmed, e0 when nothing is.
    // It catches a trim that deletes one too many.
    expect(left.has(`e${trimmed.length}`)).toBe(true);
  });

  test.each([
    { played: "creative", creativePlayed: at(7), defaultPlayed: undefined },
    { played: "defaultAd", creativePlayed: undefined, defaultPlayed: at(7) },
    { played: undefined, creativePlayed: undefined, defaultPlayed: undefined },
  ] as const)(
    "recordPlay marked $played: the event is queued and only that row is marked played",
    async ({ played, creativePlayed, defaultPlayed }) => {
      // Both tables hold the id m1, so a play marked in the wrong table cannot go unnoticed.
      await db.replaceSchedule([], [creative("m1")]);
      await db.replaceDefaultAds([defaultAd("m1")]);
      await db.recordPlay(event("e1", 7, { creativeId: "m1" }), played);
      expect(await db.pendingEvents()).toEqual([event("e1", 7, { creativeId: "m1" })]);
      expect((await db.allCreatives())[0]?.lastPlayedAt).toEqual(creativePlayed);
      expect((await db.allDefaultAds())[0]?.lastPlayedAt).toEqual(defaultPlayed);
    },
  );

  test("recordPlay keeps the queue at 5000 by dropping the oldest, and writes nothing when it fails", async () => {
    // Fills the queue exactly to its limit, so the next play has to push out e0, the oldest event
    // although it was inserted last.
    seed((s) => {
      for (let i = 4999; i >= 0; i--) s.enqueueEvent(event(`e${i}`, i));
    });
    await db.replaceSchedule([], [creative("cr-1")]);
    await db.recordPlay(event("new", 6000), "creative");
    expect(await db.pendingEventCount()).toBe(5000);
    // A function and not a stored list, since the ids are read again after each change.
    const ids = () =>
      inspect((raw) => raw.prepare("SELECT event_id FROM play_events").all()).map((r) => r.event_id);
    expect(ids()).not.toContain("e0");
    expect(ids()).toContain("new");

    await expect(db.recordPlay(event("bad", 6001, { queuedAt: new Date(NaN) }), "creative")).rejects.toThrow(
      "Cannot store an invalid date",
    );
    // The failed call leaves no trace: the last play is still at second 6000, not 6001, and e1,
    // which would have been the next to be dropped, is still queued.
    expect((await db.allCreatives())[0]?.lastPlayedAt).toEqual(at(6000));
    expect(ids()).toContain("e1");
  });

  test("deleteEvents removes exactly the listed ids; empty and unknown lists delete nothing", async () => {
    for (const [id, s] of [
      ["e1", 1],
      ["e2", 2],
      ["e3", 3],
    ] as const)
      await db.enqueueEvent(event(id, s));
    await db.deleteEvents([]);
    await db.deleteEvents(["unknown"]);
    expect(await db.pendingEventCount()).toBe(3);
    // An id that matches nothing does not keep the others in the same list from being deleted.
    await db.deleteEvents(["e1", "e3", "unknown"]);
    expect((await db.pendingEvents()).map((e) => e.eventId)).toEqual(["e2"]);
  });
});

describe("playInputs", () => {
  // Second 45 lies within a2's span from 40 to 60, and that case also leaves the key unwritten, so
  // the combined read must pass on an absent value as undefined.
  test.each([
    { instant: 10, kvValue: "{}" },
    { instant: 45, kvValue: undefined },
  ])(
    "at second $instant gives what getKv, slotsAt and playableDefaultAds give",
    async ({ instant, kvValue }) => {
      await db.replaceSchedule(
        [airing("a1", { screenId: "scr-1" }), airing("a2", { startsAt: at(40), endsAt: at(60) })],
        [creative("cr-1")],
      );
      await db.markCreativeCached("cr-1", join(dir, "cr-1.mp4"), at(1));
      await db.replaceDefaultAds([defaultAd("d1"), defaultAd("d2")]);
      // Only d2 gets a path, so d1 must be filtered out of the combined read just as it is by
      // playableDefaultAds.
      await db.markDefaultAdCached("d2", join(dir, "d2.mp4"), at(1));
      if (kvValue !== undefined) await db.setKv("overrides", kvValue);
      const inputs = await db.playInputs("scr-1", at(instant), "overrides");
      // The expected value comes from the three separate reads, so the combined read cannot drift
      // away from them without failing here.
      expect(inputs).toEqual({
        kv: await db.getKv("overrides"),
        slots: await db.slotsAt("scr-1", at(instant)),
        defaults: await db.playableDefaultAds(),
      });
      // Two empty results would also be equal, so this and the next check make sure that the
      // comparison above had rows to compare.
      expect(inputs.slots.length).toBeGreaterThan(0);
      expect(inputs.defaults.map((d) => d.id)).toEqual(["d2"]);
    },
  );
});

describe("key-value entries", () => {
  test("a key never written gives nothing; a second setKv replaces the value in the one row", async () => {
    expect(await db.getKv("verify_cursor")).toBeUndefined();
    await db.setKv("verify_cursor", "1");
    await db.setKv("verify_cursor", "2");
    expect(await db.getKv("verify_cursor")).toBe("2");
    // Reading the table itself shows that the second write replaced the row; getKv alone could not
    // reveal a leftover duplicate.
    expect(inspect((raw) => raw.prepare("SELECT key, value FROM kv").all())).toEqual([
      { key: "verify_cursor", value: "2" },
    ]);
  });

  test("values are bound, never spliced into the statement", async () => {
    // Spliced into a statement, the quote would end the text after "x" and the rest would run as
    // SQL. Reading the entire key back shows that the table still exists, and finding nothing
    // under "x" shows that the key was not cut short.
    const hostile = "x'); DROP TABLE kv; --";
    await db.setKv(hostile, hostile);
    expect(await db.getKv(hostile)).toBe(hostile);
    expect(await db.getKv("x")).toBeUndefined();
  });
});

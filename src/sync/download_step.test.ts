/*
 * Drives the download step against a test service and checks the outcome counts, the rows and
 * files left behind, and the media requests the service recorded. Many tests first bring the cache
 * to a known state with a full pass, then change the disk, the rows, the clock or the free space
 * and run again. `_downloadWanted` runs the step alone, without a manifest fetch or retention, so
 * it works on whatever schedule and overrides are already stored. Time moves by adding
 * milliseconds to `rig.now`.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  book,
  creative,
  mediaRequests,
  outcome,
  putMedia,
  rig,
  useSyncRig,
} from "../../test/sync_harness.ts";
import { type DownloadProgress, ManifestSync } from "./manifest_sync.ts";

useSyncRig();

describe("the download step", () => {
  test("a file deleted behind the app's back is fetched again; a fetch that fails leaves the row uncached", async () => {
    await book("cr-alpha", 60);
    await rig.service.admin.setDefaultAds([{ id: "def-sunrise" }]);
    await rig.sync.runOnce(24, false);

    // Both rows keep their paths here, so only the comparison with the folder listing can reveal
    // the loss.
    await rm(rig.store.finalFile("cr-alpha"));
    await rm(rig.store.finalFile("def-sunrise"));
    await rig.service.admin.addFault({ kind: "status", status: 500, route: "media" });
    // `failed` includes the default ad, while the airing counts leave it out.
    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ scheduleChanged: false, airingsTotal: 1, failed: 2 }),
    );
    // The step clears the path before it fetches, so a failed request cannot leave the row
    // pointing at a missing file.
    expect((await creative("cr-alpha"))?.localPath).toBeUndefined();
    expect(await rig.db.playableDefaultAds()).toEqual([]);

    await rig.service.admin.clearFaults();
    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ scheduleChanged: false, airingsReady: 1, airingsTotal: 1, downloaded: 2 }),
    );
  });

  test("a good final file whose row lost its path is recorded without a request", async () => {
    await book("cr-alpha", 60);
    await rig.sync.runOnce(24, false);
    // As a player finds it after a crash between putting the file in place and recording it.
    await rig.db.clearCreativeFile("cr-alpha");
    await rig.service.admin.clearRecords();
    // A new sync reads its rows from the database. `rig.sync` would reuse the rows kept from its
    // last step, because a direct database write does not move its cache epoch, and would still
    // take the creative for cached.
    const restarted = new ManifestSync({ ...rig, freeBytes: () => Promise.resolve(undefined) });

    // `downloaded` counts files that became available, so one found intact on disk counts without
    // a transfer.
    expect(await restarted._downloadWanted()).toEqual({ downloaded: 1, failed: 0 });
    expect(await mediaRequests()).toEqual([]);
    expect((await creative("cr-alpha"))?.localPath).toBe(rig.store.finalFile("cr-alpha"));
  });

  test("a creative whose content changed replaces its old file instead of keeping it", async () => {
    await putMedia("cr-new", 4000);
    await book("cr-new", 60);
    await rig.sync.runOnce(24, false);
    // The id and the size stay the same, so only the checksum can tell the new content from the
    // stored file.
    const fresh = await putMedia("cr-new", 4000);

    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ airingsReady: 1, airingsTotal: 1, downloaded: 1 }),
    );
    expect(rig.lines()).toContain(
      "INFO Stored file cr-new does not match its published checksum — fetching it again",
    );
    expect(await readFile(rig.store.finalFile("cr-new"))).toEqual(fresh);
  });

  test("an airing whose creative has no row counts in the total, is never fetched and never ready", async () => {
    const startsAt = new Date(rig.now + 60_000);
    const endsAt = new Date(rig.now + 65_000);
    const airing = {
      airingId: "a1",
      screenId: rig.screenId,
      startsAt,
      endsAt,
      playCount: 1,
      unusedSeconds: 0,
    };
    // The empty creative list leaves the airing without a row, so `need` returns early and nothing
    // is planned. The total still counts it, because that looks only at the airing's end.
    await rig.db.replaceSchedule([{ ...airing, creativeId: "cr-ghost" }], []);
    expect(await rig.sync._downloadWanted()).toEqual({ downloaded: 0, failed: 0 });
    expect([rig.sync.airingsReady, rig.sync.airingsTotal]).toEqual([0, 1]);
    expect(await mediaRequests()).toEqual([]);
  });

  test("a broadcast that has ended causes no download; one still to come does", async () => {
    await rig.service.admin.setOverrides({
      mode: "windows",
      broadcasts: [
        {
          id: "b1",
          mediaId: "cr-bravo",
          screenIds: [rig.screenId],
          startsAt: rig.at(10),
          endsAt: rig.at(20),
        },
        {
          id: "b2",
          mediaId: "cr-charlie",
          screenIds: [rig.screenId],
          startsAt: rig.at(600),
          endsAt: rig.at(700),
        },
      ],
    });
    // Two failures use up the fault in the first pass and leave both broadcasts uncached, so the
    // next step has to decide on each of them again.
    await rig.service.admin.addFault({ kind: "status", status: 500, route: "media", times: 2 });
    await rig.sync.runOnce(24, false);
    // At 60 seconds b1, which ended at 20, is past, while b2 does not start until 600.
    rig.now += 60_000;
    await rig.service.admin.clearRecords();

    expect(await rig.sync._downloadWanted()).toEqual({ downloaded: 1, failed: 0 });
    expect((await mediaRequests()).map((r) => r.path)).toEqual(["/device/media/cr-charlie"]);
  });

  test("the budget is 85% of the free space on top of what the folder holds", async () => {
    await writeFile(join(rig.store.directory, "other.bin"), Buffer.alloc(500));
    rig.freeBytes = 1000;
    // 85% of 1000 free bytes is 850, plus the 500 already in the folder.
    expect(await rig.sync._budgetBytes()).toBe(1350);
    rig.freeBytes = undefined;
    // Without a measurement the fixed 2 GiB applies, and the 500 used bytes are not added.
    expect(await rig.sync._budgetBytes()).toBe(2_147_483_648);
  });

  test("an urgent creative is fetched over budget; a later one gets room only from expired media", async () => {
    await putMedia("cr-old", 2000);
    await book("cr-old", 10);
    await rig.sync.runOnce(24, false);
    // No pass runs between the expiry and the bookings below, so retention has not removed cr-old
    // and the download step itself must evict it.
    rig.now += 3600_000;
    rig.freeBytes = 0;
    await putMedia("cr-urgent", 3000);
    await putMedia("cr-fits", 1500);
    await putMedia("cr-big", 2500);
    // The urgent 3000 bytes skip the budget check and bring the folder to 5000. Evicting cr-old
    // leaves 3000, so cr-fits would need 4500 and cr-big 5500 against a budget of 2000.
    await book("cr-urgent", 60);
    await book("cr-fits", 2 * 3600);
    await book("cr-big", 3 * 3600);

    // The budget is what the folder held at the start: cr-old's 2000 bytes, since no space is free.
    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ airingsReady: 1, airingsTotal: 3, downloaded: 1, failed: 2 }),
    );
    expect(rig.lines()).toEqual(
      expect.arrayContaining([
        "INFO Cached cr-urgent",
        "INFO Evicted expired creative cr-old",
        "WARN No room for creative cr-fits (1500 bytes)",
        "WARN No room for creative cr-big (2500 bytes)",
      ]),
    );
  });

  test("a non-urgent creative that fits after evicting expired media is fetched", async () => {
    await putMedia("cr-old", 2000);
    await book("cr-old", 10);
    await rig.sync.runOnce(24, false);
    rig.now += 3600_000;
    rig.freeBytes = 0;
    await putMedia("cr-fits", 1500);
    await putMedia("cr-big", 2500);
    // Here 2000 + 1500 exceeds the budget of 2000 until cr-old goes, and then 1500 fits. With that
    // stored, cr-big would need 4000 and nothing expired is left to evict.
    await book("cr-fits", 2 * 3600);
    await book("cr-big", 3 * 3600);

    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ airingsReady: 1, airingsTotal: 2, downloaded: 1, failed: 1 }),
    );
    expect(rig.lines()).toEqual(
      expect.arrayContaining([
        "INFO Evicted expired creative cr-old",
        "INFO Cached cr-fits",
        "WARN No room for creative cr-big (2500 bytes)",
      ]),
    );
    expect((await creative("cr-old"))?.localPath).toBeUndefined();
  });

  test("the progress names each file as it is fetched and ends idle", async () => {
    await book("cr-alpha", 60);
    await rig.service.admin.setDefaultAds([{ id: "def-sunrise" }]);
    const seen: DownloadProgress[] = [];
    rig.sync.listenDownloadProgress((p) => seen.push(p));
    await rig.sync.runOnce(24, false);

    expect(seen[0]).toEqual({ current: null, remaining: 2 });
    // `remaining` still includes the file being fetched and drops only once it has finished or
    // failed, so the first of two files shows 2 and the second 1.
    expect(seen).toContainEqual({
      current: { kind: "defaultAd", id: "def-sunrise", bytes: 0, totalBytes: 18451, urgent: false },
      remaining: 2,
    });
    expect(seen).toContainEqual({
      current: { kind: "creative", id: "cr-alpha", bytes: 0, totalBytes: 25439, urgent: true },
      remaining: 1,
    });
    expect(seen.at(-1)).toEqual({ current: null, remaining: 0 });
    expect(rig.sync.downloadProgress).toEqual({ current: null, remaining: 0 });
  });
});

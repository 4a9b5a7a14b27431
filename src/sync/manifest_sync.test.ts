/*
 * Checks whole sync passes against a test service: storing the manifest, downloading, retention,
 * the folding of overlapping requests, and the spot check that runs outside a pass. Tests book
 * airings or inject faults on the service, call `runOnce`, then compare the outcome, log lines,
 * database rows, stored files and recorded requests. State carries over between the passes of one
 * test, above all the stored manifest version and the partial files, so the order of bookings,
 * faults and passes matters. Tests that interrupt a transfer stall it at a known byte and wait for
 * that size on disk before they act.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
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
import { DeviceRejected } from "../net/device_rejected.ts";
import { SyncOutcome } from "./manifest_sync.ts";

useSyncRig();

/**
 * The originals of sample media such as cr-alpha, against which downloaded files are compared.
 */
const sampleDir = join(import.meta.dirname, "../../service/media");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * A failed `stat` gives -1, which no real size equals, so a file not yet created simply counts as
 * not ready.
 */
async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.size,
    () => -1,
  );
}

/** Waits (on I/O, not on a timer) until `file` holds `bytes` bytes. */
async function untilSize(file: string, bytes: number): Promise<void> {
  // The size must match exactly, so the transfer has to stop at `bytes`, as a stall fault makes it
  // do. The bound turns a wait that never succeeds into a failed expectation instead of a hang.
  for (let i = 0; i < 100_000 && (await sizeOf(file)) !== bytes; i++) {
    await new Promise(setImmediate);
  }
  expect(await sizeOf(file)).toBe(bytes);
}

describe("a pass", () => {
  test("stores a new manifest, downloads what it needs and reports it", async () => {
    await book("cr-alpha", 60);
    await book("cr-bravo", 3600);
    await rig.service.admin.setDefaultAds([{ id: "def-sunrise", playbackOrder: 1 }]);

    // Three downloads for two airings: the default ad is fetched too but is not an airing. Leaving
    // `scheduleChanged` out of `outcome` expects it to be true.
    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ airingsReady: 2, airingsTotal: 2, downloaded: 3 }),
    );
    expect(rig.lines()).toContain("INFO Manifest updated: 2 airing(s), 1 default ad(s)");
    // Sorted because the order of the stored ids is not part of what is checked.
    expect((await rig.store.storedIds()).sort()).toEqual(["cr-alpha", "cr-bravo", "def-sunrise"]);
    expect(await readFile(rig.store.finalFile("cr-alpha"))).toEqual(
      await readFile(join(sampleDir, "cr-alpha.mp4")),
    );
    expect(await rig.configStore.readManifestVersion()).toMatch(/^[0-9a-f]{16}$/);
    expect((await rig.db.allAirings()).map((a) => a.creativeId)).toEqual(["cr-alpha", "cr-bravo"]);
    // The airing starts at 3600 seconds and its creative expires at 3604.
    expect((await creative("cr-bravo"))?.expiresAt).toEqual(new Date(Date.parse(rig.at(3604))));
    // The row is stamped with the time read at the start of the download step, and `rig.now`
    // stands still during the pass.
    expect((await creative("cr-alpha"))?.verifiedAt).toEqual(new Date(rig.now));
    expect(await rig.db.getKv("media_url_prefix")).toBe("/device/media/");
  });

  test("an unchanged version stores nothing, not even the overrides, yet downloads and retains", async () => {
    await book("cr-alpha", 60);
    await rig.sync.runOnce(24, false);
    const version = await rig.configStore.readManifestVersion();
    // A marker that storing a manifest would overwrite. The download step also decodes this text,
    // and the pass must still complete.
    await rig.db.setKv("manifest.overrides", "kept as it is");
    // The missing file gives the unchanged pass something to download, and the stray one below
    // gives retention something to remove.
    await rm(rig.store.finalFile("cr-alpha"));
    await writeFile(join(rig.store.directory, "stray.mp4"), "x");

    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ scheduleChanged: false, airingsReady: 1, airingsTotal: 1, downloaded: 1 }),
    );
    expect(rig.lines()).toContain(`DEBUG Manifest unchanged (${version})`);
    const manifests = (await rig.service.admin.requests()).filter((r) => r.route === "manifest");
    // The second request carries the stored version, which lets the service answer 304 without a
    // manifest.
    expect(manifests.map((r) => r.status)).toEqual([200, 304]);
    expect(await rig.db.getKv("manifest.overrides")).toBe("kept as it is");
    expect(await rig.store.storedIds()).toEqual(["cr-alpha"]);
  });

  test('a manifest without a version ("") is stored on every pass', async () => {
    // An empty version counts as changed every time, since two empty versions say nothing about
    // whether the content is the same.
    await rig.service.admin.setManifestOptions({ sendVersion: false });
    await book("cr-alpha", 60);
    expect((await rig.sync.runOnce(24, false)).scheduleChanged).toBe(true);
    expect((await rig.sync.runOnce(24, false)).scheduleChanged).toBe(true);
    expect(rig.lines().filter((l) => l.startsWith("INFO Manifest updated"))).toHaveLength(2);
  });

  test("after clearEverything every file is gone and the next pass stores the same manifest again", async () => {
    await book("cr-alpha", 60);
    await rig.service.admin.setDefaultAds([{ id: "def-sunrise" }]);
    await rig.sync.runOnce(24, false);
    // The on-screen exemption belongs to retention, eviction and the spot check; a requested clear
    // removes this file as well.
    rig.sync.onScreenMediaId = "cr-alpha";

    await rig.sync.clearEverything();
    expect(await rig.store.storedIds()).toEqual([]);
    expect((await creative("cr-alpha"))?.localPath).toBeUndefined();
    expect((await rig.db.allDefaultAds())[0]?.verifiedAt).toBeUndefined();
    expect(rig.lines()).toContain("WARN Local media cache cleared on request");

    // The clear also empties the stored version, so the next pass asks for the full manifest and
    // reports the schedule as changed.
    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ airingsReady: 1, airingsTotal: 1, downloaded: 2 }),
    );
  });
});

describe("bad input and faults", () => {
  test.each([
    { fault: { kind: "status", status: 500 }, line: "WARN Sync pass failed: manifest failed (HTTP 500)" },
    {
      fault: { kind: "status", status: 200, body: { generatedAt: "2026-03-02T10:00:00Z" } },
      line: "WARN Sync pass failed: manifest.until is missing; it must be a string",
    },
  ] as const)(
    "a manifest that fails ($fault.status) keeps the stored schedule: $line",
    async ({ fault, line }) => {
      await book("cr-alpha", 60);
      await rig.sync.runOnce(24, false);
      // Booked after the first pass, so the service now has a different schedule and anything
      // stored by the failing pass would show up below.
      await book("cr-bravo", 120);
      await rig.service.admin.addFault({ ...fault, route: "manifest" });

      // `toBe` checks for the shared empty outcome itself, which `runOnce` returns when a pass
      // fails.
      expect(await rig.sync.runOnce(24, false)).toBe(SyncOutcome.empty);
      expect(rig.lines()).toContain(line);
      expect((await rig.db.allAirings()).map((a) => a.creativeId)).toEqual(["cr-alpha"]);
      // The failed pass never reached the download step, so the count of the previous one stands.
      expect(rig.sync.airingsReady).toBe(1);
    },
  );

  test.each(["manifest", "media"] as const)(
    "a refusal of the %s request ends the pass with DeviceRejected",
    async (route) => {
      await book("cr-alpha", 60);
      await rig.service.admin.addFault({ kind: "refuse", status: 403, route });
      // A media refusal is not counted as one failed file: it leaves the download loop and the
      // whole pass, and `runOnce` rethrows it before its logging.
      await expect(rig.sync.runOnce(24, false)).rejects.toBeInstanceOf(DeviceRejected);
      expect(rig.lines().some((l) => l.includes("Sync pass failed"))).toBe(false);
    },
  );

  test("a wrong checksum is a counted failure and nothing is promoted", async () => {
    // The third argument is the checksum to publish, which these 3000 bytes do not have.
    await putMedia("cr-odd", 3000, "0".repeat(64));
    await book("cr-odd", 60);
    expect(await rig.sync.runOnce(24, false)).toEqual(outcome({ airingsTotal: 1, failed: 1 }));
    expect(rig.lines()).toContain("ERROR Checksum mismatch for cr-odd — discarding 3000 bytes");
    // The partial file is gone as well, so the next pass starts from the first byte instead of
    // resuming bad content.
    expect(await rig.store.listMedia()).toEqual({ final: new Set(), partial: new Set() });
  });

  test("a transfer cut short resumes from its partial file on the next pass", async () => {
    await book("cr-alpha", 60);
    // `times: 1` spends the fault on the first request, so the second pass can finish the file.
    await rig.service.admin.addFault({
      kind: "cutAfter",
      bytes: 10_000,
      ending: "end",
      route: "media",
      times: 1,
    });
    expect(await rig.sync.runOnce(24, false)).toEqual(outcome({ airingsTotal: 1, failed: 1 }));
    expect(rig.lines()).toContain(
      "WARN Could not cache cr-alpha: Server closed /device/media/cr-alpha early at 10000/25439 bytes — will resume",
    );
    expect(rig.lines()).toContain(
      "WARN 1 of 1 upcoming airing(s) have no video on disk yet — they cannot play if the network is unavailable when they are due",
    );

    expect(await rig.sync.runOnce(24, false)).toEqual(
      outcome({ scheduleChanged: false, airingsReady: 1, airingsTotal: 1, downloaded: 1 }),
    );
    // Range offsets start at zero: bytes 0 to 9999 are on disk, so the request resumes at 10000
    // and fetches the remaining 15439 of 25439.
    expect((await mediaRequests()).map((r) => r.range)).toEqual([null, "bytes=10000-"]);
    expect(sha256(await readFile(rig.store.finalFile("cr-alpha")))).toBe(
      sha256(await readFile(join(sampleDir, "cr-alpha.mp4"))),
    );
  });

  test("a server that ignores Range gets the file downloaded afresh", async () => {
    await book("cr-alpha", 60);
    // Random bytes that do not belong to the video: the final file can match the sample only if
    // they are dropped when the server sends the whole file.
    await writeFile(rig.store.partFile("cr-alpha"), randomBytes(5000));
    await rig.service.admin.addFault({ kind: "ignoreRange" });
    expect((await rig.sync.runOnce(24, false)).downloaded).toBe(1);
    expect(rig.lines()).toContain(
      "WARN Range was not honoured for /device/media/cr-alpha — restarting the download",
    );
    expect(await readFile(rig.store.finalFile("cr-alpha"))).toEqual(
      await readFile(join(sampleDir, "cr-alpha.mp4")),
    );
  });
});

describe("requests during a pass", () => {
  test("24, 48 and a schedule change fold into one 48-h follow-up that resumes the paused download", async () => {
    const bytes = await putMedia("cr-big", 200_000);
    await book("cr-big", 60);
    await rig.service.admin.addFault({ kind: "stall", afterBytes: 50_000, route: "media", times: 1 });
    const running = rig.sync.runOnce(24, false);
    // Waiting for the bytes on disk makes sure the requests below arrive in mid-transfer and fixes
    // the offset at which the download resumes.
    await untilSize(rig.store.partFile("cr-big"), 50_000);

    // Booked after the running pass has read its manifest, so only the follow-up can learn of it.
    await book("cr-alpha", 120);
    // The widest request wins, giving 48 hours. Only the call with `true` aborts the stalled
    // transfer; the others just wait for the pass to end.
    const folded = [rig.sync.runOnce(24, false), rig.sync.runOnce(48, false), rig.sync.runOnce(24, true)];
    for (const r of await Promise.all(folded)) expect(r).toBe(SyncOutcome.empty);

    // The first caller gets the merged outcome of both passes. The paused transfer is finished by
    // the follow-up and does not remain as a failure.
    expect(await running).toEqual(outcome({ airingsReady: 2, airingsTotal: 2, downloaded: 2 }));
    expect(rig.lines()).toContain("DEBUG Paused download of cr-big: the schedule changed");
    const requests = await rig.service.admin.requests();
    expect(requests.filter((r) => r.route === "manifest").map((r) => r.path)).toEqual([
      "/api/device/manifest?hours=24",
      "/api/device/manifest?hours=48",
    ]);
    // The second request continues at byte 50000, so the pause costs none of the bytes already
    // received.
    expect((await mediaRequests()).filter((r) => r.path.endsWith("cr-big"))).toEqual([
      { path: "/device/media/cr-big", range: null },
      { path: "/device/media/cr-big", range: "bytes=50000-" },
    ]);
    expect(await readFile(rig.store.finalFile("cr-big"))).toEqual(bytes);
  });

  test("cancelDownloads stops the transfer in flight and the pass still counts what is on disk", async () => {
    await putMedia("cr-big", 200_000);
    await book("cr-big", 60);
    await book("cr-alpha", 120);
    await rig.service.admin.addFault({ kind: "stall", afterBytes: 1000, route: "media", times: 1 });
    const running = rig.sync.runOnce(24, false);
    await untilSize(rig.store.partFile("cr-big"), 1000);
    rig.sync.cancelDownloads();
    // Only cr-big counts as failed. The loop stops before it starts cr-alpha, yet both airings are
    // in the total because the counting runs after the loop. With no other request waiting, no
    // follow-up pass runs.
    expect(await running).toEqual(outcome({ airingsTotal: 2, failed: 1 }));
    // The partial file stays, so a later pass can resume it.
    expect(await sizeOf(rig.store.partFile("cr-big"))).toBe(1000);
  });
});

describe("retention and the spot check", () => {
  test("an expired creative on screen keeps its file; the first pass after it leaves deletes it", async () => {
    await book("cr-alpha", 10);
    await rig.sync.runOnce(24, false);
    rig.sync.onScreenMediaId = "cr-alpha";
    // An hour later the creative has long expired, and only its id in `onScreenMediaId` keeps
    // retention from deleting it.
    rig.now += 3600_000;
    await rig.sync.runOnce(24, false);
    expect(await rig.store.storedIds()).toEqual(["cr-alpha"]);

    rig.sync.onScreenMediaId = null;
    await rig.sync.runOnce(24, false);
    expect(await rig.store.storedIds()).toEqual([]);
    const row = await creative("cr-alpha");
    // The row outlives its file, with both the path and the verified time cleared.
    expect([row?.id, row?.localPath, row?.verifiedAt]).toEqual(["cr-alpha", undefined, undefined]);
  });

  test("a file that belongs to nothing is removed with its partial file and logged", async () => {
    await book("cr-alpha", 60);
    await writeFile(join(rig.store.directory, "orphan.mp4"), "x");
    await writeFile(join(rig.store.directory, "orphan.part"), "x");
    await writeFile(join(rig.store.directory, "shown.mp4"), "x");
    // No row knows this id either, so being on screen is the only reason the file survives.
    rig.sync.onScreenMediaId = "shown";
    await rig.sync.runOnce(24, false);
    expect(rig.lines()).toContain("INFO Removing orphaned media file orphan");
    expect((await rig.store.listMedia()).final).toEqual(new Set(["cr-alpha", "shown"]));
    expect((await rig.store.listMedia()).partial).toEqual(new Set());
  });

  // The index is the cursor modulo 3, kept non-negative: 7 gives 1, and -1 gives 2, the last
  // candidate. Text that is not an integer and a missing value both count as 0. The stored value
  // is the cursor plus one, not reduced, hence 8 after 7.
  test.each([
    { cursor: "7", checked: "cr-bravo", next: "8" },
    { cursor: "x", checked: "cr-alpha", next: "1" },
    { cursor: undefined, checked: "cr-alpha", next: "1" },
    { cursor: "-1", checked: "cr-charlie", next: "0" },
  ])(
    "verify_cursor $cursor with 3 candidates checks $checked and stores $next",
    async ({ cursor, checked, next }) => {
      await book("cr-alpha", 60);
      await book("cr-bravo", 120);
      await book("cr-charlie", 180);
      await rig.sync.runOnce(24, false);
      // With all three corrupted, the single log line shows which file was picked and that one
      // call checks no more than one.
      for (const id of ["cr-alpha", "cr-bravo", "cr-charlie"])
        await writeFile(rig.store.finalFile(id), "corrupt");
      if (cursor !== undefined) await rig.db.setKv("verify_cursor", cursor);

      await rig.sync.verifyOneFile();
      expect(rig.lines().filter((l) => l.includes("is corrupt"))).toEqual([
        `ERROR Stored file ${checked} is corrupt — deleting it for re-download`,
      ]);
      expect(await rig.db.getKv("verify_cursor")).toBe(next);
      expect((await rig.store.storedIds()).includes(checked)).toBe(false);
      expect((await creative(checked))?.localPath).toBeUndefined();
    },
  );

  test("the spot check skips the media on screen and resets a vanished file's row without a word", async () => {
    await book("cr-alpha", 60);
    await book("cr-bravo", 120);
    await rig.sync.runOnce(24, false);
    // This leaves cr-bravo as the only candidate, so it is picked whatever the cursor holds.
    rig.sync.onScreenMediaId = "cr-alpha";
    await rm(rig.store.finalFile("cr-bravo"));
    // Marks where the pass's own lines end, so that only what the spot check logs is compared.
    const before = rig.lines().length;

    // The missing file is noticed before any hashing; its row is reset and the method returns
    // without logging.
    await rig.sync.verifyOneFile();
    expect((await creative("cr-bravo"))?.localPath).toBeUndefined();
    expect((await creative("cr-alpha"))?.localPath).toBeDefined();
    expect(rig.lines().slice(before)).toEqual([]);
  });
});

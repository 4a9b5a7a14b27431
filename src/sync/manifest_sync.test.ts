import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startSyncRig, type SyncRig } from "../../test/sync_rig.ts";
import { SyncOutcome } from "./manifest_sync.ts";

let rig: SyncRig;

beforeEach(async () => {
  rig = await startSyncRig();
});

afterEach(async () => {
  await rig.close();
});

async function book(creativeId: string, inSeconds: number, airingId?: string): Promise<void> {
  await rig.service.admin.bookAiring({
    ...(airingId === undefined ? {} : { airingId }),
    screenId: rig.screenId,
    creativeId,
    startsAt: rig.at(inSeconds),
  });
}

describe("a pass", () => {
  test("stores a new manifest, downloads what it needs and reports it", async () => {
    await book("cr-alpha", 60);
    await book("cr-bravo", 3600);
    await rig.service.admin.setDefaultAds([{ id: "def-sunrise", playbackOrder: 1 }]);

    const outcome = await rig.sync.runOnce(24, false);

    expect(outcome).toEqual(
      new SyncOutcome({
        completed: true,
        scheduleChanged: true,
        airingsReady: 2,
        airingsTotal: 2,
        downloaded: 3,
        failed: 0,
      }),
    );
    expect(rig.lines()).toContain("INFO Manifest updated: 2 airing(s), 1 default ad(s)");
    expect((await rig.store.storedIds()).sort()).toEqual(["cr-alpha", "cr-bravo", "def-sunrise"]);
    const sample = await readFile(join(import.meta.dirname, "../../service/media/cr-alpha.mp4"));
    expect(await readFile(rig.store.finalFile("cr-alpha"))).toEqual(sample);
  });
});

// The sync tests' bench: a sync rig started afresh for each test of the calling file, and the
// service-side steps the tests share. Shared by the sync's test files.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach } from "vitest";
import { SyncOutcome } from "../src/sync/manifest_sync.ts";
import { startSyncRig, type SyncRig } from "./sync_rig.ts";

/** The rig of the running test. */
export let rig: SyncRig;

export function useSyncRig(): void {
  beforeEach(async () => {
    rig = await startSyncRig();
  });

  afterEach(async () => {
    await rig.close();
  });
}

export async function book(creativeId: string, inSeconds: number): Promise<void> {
  await rig.service.admin.bookAiring({ screenId: rig.screenId, creativeId, startsAt: rig.at(inSeconds) });
}

/** Puts `size` random bytes on the service under `id`, with their real checksum unless told otherwise. */
export async function putMedia(id: string, size: number, publishedChecksum?: string): Promise<Buffer> {
  const bytes = randomBytes(size);
  await rig.service.admin.putMedia(id, bytes, {
    durationSeconds: 5,
    ...(publishedChecksum === undefined ? {} : { publishedChecksum }),
  });
  return bytes;
}

export async function mediaRequests(): Promise<{ path: string; range: string | null }[]> {
  return (await rig.service.admin.requests())
    .filter((r) => r.route === "media")
    .map((r) => ({ path: r.path.replace(/^\/api/, ""), range: r.range }));
}

export async function creative(id: string) {
  return (await rig.db.allCreatives()).find((c) => c.id === id);
}

export function outcome(fields: Partial<SyncOutcome>): SyncOutcome {
  return new SyncOutcome({
    completed: true,
    scheduleChanged: true,
    airingsReady: 0,
    airingsTotal: 0,
    downloaded: 0,
    failed: 0,
    ...fields,
  });
}

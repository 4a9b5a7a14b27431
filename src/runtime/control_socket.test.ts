import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  startedRig,
  trackSyncs,
  until,
  type RuntimeRig,
  type RuntimeRigOptions,
} from "../../test/runtime_rig.ts";
import { ManifestSync } from "../sync/manifest_sync.ts";
import { EventQueue } from "../telemetry/event_queue.ts";

let rig: RuntimeRig | undefined;

beforeEach(() => {
  trackSyncs();
});

// The runtime is closed while the spies are still in place; clearing the variable keeps a later
// test that fails before starting from closing it twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started runtime whose first contact and first socket sync are done. */
async function started(options: RuntimeRigOptions = {}): Promise<RuntimeRig> {
  rig = await startedRig(options);
  return rig;
}

function decisionReasons(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => call[0]);
}

describe("openControlSocket", () => {
  test("the socket's connection flushes the events and syncs without a schedule change", async () => {
    // The prototypes are spied on before the start, because the runtime makes its own instances
    // and syncs while starting.
    const runOnce = vi.spyOn(ManifestSync.prototype, "runOnce");
    const flush = vi.spyOn(EventQueue.prototype, "flush");
    const { runtime, service } = await started();
    await until(() => runtime.socketConnected && runOnce.mock.calls.length >= 2, "the socket's sync");
    // False comes from the reason "reconnected"; any other reason passes true.
    expect(runOnce.mock.calls).toContainEqual([24, false]);
    expect(flush).toHaveBeenCalled();
    expect(await service.admin.sockets()).toHaveLength(1);
  });

  test("a booking announced on the socket makes the player decide with the service's reason", async () => {
    const { runtime, service } = await started({ defaultAds: ["def-sunrise"] });
    await until(() => runtime.socketConnected, "the socket");
    const runOnce = vi.spyOn(runtime.sync, "runOnce");
    const decide = vi.spyOn(runtime.player, "decideNow");
    // One hour ahead lies within the 24 hours synced, so the airing reaches the database.
    const startsAt = new Date(Date.now() + 3_600_000).toISOString();
    await service.admin.bookAiring({ screenId: "s1", creativeId: "cr-alpha", startsAt });
    await until(() => decide.mock.calls.length > 0, "a decision");
    expect(runOnce.mock.calls[0]).toEqual([24, true]);
    expect(decisionReasons(decide)).toEqual(["schedule changed (schedule-changed)"]);
    expect((await runtime.db.allAirings()).map((a) => a.creativeId)).toEqual(["cr-alpha"]);
  });
});

import { afterEach, describe, expect, test, vi } from "vitest";
import { quiet, startedRig, until, type RuntimeRig } from "../../test/runtime_rig.ts";

let rig: RuntimeRig | undefined;

afterEach(async () => {
  await rig?.close();
  // Emptied so that a test failing before it has its own rig does not close this one a second
  // time.
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The sync requests of `rig`'s runtime from now on. */
function syncsFromNow(r: RuntimeRig): () => unknown[][] {
  const spy = vi.spyOn(r.runtime, "_syncOnce");
  // Calls recorded before this point are cut off: with two on record, the slice starts at the
  // third. The returned function slices again at each call, so it also sees syncs that came after
  // it was made.
  const from = spy.mock.calls.length;
  return () => spy.mock.calls.slice(from);
}

/** A runtime playing the default ad "def-sunrise" on screen s1, its socket connected. */
async function playing(): Promise<RuntimeRig> {
  // Stored in the shared variable before the wait, so the cleanup closes the rig even when the ad
  // does not come up.
  rig = await startedRig({ defaultAds: ["def-sunrise"] });
  await until(() => rig?.runtime.player.state.kind === "defaultAd", "the default ad on screen");
  return rig;
}

describe("operator commands", () => {
  test("reload asks for a sync with the schedule marked as changed; Reload is no command", async () => {
    const { service } = await playing();
    const syncs = syncsFromNow(rig!);
    await service.admin.command("Reload");
    await until(() => (rig?.lines("warn") ?? []).includes("Unknown operator command: Reload"), "the warning");
    // The warning above proves that the command was handled, so an empty list here means refused
    // and not merely late.
    expect(syncs()).toEqual([]);
    // An action from the network cannot forge a line of its own in the log.
    await service.admin.command("x\n12:00:00 ERROR forged");
    // The action holds a real line break; the log has to show it as a backslash and an n within
    // one entry.
    await until(
      () => (rig?.lines("warn") ?? []).includes("Unknown operator command: x\\n12:00:00 ERROR forged"),
      "the escaped warning",
    );
    await service.admin.command("reload");
    await until(() => syncs().length > 0, "the sync");
    // 24 is the hours to pull and `true` the mark that the schedule changed.
    expect(syncs()).toEqual([["operator reload", 24, true]]);
  });

  test("report-now sends a heartbeat and flushes the events at once", async () => {
    const { runtime, service } = await playing();
    const heartbeat = vi.spyOn(runtime, "_heartbeatOnce");
    const flush = vi.spyOn(runtime.events, "flush");
    await service.admin.command("report-now");
    await until(() => heartbeat.mock.calls.length > 0 && flush.mock.calls.length > 0, "both");
    // Only the heartbeat is counted, because a delivered heartbeat may flush the events as well.
    expect(heartbeat).toHaveBeenCalledOnce();
  });

  test("clear-cache deletes the videos and syncs them again, without asking for a decision", async () => {
    const { runtime, service } = await playing();
    const clear = vi.spyOn(runtime.sync, "clearEverything");
    const decide = vi.spyOn(runtime.player, "decideNow");
    const syncs = syncsFromNow(rig!);
    await service.admin.command("clear-cache");
    await until(() => syncs().length > 0, "the sync after the clear");
    // A recorded call only shows that the sync began; the file check below needs its download
    // finished.
    await quiet();
    expect(clear).toHaveBeenCalledOnce();
    expect(syncs()).toEqual([["after clear-cache"]]);
    expect(await runtime.store.hasFinal("def-sunrise")).toBe(true);
    // Decisions for other reasons may happen; this one belongs to the runtime's own `clearCache`,
    // which decides right after clearing.
    expect(decide.mock.calls.map((c) => c[0])).not.toContain("cache cleared");
  });

  test("reboot goes to the device channel; a refusal is logged and the player goes on", async () => {
    const { runtime, service, channel } = await playing();
    await service.admin.command("reboot");
    await until(() => channel.reboots === 1, "the reboot");
    // From here the channel still counts the reboot but rejects it with this text.
    channel.rebootFailure = "Rebooting needs a system service";
    await service.admin.command("reboot");
    await until(() => channel.reboots === 2, "the second reboot");
    await until(
      () =>
        (rig?.lines("warn") ?? []).includes(
          "Reboot was refused by the platform: Rebooting needs a system service",
        ),
      "the warning",
    );
    expect(runtime.player.state.kind).toBe("defaultAd");
  });

  test("watch sends what plays at once and every 3 s; unwatch stops it", async () => {
    const { runtime, service } = await playing();
    const sent = vi.spyOn(runtime._socket!, "sendNowPlaying");
    // Faked only now, since starting the rig needs real time. The command below is then handed to
    // the runtime directly instead of over the network.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    runtime._onCommand("watch");
    expect(sent).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(6_000);
    // One report at once, one at 3 s and one at 6 s.
    expect(sent).toHaveBeenCalledTimes(3);
    runtime._onCommand("unwatch");
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveBeenCalledTimes(3);
    // Real timers have to be back before `until` waits for the reports to arrive.
    vi.useRealTimers();
    await until(async () => (await service.admin.nowPlaying()).length >= 3, "the reports at the service");
    const reports = (await service.admin.nowPlaying()).map((r) => r.payload as Record<string, unknown>);
    // A report calls the ad "default", where the player's state calls it "defaultAd".
    expect(reports.at(-1)).toMatchObject({ kind: "default", mediaId: "def-sunrise" });
  });
});

describe("live overrides", () => {
  // The slot began a second ago and has 100 plays, so the airing is due at once and still running
  // when the stop is cleared.
  test("without override sections, emergency.stop holds the booked airing back and emergency.clear resumes it", async () => {
    rig = await startedRig({
      defaultAds: ["def-sunrise"],
      airings: [
        { creativeId: "cr-alpha", startsAt: new Date(Date.now() - 1_000).toISOString(), playCount: 100 },
      ],
    });
    const { runtime, service } = rig;
    await until(() => runtime.player.state.kind === "airing", "the airing on screen");
    await service.admin.emit({ event: "emergency.stop" });
    await until(() => runtime.player.state.kind === "defaultAd", "the default ad in its place");
    await service.admin.emit({ event: "emergency.clear" });
    await until(() => runtime.player.state.kind === "airing", "the airing again");
  });

  test("with override sections in the manifest, emergency.stop only syncs that manifest", async () => {
    const { runtime, service } = await playing();
    await service.admin.setOverrides({ mode: "windows" });
    await until(async () => runtime.player.manifestHasOverrides(), "the manifest with sections");
    // Lets the sync that brought the sections finish, so the list below holds only the one the
    // emergency event asks for.
    await quiet();
    const syncs = syncsFromNow(rig!);
    const stop = vi.spyOn(runtime.player, "setEmergencyStop");
    await service.admin.emit({ event: "emergency.stop" });
    await until(() => syncs().length > 0, "the sync");
    await quiet();
    expect(syncs()).toEqual([["emergency.stop", 24, true]]);
    expect(stop).not.toHaveBeenCalled();
    expect(runtime.player.state.kind).toBe("defaultAd");
  });

  test("broadcast.start plays the media between the two instants and syncs for it", async () => {
    const { runtime } = await playing();
    const broadcast = vi.spyOn(runtime.player, "setBroadcast");
    const syncs = syncsFromNow(rig!);
    await runtime._applyOverride("broadcast.start", {
      mediaId: "cr-alpha",
      startsAt: "2026-03-01T10:00:00+01:00",
      endsAt: "2026-03-01T09:30:00Z",
    });
    // 10:00 at +01:00 is 09:00 UTC, so the offset has to be honoured for the start to come before
    // the end.
    expect(broadcast.mock.calls).toEqual([
      ["cr-alpha", new Date("2026-03-01T09:00:00Z"), new Date("2026-03-01T09:30:00Z")],
    ]);
    // No wait is needed: the sync is requested before the override's promise resolves.
    expect(syncs()).toEqual([["broadcast started", 24, true]]);
  });

  // The media id must already be a string, so 42 is not converted. The instants do go through
  // `String`: a missing end becomes the text "undefined" and a number its digits, and neither
  // parses as an instant.
  test.each([
    ["a numeric media id", { mediaId: 42, startsAt: "2026-03-01T09:00:00Z", endsAt: "2026-03-01T09:30:00Z" }],
    ["no end", { mediaId: "cr-alpha", startsAt: "2026-03-01T09:00:00Z" }],
    [
      "a start that is no instant",
      { mediaId: "cr-alpha", startsAt: "9 o'clock", endsAt: "2026-03-01T09:30:00Z" },
    ],
    [
      "an end given as a number",
      { mediaId: "cr-alpha", startsAt: "2026-03-01T09:00:00Z", endsAt: 1772357400 },
    ],
  ])("broadcast.start with %s is ignored with a warning", async (_name, payload) => {
    const { runtime } = await playing();
    const broadcast = vi.spyOn(runtime.player, "setBroadcast");
    await runtime._applyOverride("broadcast.start", payload);
    expect(broadcast).not.toHaveBeenCalled();
    expect(rig?.lines("warn")).toContain("Ignoring a broadcast.start with an unusable payload");
    expect(runtime.player.state.kind).toBe("defaultAd");
  });

  test("an override event of no known name is logged and ignored", async () => {
    const { runtime } = await playing();
    await runtime._applyOverride("broadcast.pause", {});
    expect(rig?.lines("warn")).toContain("Unknown override event: broadcast.pause");
  });
});

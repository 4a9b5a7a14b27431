import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  quiet,
  runtimeRig,
  startedRig,
  timedDuties,
  trackSyncs,
  until,
  type RuntimeRig,
  type RuntimeRigOptions,
} from "../../test/runtime_rig.ts";
import { EarlyDatabase } from "../app/early_database.ts";
import { PlayerDatabase } from "../data/database.ts";
import { ManifestSync } from "../sync/manifest_sync.ts";
import { PlayerController } from "../player/player_controller.ts";
import { KeyRecheck } from "./key_recheck.ts";
import { PlayerRuntime } from "./player_runtime.ts";

let rig: RuntimeRig | undefined;

beforeEach(() => {
  trackSyncs();
});

/** A started runtime whose first contact and first socket sync are done. */
async function started(options: RuntimeRigOptions = {}): Promise<RuntimeRig> {
  rig = await startedRig(options);
  return rig;
}

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.useRealTimers();
  // Spies on a prototype outlive the rig, so without this they would carry over into the next
  // test's runtime.
  vi.restoreAllMocks();
});

/**
 * The first argument of `decideNow` is the reason for the decision.
 */
function decisionReasons(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => call[0]);
}

describe("PlayerRuntime screen", () => {
  test("a first start with nothing stored waits on the logo, then adopts the heartbeat's screen once", async () => {
    // Placed on the prototype before the start, so that the very first call is recorded.
    const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
    rig = await runtimeRig({ defaultAds: ["def-sunrise"] });
    const { runtime } = rig;
    await runtime.start();
    const first = runtime.player;
    expect(rig.lines("info")).toContain("No screen known yet — waiting for the first heartbeat");
    expect(first.state.kind).toBe("logo");
    // The recorded result is the promise that `_firstContact` returned; awaiting it waits for the
    // work that follows the start.
    await contact.mock.results[0]?.value;
    await quiet();

    expect(runtime.screenId).toBe("s1");
    expect(await runtime.db.getKv("screen_id")).toBe("s1");
    expect(rig.lines("info")).toContain("Screen is s1");
    // The list holds the replacement alone: the controller that showed the logo was not announced
    // as a change.
    expect(rig.changed).toEqual([runtime.player]);
    expect(runtime.player).not.toBe(first);
    expect(runtime.player.screenId).toBe("s1");
    // The replaced controller must be ended, or two of them would go on deciding for one screen.
    expect(first._disposed).toBe(true);
    // The first pass stored the manifest and fetched the default ad, so the new controller plays it.
    expect(runtime.player.state.kind).toBe("defaultAd");
    // A single entry: the wake lock is held across the change of controller, not released and
    // taken again.
    expect(rig.wakeLock).toEqual([true]);

    const flush = vi.spyOn(runtime.events, "flush");
    // A second heartbeat naming the same screen must keep the controller and still flush the
    // waiting events.
    await runtime._heartbeatOnce();
    expect(rig.changed).toHaveLength(1);
    expect(flush).toHaveBeenCalledOnce();
    expect(rig.lines("info").filter((l) => l.startsWith("Screen is"))).toHaveLength(1);
  });

  test("a stored screen id plays at once, before the service answers", async () => {
    rig = await runtimeRig({ defaultAds: ["def-sunrise"] });
    // Written through a connection of its own, which is closed again before the runtime starts.
    const stored = new PlayerDatabase(rig.dir);
    await stored.setKv("screen_id", "s9");
    await stored.close();
    // With the service stalled, "s9" can only have come from the database; the other tests use
    // "s1", so a mix-up would show.
    await rig.service.admin.addFault({ kind: "stall" });
    const start = vi.spyOn(PlayerController.prototype, "start");
    await rig.runtime.start();
    expect(rig.runtime.screenId).toBe("s9");
    expect(rig.runtime.player.screenId).toBe("s9");
    expect(start).toHaveBeenCalledOnce();
    expect(rig.lines("info")).not.toContain("No screen known yet — waiting for the first heartbeat");
  });

  test("a heartbeat naming two screens plays the first and says so", async () => {
    const { runtime } = await started({ screenIds: ["s1", "s2"] });
    expect(runtime.screenId).toBe("s1");
    // The order of the list decides, and the warning gives the number of screens.
    expect(rig?.lines("warn")).toContain("This device is mapped to 2 screens; playing s1");
  });

  // An empty list is still a delivered heartbeat, unlike `undefined`, so the runtime has to tell
  // "no screens" from "not reached".
  test("a heartbeat with no screens adopts nothing and flushes no events", async () => {
    const { runtime } = await started({ screenIds: [] });
    expect(runtime.screenId).toBeUndefined();
    expect(await runtime.db.getKv("screen_id")).toBeUndefined();
    const flush = vi.spyOn(runtime.events, "flush");
    await runtime._heartbeatOnce();
    expect(flush).not.toHaveBeenCalled();
    expect(runtime.player.state.kind).toBe("logo");
  });
});

describe("PlayerRuntime database", () => {
  // The process starts the database before the runtime's code has loaded; the file may then be
  // found damaged and replaced before the runtime takes the database over.
  test.each([
    ["its own database", false],
    ["a database started early, replaced before it was taken", true],
  ])(
    "a damaged database is replaced and the next pass stores the unchanged schedule again (%s)",
    async (_, early) => {
      // An hour ahead, so the airing belongs to the schedule but does not start playing during the
      // test.
      const startsAt = new Date(Date.now() + 3_600_000).toISOString();
      const first = await started({ airings: [{ creativeId: "cr-alpha", startsAt }] });
      expect(await first.runtime.db.allAirings()).toHaveLength(1);
      // Ends the first runtime before its database file is overwritten underneath it.
      await first.runtime.dispose();
      // Plain text in place of the whole file, its header included, so SQLite cannot take it for a
      // database.
      writeFileSync(join(first.dir, "player.sqlite"), "this is not a database ".repeat(200));

      const earlyDb = early ? EarlyDatabase.start(first.dir, first.log) : undefined;
      if (earlyDb !== undefined) {
        // Waits until the replacement has happened, so that the runtime takes over a database
        // whose file is already new.
        await until(() => first.lines("error").some((l) => l.includes("is damaged")), "the file moved aside");
      }
      const again = new PlayerRuntime(first.runtime.config, undefined, {
        ...first.runtime.platform,
        // The runtime hands over `onNewFile` to learn of a new file even when the replacement came
        // before it took the database. Without an early database this returns `undefined`, and the
        // runtime opens its own.
        takeDatabase: (onNewFile) => earlyDb?.take(onNewFile),
      });
      try {
        await again.start();
        // The service's schedule is the same as before the damage, so a pass that stored only
        // changes would leave the new file without its airing.
        await until(async () => (await again.db.allAirings()).length === 1, "the schedule stored again");
        // The damaged file is kept under another name and not deleted.
        expect(readdirSync(first.dir).some((name) => name.startsWith("player.sqlite.damaged-"))).toBe(true);
      } finally {
        // The runtime goes first because it may still be using the database that was started
        // early.
        await again.dispose();
        await earlyDb?.dispose();
      }
    },
  );
});

describe("PlayerRuntime reports", () => {
  test("the heartbeat reads the current controller, and its announcements go out on the socket", async () => {
    const { runtime, service } = await started({ defaultAds: ["def-sunrise"] });
    await until(() => runtime.player.state.kind === "defaultAd", "the default ad");
    await runtime._heartbeatOnce();
    // Takes the last heartbeat that arrived over HTTP, which is the one just awaited.
    const body = (await service.admin.heartbeats()).filter((h) => h.via === "http").at(-1)?.body;
    expect(body).toMatchObject({
      playbackState: "playing-default",
      currentMediaId: "def-sunrise",
      socketConnected: true,
      nowPlaying: { kind: "default", mediaId: "def-sunrise" },
      display: { width: 1920, height: 1080 },
    });
    expect((body?.storage as { quota: number }).quota).toBeGreaterThan(8_000_000_000);
    await until(async () => (await service.admin.nowPlaying()).length > 0, "an announcement");
    const announced = (await service.admin.nowPlaying()).map((r) => r.payload as { kind: string });
    // An announcement may also date from before the ad came up, so the last one is compared.
    expect(announced.at(-1)).toMatchObject({ kind: "default", mediaId: "def-sunrise" });
  });

  test("a service clock 600 s ahead at start is reported once, whichever of its times arrives first", async () => {
    rig = await runtimeRig();
    // Half a second over 600 s, so that a small error in measuring does not bring the offset below
    // 600.
    await rig.service.admin.setClockOffset(600_500);
    await rig.runtime.start();
    await until(() => rig?.runtime.socketConnected === true, "the control socket");
    await until(async () => (await rig!.service.admin.heartbeats()).length > 0, "a heartbeat");
    // Both the socket and a heartbeat have been through by now, so a second correction would
    // already be in the log.
    await quiet();
    expect(rig.lines("warn").filter((l) => l.startsWith("Clock corrected"))).toEqual([
      "Clock corrected by 600s — check this device's RTC",
    ]);
  });
});

describe("PlayerRuntime rejection", () => {
  test("a 401 on the heartbeat rejects the device once, stops downloads and sends nothing more", async () => {
    const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
    // On the prototype, because the runtime makes its own `ManifestSync`.
    const cancel = vi.spyOn(ManifestSync.prototype, "cancelDownloads");
    rig = await runtimeRig();
    await rig.service.admin.addFault({ route: "heartbeat", kind: "refuse", status: 401 });
    const { runtime, service } = rig;
    await runtime.start();
    await contact.mock.results[0]?.value;
    await quiet();

    const message = "The service refused this device on heartbeat";
    // Compares the whole list, so a second rejection, or any other error, fails the test.
    expect(rig.lines("error")).toEqual([`Device rejected: ${message}`]);
    expect(runtime.rejected).toBe(true);
    expect(cancel).toHaveBeenCalledOnce();
    await until(() => runtime.player.state.kind === "error", "the rejection on screen");
    expect(runtime.player.state.message).toBe(
      `This screen is not authorised.\n${message}\n\nRegister the screen again in the web player and enter the new key.`,
    );
    // Routes of the requests received so far, leaving out connection attempts of the control
    // socket.
    const sent = async (): Promise<string[]> =>
      (await service.admin.requests()).map((r) => r.route ?? "").filter((r) => r !== "socket");
    // The socket's first sync may have gone out before the refusal came back; nothing goes after it.
    const before = await sent();
    expect(before.filter((r) => r === "heartbeat")).toHaveLength(1);
    // Four ways to cause a request: the heartbeat, the public sync, the periodic sync and an
    // operator command. Each of them has to stop at the rejection.
    await runtime._heartbeatOnce();
    await runtime.syncNow();
    await runtime._syncOnce("periodic");
    runtime._onCommand("reload");
    await quiet();
    expect(await sent()).toEqual(before);
    expect(rig.lines("error")).toHaveLength(1);
  });

  test("a refusal of the manifest rejects the device the same way", async () => {
    const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
    rig = await runtimeRig();
    // With the 401 on the heartbeat above, this covers both statuses and both routes that lead to
    // a rejection.
    await rig.service.admin.addFault({ route: "manifest", kind: "refuse", status: 403 });
    await rig.runtime.start();
    await contact.mock.results[0]?.value;
    await quiet();
    expect(rig.lines("error")).toEqual(["Device rejected: The service refused this device on manifest"]);
    expect(rig.runtime.rejected).toBe(true);
  });
});

describe("PlayerRuntime recovery from a rejection", () => {
  const fakeTimers = (): void =>
    void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

  // `times` limits how many heartbeats are refused; left out, the refusal lasts for the whole
  // test.
  async function rejectedAtStart(times?: number): Promise<RuntimeRig> {
    const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
    rig = await runtimeRig({ defaultAds: ["def-sunrise"] });
    const stored = new PlayerDatabase(rig.dir);
    await stored.setKv("screen_id", "s1");
    await stored.close();
    await rig.service.admin.addFault({ route: "heartbeat", kind: "refuse", status: 403, times });
    // Before the start, so that the recheck's first timer already runs on the faked clock.
    fakeTimers();
    await rig.runtime.start();
    await contact.mock.results[0]?.value;
    await quiet();
    expect(rig.runtime.rejected).toBe(true);
    return rig;
  }

  const socketAttempts = async (r: RuntimeRig): Promise<number> =>
    (await r.service.admin.requests()).filter((q) => q.route === "socket").length;

  test("one refusal, then a healthy service: the key is tried again after 5 minutes and the player starts as at boot", async () => {
    const { runtime, service } = await rejectedAtStart(1);
    const rejectedPlayer = runtime.player;
    const attempts = await socketAttempts(rig!);
    // One second short of the 300,000 ms after which the key is first tried again; the step of
    // 1,000 ms below completes them.
    await vi.advanceTimersByTimeAsync(299_000);
    await quiet();
    expect(runtime.rejected).toBe(true);
    expect(runtime.socketConnected).toBe(false);
    expect(await socketAttempts(rig!)).toBe(attempts);

    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => !runtime.rejected, "the key accepted again");
    expect(rig!.lines("info")).toContain(
      "The service accepts this device again — starting the player as at boot",
    );
    // Recovery builds a new controller and announces it, so that whoever follows the player leaves
    // the rejected one.
    expect(runtime.player).not.toBe(rejectedPlayer);
    expect(rig!.changed.at(-1)).toBe(runtime.player);
    await until(() => runtime.socketConnected, "the control socket again");
    await until(() => runtime.player.state.kind === "defaultAd", "playback again");
    // Counted before the 30 s step: one more afterwards shows that the periodic duties run again,
    // not just the playback.
    const heartbeats = (await service.admin.heartbeats()).length;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(async () => (await service.admin.heartbeats()).length > heartbeats, "the periodic heartbeat");
  });

  test("a refusal that lasts is tried again after 5, 10, 20, 40 and then every 60 minutes, the socket left closed", async () => {
    // The spy lets the real method run. The first call comes from the constructor, so after check
    // number n there are n + 1 calls.
    const schedule = vi.spyOn(KeyRecheck.prototype, "_schedule");
    const { runtime } = await rejectedAtStart();
    const attempts = await socketAttempts(rig!);
    const refusals = async (): Promise<number> =>
      (await rig!.service.admin.requests()).filter((q) => q.route === "heartbeat").length;
    for (let check = 1; check <= 6; check++) {
      const before = await refusals();
      // The delay asked for last is the one now being waited out.
      const delay = schedule.mock.calls.at(-1)?.[0] ?? 0;
      // Stops a second early to show that nothing is sent too soon; the next step then sets the
      // check off.
      await vi.advanceTimersByTimeAsync(delay - 1_000);
      expect(await refusals()).toBe(before);
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => schedule.mock.calls.length === check + 1, "the next check");
      expect(await refusals()).toBe(before + 1);
    }
    // Doubling gives 5, 10, 20 and 40; 80 is cut to the limit of 60 and stays there. Seven
    // entries: one from the constructor and one after each of the six checks.
    expect(schedule.mock.calls.map((c) => c[0] / 60_000)).toEqual([5, 10, 20, 40, 60, 60, 60]);
    expect(runtime.rejected).toBe(true);
    expect(runtime.player.state.kind).toBe("error");
    expect(await socketAttempts(rig!)).toBe(attempts);
    // The message names the coming wait, so the refusal after the first 5 minutes speaks of 10.
    expect(rig!.lines("info")).toContain("The service still refuses this device; trying again in 10 min");
  });
});

describe("PlayerRuntime sync requests", () => {
  test.each([
    ["while the logo shows makes the player decide", ["def-sunrise"], ["media arrived"]],
    ["while an advertisement plays leaves the player alone", ["def-sunrise", "def-harbour"], []],
  ])("a pass that downloads a video %s", async (_name, defaultAds, reasons) => {
    const contact = vi.spyOn(PlayerRuntime.prototype, "_firstContact");
    rig = await runtimeRig({ defaultAds });
    // The last ad is the one whose download fails. With a single ad nothing is left to play and
    // the logo stays; with two, the first one plays.
    const late = defaultAds.at(-1) ?? "";
    const fault = await rig.service.admin.addFault({
      path: `/device/media/${late}`,
      kind: "status",
      status: 500,
    });
    const { runtime } = rig;
    await runtime.start();
    await contact.mock.results[0]?.value;
    await quiet();
    expect(runtime.player.state.kind).toBe(defaultAds.length === 1 ? "logo" : "defaultAd");

    await rig.service.admin.removeFault(fault.id);
    // Spied on only after the first pass, so that decisions made during the start do not count.
    const decide = vi.spyOn(runtime.player, "decideNow");
    await runtime._syncOnce("periodic");
    expect(await runtime.store.hasFinal(late)).toBe(true);
    // A video that arrives ends the logo at once, but it must not interrupt an advertisement that
    // is already playing.
    expect(decisionReasons(decide)).toEqual(reasons);
  });

  test("clearing the cache deletes the videos, syncs them again and decides", async () => {
    const { runtime } = await started({ defaultAds: ["def-sunrise"] });
    const runOnce = vi.spyOn(runtime.sync, "runOnce");
    const decide = vi.spyOn(runtime.player, "decideNow");
    await runtime.clearCache();
    expect(rig?.lines("warn")).toContain("Local media cache cleared on request");
    expect(runOnce.mock.calls).toEqual([[24, false]]);
    expect(await runtime.store.hasFinal("def-sunrise")).toBe(true);
    // Unlike the operator's clear-cache command, this way of clearing makes the player decide for
    // this very reason. Others may be in the list too.
    expect(decisionReasons(decide)).toContain("cache cleared");
  });
});

describe("PlayerRuntime timers", () => {
  async function timed(start: Date) {
    // Must come before the rig is started, or the runtime's timers would be real and could be
    // neither advanced nor counted.
    const spies = timedDuties(start);
    rig = await runtimeRig();
    await rig.runtime.start();
    return { runtime: rig.runtime, ...spies };
  }

  test("a runtime disposed while its first decision runs starts nothing more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    rig = await runtimeRig();
    const stored = new PlayerDatabase(rig.dir);
    await stored.setKv("screen_id", "s1");
    await stored.close();
    const runtime = rig.runtime;
    // Disposes the runtime from within its own `start`, at the point where the stored screen's
    // controller begins. What `start` would do after that has to notice the disposal.
    vi.spyOn(PlayerController.prototype, "start").mockImplementation(() => runtime.dispose());
    await runtime.start();
    // An hour is enough for a forgotten 30 s, 90 s or hourly timer to fire; the count below would
    // also find one still waiting.
    vi.advanceTimersByTime(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(runtime._socket).toBeUndefined();
    expect((await rig.service.admin.requests()).filter((r) => r.route !== null)).toEqual([]);
  });

  test("dispose ends every timer, creating and ending a lease that was never used", async () => {
    const { runtime, syncOnce, heartbeatOnce } = await timed(new Date("2026-03-01T12:00:00Z"));
    // The lease is made on first use, so nothing is here until `dispose` asks for it.
    expect(runtime._watch).toBeUndefined();
    await runtime.dispose();
    expect(runtime._watch?.watching).toBe(false);
    // Taken at the start and given back by `dispose`, once each.
    expect(rig?.wakeLock).toEqual([true, false]);
    // The stand-in's and the HTTP agent's own short timers run out within the hour; a timer of
    // the runtime's would still be there, or would have called a duty.
    vi.advanceTimersByTime(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
    // The faked time moves only after the disposal, so any call here would come from a timer that
    // outlived it.
    expect(syncOnce).not.toHaveBeenCalled();
    expect(heartbeatOnce).not.toHaveBeenCalled();
  });
});

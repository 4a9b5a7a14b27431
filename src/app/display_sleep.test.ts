/*
 * Runs the display sleep on fake time against a real shell script that notes every switch in a
 * file. A case sets a stop window, starts the sleeper and moves time on with `advanceTo`; the
 * sleeper reads the current window at each look, and `switches` reads back what the script was
 * asked to do. One case uses an in-process power object instead, to choose how long switching on
 * takes, and the last one calls a missing command without any sleeper.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerLog } from "../core/log.ts";
import { CommandOutputPower, type OutputPower } from "../platform/system/output_power.ts";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import { stoppedUntil } from "../scheduling/stopped_until.ts";
import { assumedWakeMs, DisplaySleep, recheckMs, wakeMarginMs } from "./display_sleep.ts";

const t0 = new Date("2026-03-02T21:55:00.000Z");
const at = (time: string, day = "02") => new Date(`2026-03-${day}T${time}.000Z`);
const minutes = (n: number) => n * 60_000;

let dir: string;
let calls: string;
let log: PlayerLog;
let overrides: ManifestOverrides;
let sleeper: DisplaySleep | undefined;

/** The output-power command's stand-in: notes each switch in a file, and can be told to fail. */
async function standIn(failOff = false): Promise<CommandOutputPower> {
  // The script notes the switch before it fails, so a refused `off` still appears in the file and
  // the attempts can be counted.
  const script = join(dir, "power");
  await writeFile(
    script,
    `#!/bin/sh\necho "$1" >> "${calls}"\n` +
      (failOff ? `[ "$1" = off ] && { echo "no output answers" >&2; exit 3; }\n` : "") +
      "exit 0\n",
  );
  // A newly written file has no execute permission, and the script's path is given as the command
  // itself.
  await chmod(script, 0o755);
  return new CommandOutputPower("stand-in", { off: [script, "off"], on: [script, "on"] });
}

async function switches(): Promise<string[]> {
  // Before the first switch the file does not exist, which reads as an empty list. The filter
  // drops the empty piece after the last newline.
  return (await readFile(calls, "utf8").catch(() => "")).split("\n").filter((l) => l !== "");
}

/**
 * Replaces `overrides` rather than changing it; a running sleeper sees the new window at its next
 * look. A null `to` makes a stop with no end.
 */
function stopWindow(from: Date, to: Date | null): void {
  overrides = ManifestOverrides.fromManifest({
    stops: [],
    stopWindows: [
      { screenId: "s1", mode: "EVERYTHING", startsAt: from.toISOString(), endsAt: to?.toISOString() ?? null },
    ],
  });
}

function start(power: OutputPower, sleepAfterMinutes = 10): DisplaySleep {
  sleeper = new DisplaySleep({
    sleepAfterMs: minutes(sleepAfterMinutes),
    power,
    // The controller shows the stopped screen exactly while the stop covers now.
    stoppedUntil: () => Promise.resolve(stoppedUntil(overrides, "s1", new Date())),
    now: () => new Date(),
    log,
  });
  sleeper.start();
  return sleeper;
}

/** Moves fake time on and lets every look it started finish its command. */
async function advanceTo(target: Date): Promise<void> {
  // The script runs in real time while the timers are fake, so time moves in steps no longer than
  // one look. Jumping hours at once would merge many looks into the one still running. Awaiting
  // `update` joins a running look and asks for one more after it.
  while (Date.now() < target.getTime()) {
    vi.advanceTimersByTime(Math.min(recheckMs, target.getTime() - Date.now()));
    await sleeper?.update();
  }
}

beforeEach(async () => {
  // Only these are faked, so the file system calls and the child processes can still finish in
  // real time.
  vi.useFakeTimers({
    now: t0,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  dir = await mkdtemp(join(tmpdir(), "display-sleep-"));
  calls = join(dir, "calls");
  log = new PlayerLog();
  overrides = ManifestOverrides.unsupported;
});

afterEach(async () => {
  // Disposed while the timers are still fake, so its interval and timeout are cleared on the clock
  // that made them.
  sleeper?.dispose();
  sleeper = undefined;
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe("DisplaySleep", () => {
  test("sleeps at the first look inside a long stop window and wakes the measured lead before its end", async () => {
    stopWindow(at("22:00:00"), at("06:00:00", "03"));
    const s = start(await standIn());
    await advanceTo(at("21:59:59"));
    expect(await switches()).toEqual([]);
    await advanceTo(at("22:00:30"));
    expect(await switches()).toEqual(["off"]);
    expect(s.status).toMatchObject({
      asleep: true,
      wakeAt: new Date(at("06:00:00", "03").getTime() - s.wakeLeadMs),
    });
    // The assumed 10 s and the margin of 30 s give a lead of 40 s, so the wake is planned for
    // 05:59:20, between two of the half-minute looks.
    expect(s.wakeLeadMs).toBe(assumedWakeMs + wakeMarginMs);
    // Kept now because waking sets the status back to null.
    const wakeAt = s.status.wakeAt!;
    await advanceTo(new Date(wakeAt.getTime() - 1));
    expect(await switches()).toEqual(["off"]);
    await advanceTo(wakeAt);
    expect(await switches()).toEqual(["off", "on"]);
    expect(s.status.asleep).toBe(false);
    // Awake through the last seconds of the stop and after it.
    await advanceTo(at("06:05:00", "03"));
    // After the wake only 40 s of the stop remain, less than the ten-minute setting, so later
    // looks do not send the display back to sleep.
    expect(await switches()).toEqual(["off", "on"]);
    const said = log.entries.map((e) => e.message);
    expect(
      said.some((m) =>
        m.startsWith("The display sleeps through stand-in: nothing may show on the screen until"),
      ),
    ).toBe(true);
    expect(
      said.some((m) =>
        /^The display woke: the screen may show something at .*; switching it on took \d+ ms$/.test(m),
      ),
    ).toBe(true);
  });

  // The first stop is dark for 9 minutes against a setting of 10. The second is dark for 90 s and
  // passes its setting of one minute, but the lead of 40 s leaves 50 s of sleep, under the
  // shortest allowed of 60 s.
  test.each([
    ["a stop shorter than the setting", at("22:00:00"), at("22:09:00"), 10],
    ["a stop whose sleep would be under a minute", at("22:00:00"), at("22:01:30"), 1],
  ])("%s keeps the display on", async (_name, from, to, after) => {
    stopWindow(from, to);
    start(await standIn(), after);
    await advanceTo(at("22:20:00"));
    expect(await switches()).toEqual([]);
  });

  test("a stop lifted early wakes the display at the next look", async () => {
    stopWindow(at("22:00:00"), null);
    const s = start(await standIn());
    await advanceTo(at("22:01:00"));
    expect(s.status.asleep).toBe(true);
    // More than a day ahead, so no wake timer is set and only the periodic look can notice that
    // the stop was lifted.
    expect(s.status.wakeAt!.getTime()).toBeGreaterThan(at("00:00:00", "04").getTime());
    overrides = ManifestOverrides.fromManifest({ stops: [], stopWindows: [] });
    await advanceTo(at("22:01:30"));
    expect(await switches()).toEqual(["off", "on"]);
    expect(log.entries.at(-1)?.message).toMatch(/^The display woke: something may show on the screen now/);
  });

  test("a screen that took long to switch on is woken that much earlier the next time", async () => {
    const done: string[] = [];
    // `on` resolves with the milliseconds it claims to have taken, so 25 s can be reported without
    // waiting for them.
    const slow: OutputPower = {
      name: "slow screen",
      off: () => {
        done.push("off");
        return Promise.resolve();
      },
      on: () => {
        done.push("on");
        return Promise.resolve(25_000);
      },
    };
    stopWindow(at("22:00:00"), at("23:00:00"));
    const s = start(slow);
    await advanceTo(at("23:00:00"));
    expect(s.wakeLeadMs).toBe(25_000 + wakeMarginMs);
    stopWindow(at("23:30:00"), at("23:50:00"));
    await advanceTo(at("23:30:30"));
    // The measured 25 s exceed the assumed 10 s and replace them. With the margin the lead is 55
    // s, so the second stop plans its wake for 23:49:05.
    expect(s.status.wakeAt).toEqual(new Date(at("23:50:00").getTime() - 55_000));
    expect(done).toEqual(["off", "on", "off"]);
  });

  test("a refusal to sleep is logged once for its stop and leaves the display on", async () => {
    stopWindow(at("22:00:00"), at("06:00:00", "03"));
    const s = start(await standIn(true));
    await advanceTo(at("22:10:00"));
    // Looks go on every 30 s for ten minutes, yet `off` is tried once, because the refusal is
    // remembered by the end of the stop.
    expect(await switches()).toEqual(["off"]);
    expect(s.status.asleep).toBe(false);
    const warnings = log.entries.filter((e) => e.level === "warn").map((e) => e.message);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("The display could not be put to sleep");
    expect(warnings[0]).toContain("no output answers");
  });

  test("a player that stops while the display sleeps switches it on", async () => {
    stopWindow(at("22:00:00"), null);
    const s = start(await standIn());
    await advanceTo(at("22:01:00"));
    s.dispose();
    sleeper = undefined;
    vi.useRealTimers();
    // `dispose` starts the `on` command without waiting for it, so the file is polled until the
    // script has written.
    await expect.poll(switches).toEqual(["off", "on"]);
  });
});

test("a command that is not installed says so", async () => {
  const power = new CommandOutputPower("wlopm", {
    off: ["orbeliner-no-such-command", "--off"],
    on: ["orbeliner-no-such-command", "--on"],
  });
  // The error names the program that was tried, not the label `wlopm`.
  await expect(power.off()).rejects.toThrow("orbeliner-no-such-command is not installed");
});

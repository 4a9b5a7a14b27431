/*
 * Runs the kiosk supervisor against real child processes and checks its launches, restarts,
 * logging and clean-up. In most tests the browser is a small shell script in a temporary directory
 * that records its arguments, while a fake clock drives back-off and watch periods. Control
 * alternates between two kinds of time: the test moves the clock to make a timer fire, then awaits
 * a log line, because a child's exit arrives as real I/O. That wait has to be set up before the
 * step that causes the line. The later tests cover leftover browsers, profile repair and a real
 * Chromium talking to a real display server.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { startDisplay } from "../../../test/display_harness.ts";
import { envBrowser } from "../../../test/env_browser.ts";
import { findChromium } from "./chromium_path.ts";
import { Kiosk, endStaleBrowser, markProfileCleanlyExited, type KioskOptions } from "./kiosk.ts";

/**
 * Made anew for each test and shared by the helpers below: it holds the scripts, their launch
 * records and the kiosk's data directory, so launches counted in one test can't come from another.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orbeliner-kiosk-"));
});

afterEach(() => {
  // Restored here rather than at the end of a test, so that a failed expectation can't leave the
  // fake clock on for the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A stand-in browser for the supervision tests: it records its command line and then either
 * exits at once or stays up until it is signalled, as the file "mode" says.
 */
function fakeBrowser(mode: "exit" | "stay"): string {
  // `$$` is the shell's process id, which gives concurrent or repeated launches separate record
  // files. `exec` turns the shell itself into `sleep`, so a signal sent to the child ends it
  // directly and is reported as the signal, with no orphaned `sleep` behind it.
  const script = join(dir, "browser.sh");
  writeFileSync(join(dir, "mode"), mode);
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/launch-$$.args"\n[ "$(cat "${dir}/mode")" = exit ] && exit 3\nexec sleep 600\n`,
  );
  chmodSync(script, 0o755);
  return script;
}

/**
 * One array of arguments per launch, in directory order. The file names carry process ids, so this
 * order need not be the launch order; the tests with several launches compare counts or sets only.
 */
function launches(): string[][] {
  return readdirSync(dir)
    .filter((f) => f.startsWith("launch-"))
    .map((f) => readFileSync(join(dir, f), "utf8").trim().split("\n"));
}

/** Resolves at the next log line that contains `text` (the child's exit arrives as real I/O). */
function logged(log: PlayerLog, text: string): Promise<void> {
  // Hears only entries logged after the call, so call it before the action that leads to the line.
  // It never rejects: a line that doesn't come shows up as the test's timeout.
  return new Promise((resolve) => {
    const stop = log.listen((entry) => {
      if (!entry.message.includes(text)) return;
      stop();
      resolve();
    });
  });
}

/**
 * The given options are spread last, so they replace the defaults even where a value is
 * `undefined`. The counter makes the addresses distinguishable: the first launch gets `code-1`,
 * the second `code-2`.
 */
function kiosk(log: PlayerLog, options: Partial<KioskOptions>): Kiosk {
  let issued = 0;
  return new Kiosk({
    enabled: true,
    executablePath: undefined,
    startAddress: () => `http://127.0.0.1:8417/?start=code-${++issued}`,
    dataDir: join(dir, "kiosk"),
    lastPageSignAt: () => undefined,
    log,
    ...options,
  });
}

describe("supervision", () => {
  beforeEach(() => {
    // Only timers and the date are faked. Process spawning, pipes and exit events keep running in
    // real time, which is why the tests must still await them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  test("a browser that exits is started again with a growing back-off", async () => {
    const log = new PlayerLog();
    const k = kiosk(log, { executablePath: fakeBrowser("exit") });
    let exited = logged(log, "exited (code 3); starting it again in 1 s");
    k.start();
    await exited;
    expect(launches()).toHaveLength(1);
    exited = logged(log, "exited (code 3); starting it again in 2 s");
    // One millisecond short of the announced second, so there is still one launch; the next single
    // millisecond fires the timer. Together the two steps pin the pause to exactly 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(launches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await exited;
    expect(launches()).toHaveLength(2);
    exited = logged(log, "starting it again in 4 s");
    await vi.advanceTimersByTimeAsync(2_000);
    await exited;
    // Disposed while the 4 s pause is pending. The minute that follows would be ample for a fourth
    // launch, so a count of three shows that the pending start was cancelled.
    await k.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launches()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    // A start code is good once: every launch opens a new one.
    expect(new Set(launches().map((args) => args.at(-1))).size).toBe(3);
  });

  test("a browser that exits has its last 20 lines of error output logged, escaped and shortened", async () => {
    const script = join(dir, "failing.sh");
    writeFileSync(
      script,
      `#!/bin/sh\nfor i in $(seq 1 24); do echo "line $i" >&2; done\nprintf 'ERROR: \\033[31mplatform failed to initialize %0300d\\n' 0 >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const log = new PlayerLog();
    const k = kiosk(log, { executablePath: script });
    const exited = logged(log, "exited (code 1)");
    k.start();
    await exited;
    await k.dispose();
    const entry = log.entries.find((e) => e.message.includes("exited (code 1)"))!;
    const [first, ...lines] = entry.message.split("\n");
    expect(first).toBe("The kiosk browser exited (code 1); starting it again in 1 s. Its last error output:");
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe("  line 6");
    expect(lines[18]).toBe("  line 24");
    expect(lines[19]).toMatch(
      /^ {2}ERROR: \\u001b\[31mplatform failed to initialize 0+…\(\d+ more characters\)$/,
    );
  });

  test("a page that never connects, or falls silent, gets its browser restarted", async () => {
    const log = new PlayerLog();
    // The kiosk reads this through the closure, so assigning to it later in the test acts as a
    // sign of life from the page.
    let sign: number | undefined = undefined;
    const k = kiosk(log, { executablePath: fakeBrowser("stay"), lastPageSignAt: () => sign });
    k.start();
    // At exactly 60 s the browser must still be up; the restart has to come within the 5 s after
    // that. The 30 s silence limit is tested the same way below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(k.running).toBe(true);
    let exited = logged(log, "exited (signal SIGTERM)");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log.entries.map((e) => e.message)).toContain(
      "The display page did not connect within 60 s; restarting the kiosk browser",
    );
    await exited;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.entries.filter((e) => e.message.startsWith("Started the kiosk browser"))).toHaveLength(2);
    // The new browser's page speaks, then hangs: 30 s of silence end it.
    sign = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(k.running).toBe(true);
    exited = logged(log, "exited (signal SIGTERM)");
    await vi.advanceTimersByTimeAsync(5_000);
    await exited;
    expect(log.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/^The display page has not answered for 3\d s; restarting the kiosk browser$/),
    );
    await k.dispose();
    expect(k.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a restart on request ends the browser and starts it again after the shortest pause", async () => {
    const log = new PlayerLog();
    let sign: number | undefined = undefined;
    const k = kiosk(log, { executablePath: fakeBrowser("stay"), lastPageSignAt: () => sign });
    k.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ended before it wrote its record, the first browser would leave one launch to count.
    await vi.waitFor(() => expect(launches()).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // Gives the page a recent sign of life, so the end of the browser comes from the request and
    // not from the connection limit.
    sign = Date.now();
    const exited = logged(log, "exited (signal SIGTERM); starting it again in 1 s");
    // The second call arrives while the first is still being carried out. It must neither cause a
    // further launch nor lengthen the pause beyond 1 s.
    k.restart();
    k.restart();
    await exited;
    await vi.advanceTimersByTimeAsync(1_000);
    // The new browser writes its command line itself, a moment after it was started; on a busy
    // machine that moment can be long.
    await vi.waitFor(() => expect(launches()).toHaveLength(2), { timeout: 10_000, interval: 20 });
    expect(k.running).toBe(true);
    await k.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a launch that fails at once is tried again with the back-off, not given up", async () => {
    const log = new PlayerLog();
    // A path the system refuses on the spot, as it does a fork without memory.
    const k = kiosk(log, { executablePath: join(dir, "no\0browser") });
    k.start();
    // Attempts fall at 0 s, 1 s and 3 s, since the pauses are 1 s and then 2 s. That makes three
    // failures within these 3 s, and the next pause is 4 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(
      log.entries.filter((e) => e.message.startsWith("Could not start the kiosk browser:")),
    ).toHaveLength(3);
    expect(log.entries.map((e) => e.message)).toContain(
      "The kiosk browser exited (it could not start); starting it again in 4 s",
    );
    await k.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a page that hangs after the wall clock was set back still gets its browser restarted", async () => {
    const log = new PlayerLog();
    let sign: number | undefined = undefined;
    const k = kiosk(log, { executablePath: fakeBrowser("stay"), lastPageSignAt: () => sign });
    k.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // This sign is stamped by the clock that is ahead. After the change it lies a day in the
    // future, where a plain subtraction would give a negative silence.
    sign = Date.now();
    // The time service corrects a clock that ran a day ahead; the page speaks once more, then hangs.
    vi.setSystemTime(Date.now() - 86_400_000);
    await vi.advanceTimersByTimeAsync(2_000);
    sign = Date.now();
    const exited = logged(log, "exited (signal SIGTERM)");
    // Longer than both the 60 s connection limit and the 30 s silence limit. The pattern below
    // accepts either message, as the test is about the restart happening at all.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(log.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(/; restarting the kiosk browser$/),
    );
    await exited;
    await k.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ["as root", true, true],
    ["as an ordinary user", false, false],
  ])(
    "the command line %s: kiosk flags, the start address last, --no-sandbox only for root",
    async (_name, root, sandboxOff) => {
      const log = new PlayerLog();
      const k = kiosk(log, {
        executablePath: fakeBrowser("exit"),
        runningAsRoot: root,
        extraArgs: ["--ozone-platform=wayland"],
      });
      const exited = logged(log, "exited");
      k.start();
      await exited;
      // Read after the exit was logged: the script writes its record before it exits, so the file
      // is complete by now.
      const [args] = launches();
      await k.dispose();
      expect(args).toEqual(
        expect.arrayContaining([
          "--kiosk",
          "--no-first-run",
          "--disable-component-update",
          "--ozone-platform=wayland",
        ]),
      );
      expect(args).toContain(`--user-data-dir=${join(dir, "kiosk", "profile")}`);
      expect(args!.includes("--no-sandbox")).toBe(sandboxOff);
      expect(args!.at(-1)).toBe("http://127.0.0.1:8417/?start=code-1");
      // The address holds a one-time code that opens the page, so it may stand on the command line
      // but in no log entry.
      for (const entry of log.entries) expect(entry.message).not.toContain("code-1");
    },
  );

  test("a windowed browser keeps every flag but the full-screen ones", () => {
    // Only builds the argument list; nothing is started, so the executable's path is just a
    // filler. Comparing with the filtered list also checks that the order of the other flags is
    // unchanged.
    const flags = (windowed: boolean) =>
      kiosk(new PlayerLog(), { executablePath: "/bin/true", windowed }).argsFor("http://127.0.0.1:1/");
    expect(flags(false)).toEqual(expect.arrayContaining(["--kiosk", "--start-fullscreen"]));
    expect(flags(true)).toEqual(flags(false).filter((f) => f !== "--kiosk" && f !== "--start-fullscreen"));
  });

  test.each([
    ["switched off", { enabled: false }, "not launched by the player"],
    ["without a browser", { executablePath: undefined }, "No Chromium found"],
  ])("%s nothing is launched", (_name, options, message) => {
    const log = new PlayerLog();
    const k = kiosk(log, { executablePath: fakeBrowser("stay"), ...options });
    k.start();
    expect(k.running).toBe(false);
    expect(log.entries.at(-1)?.message).toContain(message);
    expect(vi.getTimerCount()).toBe(0);
  });
});

test("the browser starts with the malloc arena limit the launcher found, not the player's", async () => {
  const browser = envBrowser(dir, ["MALLOC_ARENA_MAX", "ORBELINER_FOUND_MALLOC_ARENA_MAX"]);
  const k = kiosk(new PlayerLog(), {
    executablePath: browser.path,
    env: { PATH: process.env.PATH, MALLOC_ARENA_MAX: "1", ORBELINER_FOUND_MALLOC_ARENA_MAX: "3" },
  });
  k.start();
  try {
    // Runs on real time, as the child writes the file at its own pace. Until the file exists the
    // read throws, which counts as a failed check and is tried again.
    await vi.waitFor(() => expect(readFileSync(browser.written, "utf8")).toBe("3 none"));
  } finally {
    await k.dispose();
  }
});

test("a browser left over from an earlier run on this profile is ended before ours starts", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const profile = join(dir, "kiosk", "profile");
  mkdirSync(profile, { recursive: true });
  // The `--` keeps Node from taking the profile flag as an option of its own, while the flag still
  // shows in the process's command line, as a browser's would.
  const stale = spawn(process.execPath, [
    "-e",
    "setInterval(() => {}, 1e6)",
    "--",
    `--user-data-dir=${profile}`,
  ]);
  const staleEnded = new Promise((resolve) => stale.once("exit", (_code, signal) => resolve(signal)));
  await new Promise((resolve) => stale.once("spawn", resolve));
  // Chromium's profile lock is a symbolic link whose target text is the host name, a dash and the
  // process id. The target need not exist as a file.
  symlinkSync(`${hostname()}-${stale.pid}`, join(profile, "SingletonLock"));
  const log = new PlayerLog();
  const k = kiosk(log, { executablePath: fakeBrowser("exit") });
  const exited = logged(log, "exited (code 3)");
  k.start();
  expect(await staleEnded).toBe("SIGKILL");
  // Still the last entry, so no launch has been logged yet. The new browser starts only once the
  // clock is moved on below.
  expect(log.entries.at(-1)?.message).toBe(
    "Ended a kiosk browser left over from an earlier run of the player",
  );
  await vi.advanceTimersByTimeAsync(1_000);
  await exited;
  expect(launches()).toHaveLength(1);
  await k.dispose();
});

test("a lock held by another program's process is left alone", async () => {
  const profile = join(dir, "profile");
  mkdirSync(profile, { recursive: true });
  // Has no `--user-data-dir` argument, unlike the leftover browser above. A process id in the lock
  // is not enough to end a process, since the system can reuse the id for another program.
  const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"]);
  await new Promise((resolve) => other.once("spawn", resolve));
  symlinkSync(`${hostname()}-${other.pid}`, join(profile, "SingletonLock"));
  try {
    expect(endStaleBrowser(profile)).toBe(false);
    expect(other.exitCode).toBeNull();
  } finally {
    other.kill();
  }
});

describe("the profile", () => {
  test.each([
    [
      "after a crash",
      JSON.stringify({ profile: { exit_type: "Crashed", exited_cleanly: false, name: "kiosk" }, keep: 1 }),
    ],
    ["with damaged preferences", "{not json"],
    ["without preferences", undefined],
  ])("is marked cleanly exited %s", (_name, before) => {
    const profile = join(dir, "profile");
    mkdirSync(join(profile, "Default"), { recursive: true });
    if (before !== undefined) writeFileSync(join(profile, "Default", "Preferences"), before);
    markProfileCleanlyExited(profile);
    const after = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as {
      profile: Record<string, unknown>;
      keep?: number;
    };
    expect(after.profile).toMatchObject({ exit_type: "Normal", exited_cleanly: true });
    // Only the crash case starts with `{"`; the damaged text starts with `{n` and the third case
    // has none. Just there are older settings readable, and they must survive the repair.
    if (before?.startsWith('{"')) expect(after).toMatchObject({ keep: 1, profile: { name: "kiosk" } });
  });
});

test("the real Chromium, launched as the kiosk, opens the page and connects to the link", async () => {
  const rig = await startDisplay();
  const log = new PlayerLog();
  const k = kiosk(log, {
    executablePath: findChromium(),
    startAddress: () => rig.server.issueStartAddress(),
    lastPageSignAt: () => rig.link.lastPageSignAt,
    // No screen here: the same browser, headless.
    extraArgs: ["--headless", "--disable-gpu"],
  });
  try {
    k.start();
    expect(await rig.link.waitForPage(30_000)).toBe(true);
    // The page's display details are awaited separately, because a connected page need not have
    // reported them yet.
    await vi.waitUntil(() => rig.link.display !== undefined, { timeout: 10_000 });
    expect(rig.link.display).toMatchObject({
      pixelRatio: 1,
      colorDepth: 24,
      orientation: "landscape-primary",
    });
  } finally {
    // The kiosk goes first, so that no supervised browser is left running against a server that
    // has closed. In `finally`, this holds after a failed expectation too.
    await k.dispose();
    await rig.close();
  }
  expect(k.running).toBe(false);
});

/*
 * Drives a real AppShell against in-memory doubles for the page, the runtime and the pairing
 * service, while the configuration goes through a real ConfigStore in a temporary directory. A
 * test sets the shared variables, calls `newShell`, and then alternates between waiting with
 * `settle` and acting as the page through the listeners the shell registered. Results are read
 * from the screens recorded by the display and from the list of runtimes created. Retry and
 * polling delays run on a fake clock, but file access does not, which is why `settle` has to turn
 * the real event loop.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  AppShell,
  type DiagnosticsOpener,
  type ShellDisplay,
  type ShellPlayer,
  type ShellRuntime,
} from "./app_shell.ts";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import type { PairingPoll, PairingSession } from "../net/pairing_client.ts";
import { PlaybackState } from "../player/playback_state.ts";
import type { ScreenInput, ScreenView } from "../link/link_protocol.ts";

/**
 * Publishes synchronously: a `set` has reached the shell, and through it the display, by the time
 * the call returns, so tests can assert on the next line without settling.
 */
class TestPlayer implements ShellPlayer {
  state = new PlaybackState("logo");
  private readonly _listeners = new Set<(state: PlaybackState) => void>();
  listen(listener: (state: PlaybackState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(state: PlaybackState): void {
    this.state = state;
    for (const l of this._listeners) l(state);
  }
  /**
   * Lets a test prove that the shell unsubscribed from a player it no longer shows.
   */
  get listeners(): number {
    return this._listeners.size;
  }
}

/** A runtime double: the shell's tests are about the shell, the runtime has its own. */
class TestRuntime implements ShellRuntime {
  player = new TestPlayer();
  started = false;
  disposed = false;
  beats = 0;
  /**
   * Replaced through `prepare` to hold a start back or make it fail. `started` stays false unless
   * this promise resolves.
   */
  startWith: () => Promise<void> = () => Promise.resolve();
  readonly config: DeviceConfig;
  readonly onPlayerChanged: (player: ShellPlayer) => void;
  constructor(config: DeviceConfig, onPlayerChanged: (player: ShellPlayer) => void) {
    this.config = config;
    this.onPlayerChanged = onPlayerChanged;
  }
  async start(): Promise<void> {
    await this.startWith();
    this.started = true;
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
  syncNow = () => Promise.resolve();
  clearCache = () => Promise.resolve();
  replacePlayer(): TestPlayer {
    // The new player must be in place before the callback runs: the shell ignores the argument and
    // rereads `runtime.player`, so with the order reversed it would find the old player still
    // current and keep listening to it.
    this.player = new TestPlayer();
    this.onPlayerChanged(this.player);
    return this.player;
  }
}

/**
 * Keeps one listener of each kind, which tests call to act as the page. Unsubscribing puts back a
 * function that does nothing, so input sent after the shell is disposed has no effect.
 */
class TestDisplay implements ShellDisplay {
  readonly screens: ScreenView[] = [];
  input: (input: ScreenInput) => void = () => undefined;
  diagnostics: () => void = () => undefined;
  showScreen(screen: ScreenView): void {
    this.screens.push(screen);
  }
  onScreenInput(listener: (input: ScreenInput) => void): () => void {
    this.input = listener;
    return () => (this.input = () => undefined);
  }
  onOpenDiagnostics(listener: () => void): () => void {
    this.diagnostics = listener;
    return () => (this.diagnostics = () => undefined);
  }
  get names(): string[] {
    // Collapses consecutive repeats, because a screen is sent again whenever its content changes:
    // boot, pairing, pairing, boot reads as boot, pairing, boot.
    return this.screens.map((s) => s.name).filter((name, i, all) => name !== all[i - 1]);
  }
  get last(): ScreenView {
    return this.screens.at(-1)!;
  }
}

let dir: string;
let log: PlayerLog;
let display: TestDisplay;
let runtimes: TestRuntime[];
let prepare: (runtime: TestRuntime) => void;
let pairedKey: string | undefined;
let shell: AppShell | undefined;
let openDiagnostics: DiagnosticsOpener | undefined;

/**
 * Its address differs from the default service address used in `newShell`, so a test can tell
 * which of the two a screen was offered.
 */
const stored = new DeviceConfig("https://play.example.com/api", "orb_7K2M9QX4PZ3D");

/**
 * May be called twice in one test to imitate a restart: the display is new, but the directory and
 * `runtimes` carry over, so the second shell's first runtime follows those of the first.
 * `openDiagnostics` is read here once and must be set beforehand, whereas `prepare` and
 * `pairedKey` are read at each use.
 */
function newShell(): AppShell {
  display = new TestDisplay();
  shell = new AppShell({
    configStore: ConfigStore.open(dir),
    display,
    openDiagnostics,
    createRuntime: (config, onPlayerChanged) => {
      const runtime = new TestRuntime(config, onPlayerChanged);
      // Runs before the push and before the shell calls `start`, so it can still swap `startWith`,
      // and `runtimes.length` counts only the earlier runtimes.
      prepare(runtime);
      runtimes.push(runtime);
      return runtime;
    },
    defaultServiceAddress: "https://play.orbelin.example/api",
    log,
    pairingService: {
      createPairing: (): Promise<PairingSession> => Promise.resolve({ code: "ABCD1234", pollToken: "t" }),
      pollPairing: (): Promise<PairingPoll> =>
        Promise.resolve(
          pairedKey === undefined ? { kind: "waiting" } : { kind: "paired", apiKey: pairedKey },
        ),
    },
    verify: () => Promise.reject(new Error("not used")),
  });
  shell.start();
  return shell;
}

beforeEach(async () => {
  // `setImmediate` is left out of the list because `settle` needs the real one to let file
  // operations complete.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dir = await mkdtemp(join(tmpdir(), "shell-"));
  log = new PlayerLog();
  runtimes = [];
  prepare = () => undefined;
  pairedKey = undefined;
  openDiagnostics = undefined;
});

afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  // A timer still pending after disposal would mean that a retry or a poll outlived the shell.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lets the shell's file reads and writes, which are real, finish under fake timers: turns of the
 * event loop until `done`, or until the screens stop changing.
 */
async function settle(done?: () => boolean): Promise<void> {
  let quiet = 0;
  // Giving up is silent: if `done` does not hold within 20,000 turns the function just returns, so
  // callers assert the state afterwards.
  for (let i = 0; i < 20_000 && quiet < 200; i++) {
    const before = display.screens.length + runtimes.length;
    // Advancing by zero runs what is already due without moving the clock, so settling does not
    // use up any retry delay.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
    if (done?.()) return;
    // Without `done`, 200 turns in a row with no new screen or runtime end the wait, and any
    // change restarts the count. With `done`, quiet turns are not counted, since a slow read may
    // show nothing for a while.
    quiet = display.screens.length + runtimes.length === before && done === undefined ? quiet + 1 : 0;
  }
}

test("first start with nothing stored: the brand loader, then the pairing screen with the default address", async () => {
  newShell();
  // The loader is shown synchronously by `start`, before the configuration has been read.
  expect(display.screens[0]).toEqual({ name: "boot" });
  await settle(() => display.last.name === "pairing");
  expect(display.last).toMatchObject({
    name: "pairing",
    pairing: { address: "https://play.orbelin.example/api" },
  });
  expect(display.names).toEqual(["boot", "pairing"]);
  expect(runtimes).toEqual([]);
});

test("pairing → setup → pairing without any runtime being created", async () => {
  newShell();
  await settle(() => display.last.name === "pairing");
  display.input({ screen: "pairing", action: "useKey" });
  // The setup screen starts from the address the box was set up to offer.
  expect(display.last).toMatchObject({
    name: "setup",
    setup: { address: "https://play.orbelin.example/api", busy: false },
  });
  display.input({ screen: "setup", action: "usePairing" });
  expect(display.last.name).toBe("pairing");
  expect(display.names).toEqual(["boot", "pairing", "setup", "pairing"]);
  expect(runtimes).toEqual([]);
});

test("a stored configuration keeps the brand loader until the runtime started, then plays", async () => {
  await ConfigStore.open(dir).write(stored);
  let release!: () => void;
  // The promise executor runs as soon as the shell calls `start`, right after creating the
  // runtime, so `release` is assigned once `runtimes` has an entry.
  prepare = (runtime) => (runtime.startWith = () => new Promise((resolve) => (release = resolve)));
  newShell();
  await settle(() => runtimes.length === 1);
  // Gives the shell a quiet stretch in which it could wrongly leave the loader while the start is
  // still pending.
  await settle();
  expect(display.names).toEqual(["boot"]);
  release();
  await settle(() => display.last.name === "player");
  expect(display.last).toEqual({
    name: "player",
    playback: { kind: "logo", surfaceId: null, message: null },
  });
  runtimes[0]!.player.set(new PlaybackState("stopped", { message: "Stopped by the operator" }));
  expect(display.last).toEqual({
    name: "player",
    playback: { kind: "stopped", surfaceId: null, message: "Stopped by the operator" },
  });
});

test("a replaced controller is followed without any other screen change", async () => {
  await ConfigStore.open(dir).write(stored);
  newShell();
  await settle(() => display.last.name === "player");
  const runtime = runtimes[0]!;
  const old = runtime.player;
  const next = runtime.replacePlayer();
  next.set(new PlaybackState("error", { message: "This screen is not authorised." }));
  expect(display.last).toMatchObject({ name: "player", playback: { kind: "error" } });
  // The shell compares the mounted player with the runtime's current one; as they differ, it
  // unsubscribes from the old and listens to the new, although the screen's name stays the same.
  expect(old.listeners).toBe(0);
  expect(display.names).toEqual(["boot", "player"]);
});

describe("changing the key", () => {
  test("shows pairing over the running runtime, then saving replaces it; a restart before that plays the old one", async () => {
    await ConfigStore.open(dir).write(stored);
    newShell();
    await settle(() => display.last.name === "player");
    const old = runtimes[0]!;
    display.diagnostics();
    expect(display.last.name).toBe("diagnostics");
    expect(shell!.diagnostics?.runtime).toBe(old);
    shell!.diagnostics!.changeKey();
    // The shell has cleared its own configuration by now, so this address comes from the runtime
    // still running behind the pairing screen.
    expect(display.last).toMatchObject({ name: "pairing", pairing: { address: stored.baseUrl } });
    expect(shell!.diagnostics).toBeUndefined();
    expect(old.disposed).toBe(false);

    // Killed here: the next start plays with the configuration still stored.
    await shell!.dispose();
    newShell();
    await settle(() => display.last.name === "player");
    expect(runtimes[1]!.config.deviceKey).toBe(stored.deviceKey);

    shell!._reconfigure();
    pairedKey = "orb_NEWKEY000000";
    // Moves the fake clock so that pairing polls and receives the new key, which then goes through
    // the shell's save.
    await vi.advanceTimersByTimeAsync(3_000);
    await settle(() => display.last.name === "player");
    expect(runtimes[1]!.disposed).toBe(true);
    expect(runtimes[2]!.config).toMatchObject({ baseUrl: stored.baseUrl, deviceKey: "orb_NEWKEY000000" });
    // The loader appears in between because saving returns to booting before the old runtime is
    // disposed and the new one started.
    expect(display.names.slice(-3)).toEqual(["pairing", "boot", "player"]);
    expect(await ConfigStore.open(dir).read()).toMatchObject({ deviceKey: "orb_NEWKEY000000" });
  });

  test("diagnostics open only over the player screen", async () => {
    newShell();
    await settle(() => display.last.name === "pairing");
    display.diagnostics();
    expect(display.last.name).toBe("pairing");
    expect(shell!.diagnostics).toBeUndefined();
  });
});

describe("the diagnostics' player side", () => {
  test("opens with the screen and ends with it: back, a key change, the end of the shell", async () => {
    const sessions: { runtime: ShellRuntime; close: () => void; disposed: boolean }[] = [];
    openDiagnostics = (args, close) => {
      const session = { runtime: args.runtime, close, disposed: false };
      sessions.push(session);
      return { dispose: () => (session.disposed = true) };
    };
    await ConfigStore.open(dir).write(stored);
    newShell();
    await settle(() => display.last.name === "player");
    const open = () => {
      display.diagnostics();
      expect(display.last.name).toBe("diagnostics");
      return sessions.at(-1)!;
    };

    const first = open();
    expect(first.runtime).toBe(runtimes[0]);
    first.close();
    expect(display.last.name).toBe("player");
    expect(first.disposed).toBe(true);
    // A late close from a session already gone changes nothing.
    const second = open();
    first.close();
    // `_closeDiagnostics` ends whichever session is open, so the first session's late call must be
    // stopped before it gets there, or it would close the second.
    expect([display.last.name, second.disposed]).toEqual(["diagnostics", false]);

    shell!.diagnostics!.changeKey();
    expect([display.last.name, second.disposed]).toEqual(["pairing", true]);

    await shell!.dispose();
    newShell();
    await settle(() => display.last.name === "player");
    const third = open();
    await shell!.dispose();
    expect(third.disposed).toBe(true);
    expect(sessions).toHaveLength(3);
  });
});

describe("a runtime that fails to start", () => {
  test("is logged, keeps the brand loader and is tried afresh after 10 s doubling to 5 minutes", async () => {
    await ConfigStore.open(dir).write(stored);
    prepare = (runtime) => {
      // Runtimes 0 to 6 are created with 0 to 6 entries in the list and fail; the eighth sees 7
      // and starts normally.
      if (runtimes.length < 7) runtime.startWith = () => Promise.reject(new Error("database locked"));
    };
    newShell();
    await settle(() => runtimes.length === 1);
    const startedAt: number[] = [];
    // Settling left the clock where it was, so this is also the time of the first failure.
    const t0 = Date.now();
    // The waits add up to 910 s, reached in as many one-second steps; the guard keeps a broken
    // retry from looping forever.
    for (let guard = 0; guard < 2000 && runtimes.length < 8; guard++) {
      const before = runtimes.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (runtimes.length > before) startedAt.push(Math.round((Date.now() - t0) / 1000));
    }
    // Waits of 10, 20, 40, 80, 160, 300, 300 s after each failure.
    const gaps = startedAt.map((t, i) => t - (startedAt[i - 1] ?? 0));
    expect(gaps).toEqual([10, 20, 40, 80, 160, 300, 300]);
    expect(runtimes.slice(0, 7).every((r) => r.disposed)).toBe(true);
    expect(log.entries.filter((e) => e.level === "error").map((e) => e.message)).toEqual(
      Array(7).fill("Could not start the player: database locked"),
    );
    await settle(() => display.last.name === "player");
    // Failed attempts do not rebuild the screen, so the loader is followed directly by the player.
    expect(display.names).toEqual(["boot", "player"]);
  });

  test("stops retrying when the shell is disposed", async () => {
    await ConfigStore.open(dir).write(stored);
    prepare = (runtime) => (runtime.startWith = () => Promise.reject(new Error("no")));
    newShell();
    // The single pending timer is the retry wait, which shows that the first start has failed and
    // the shell is waiting to try again.
    await settle(() => vi.getTimerCount() === 1);
    expect(vi.getTimerCount()).toBe(1);
    await shell!.dispose();
    // Ten minutes is well past the first 10 s wait and the 5 minute limit, so a surviving retry
    // would have created a second runtime.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runtimes).toHaveLength(1);
  });
});

/*
 * The watchdog is tested in two ways. The first suite runs it in real time against a fake notify
 * socket, blocks the event loop and looks through /proc for the child process that passes the
 * messages on. The second uses fake timers, a notifier that only records and a clock moved by
 * hand, to check when feeding starts, stops and resumes. There, timers and clock have to move
 * together, which is the work of `advance`.
 */
import { readFileSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerLog } from "../../core/log.ts";
import { startFakeNotifySocket, type FakeNotifySocket } from "../../../test/fake_notify_socket.ts";
import type { ServiceNotifier } from "./notify_socket.ts";
import { Watchdog, pageSilenceLimitMs } from "./watchdog.ts";

/** The command lines of this process's live children. */
function childCommandLines(): string[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The second field of stat is the program's name in brackets and may itself hold spaces or
        // brackets, so splitting starts after the last ")". From "12 (a b) S 7 ..." this leaves
        // "S" and "7", the state and the parent's pid. State Z is a process that has already ended
        // and only waits to be collected.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (Number(fields[1]) !== process.pid || fields[0] === "Z") return [];
        return [readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ")];
      } catch {
        // A process can end between the listing and the read; it is then simply left out.
        return [];
      }
    });
}

/**
 * Keeps the messages in the order sent, so a test can check the first one and count the rest
 * without a socket or child process.
 */
class RecordingNotifier implements ServiceNotifier {
  readonly sent: string[] = [];
  disposed = false;
  send(assignment: string): void {
    this.sent.push(assignment);
  }
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
  count(text: string): number {
    return this.sent.filter((s) => s === text).length;
  }
}

describe("Watchdog on a real notify socket", () => {
  let socket: FakeNotifySocket;
  let watchdog: Watchdog | undefined;
  beforeEach(async () => {
    socket = await startFakeNotifySocket();
  });
  // Runs after a failed test too, so no child process is left behind. After a test that passed,
  // this is the second `dispose` of the same watchdog, which it has to bear.
  afterEach(async () => {
    await watchdog?.dispose();
    socket.close();
  });

  it("reports ready, feeds every half period, and sends nothing while the event loop is blocked", async () => {
    const log = new PlayerLog();
    watchdog = new Watchdog({ env: { NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: "100000" }, log });
    // 100000 microseconds are 100 ms, and half of that is 50 ms.
    expect(watchdog.intervalMs).toBe(50);
    watchdog.start();
    await socket.waitFor("WATCHDOG=1", 3);
    expect(socket.received[0]?.text).toBe("READY=1");

    // The fault itself: a loop that does not come back. Timers cannot show it, so it is real time.
    const blockedFrom = Date.now();
    // 600 ms are twelve feeding periods, and no timer of this process can fire during them.
    while (Date.now() - blockedFrom < 600) {
      // busy
    }
    const blockedUntil = Date.now();
    const fedBefore = socket.received.length;
    await socket.waitFor("WATCHDOG=1", socket.received.filter((d) => d.text === "WATCHDOG=1").length + 2);

    // A datagram written just before the block may land a moment after it began.
    const duringBlock = socket.received.filter((d) => d.at > blockedFrom + 50 && d.at < blockedUntil);
    expect(duringBlock).toEqual([]);
    expect(socket.received.length).toBeGreaterThan(fedBefore);
    expect(log.entries.filter((e) => e.level !== "debug")).toEqual([]);

    // Matching on this socket's path keeps other children of the test process out of the count.
    // The arguments in cmdline end with a NUL, which became a space, hence the trim.
    const relays = (): string[] => childCommandLines().filter((c) => c.trim().endsWith(`-- ${socket.path}`));
    expect(relays()).toHaveLength(1);
    await watchdog.dispose();
    expect(relays()).toEqual([]);
  });
});

describe("Watchdog feeding rules", () => {
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function make(
    env: NodeJS.ProcessEnv,
    page?: () => number | undefined,
  ): { watchdog: Watchdog; notifier: RecordingNotifier; log: PlayerLog } {
    const notifier = new RecordingNotifier();
    const log = new PlayerLog();
    const watchdog = new Watchdog({
      env,
      notifier,
      log,
      lastPageSignAt: page,
      // Read afresh at each call, so the watchdog sees every later change of `now`.
      elapsed: () => now,
      pid: 500,
      parentPid: 400,
    });
    return { watchdog, notifier, log };
  }

  function advance(ms: number): void {
    // The clock moves first, so every timer that fires within the step already sees the time at
    // its end.
    now += ms;
    vi.advanceTimersByTime(ms);
  }

  // The variable is in microseconds: 60000000 is 60 s, fed every 30 s. A WATCHDOG_PID must name
  // this process (500) or its parent (400).
  it.each([
    [{ WATCHDOG_USEC: "60000000" }, 30_000],
    [{ WATCHDOG_USEC: "60000000", WATCHDOG_PID: "500" }, 30_000],
    [{ WATCHDOG_USEC: "60000000", WATCHDOG_PID: "400" }, 30_000],
    [{ WATCHDOG_USEC: "60000000", WATCHDOG_PID: "401" }, undefined],
    [{ WATCHDOG_USEC: "0" }, undefined],
    [{ WATCHDOG_USEC: "soon" }, undefined],
    [{}, undefined],
  ])("with %j feeds every %s ms", (env, interval) => {
    const { watchdog, notifier } = make(env);
    expect(watchdog.intervalMs).toBe(interval);
    watchdog.start();
    advance(90_000);
    expect(notifier.sent[0]).toBe("READY=1");
    // One feed comes at the start and one per interval: 1 + 90000 / 30000 = 4. Ready is reported
    // even where nothing is fed.
    expect(notifier.count("WATCHDOG=1")).toBe(interval === undefined ? 0 : 1 + 90_000 / interval);
    void watchdog.dispose();
  });

  it("does nothing at all without a notify socket", () => {
    const watchdog = new Watchdog({ env: { WATCHDOG_USEC: "60000000" } });
    expect(watchdog.intervalMs).toBeUndefined();
    watchdog.start();
    expect(vi.getTimerCount()).toBe(0);
    void watchdog.dispose();
  });

  it("stops feeding once the page has been silent for five minutes, and resumes when it speaks", () => {
    let sign: number | undefined;
    // The page's times are wall-clock; a clock stepped at boot changes them, and only change counts.
    const { watchdog, notifier, log } = make({ WATCHDOG_USEC: "60000000" }, () => sign);
    watchdog.start();
    // Silence of exactly the limit is still fed; only the next step goes past it.
    advance(pageSilenceLimitMs);
    const fedWhileStarting = notifier.count("WATCHDOG=1");
    expect(fedWhileStarting).toBe(1 + pageSilenceLimitMs / 30_000);

    // Two ticks pass here, yet the error is logged once.
    advance(60_000);
    expect(notifier.count("WATCHDOG=1")).toBe(fedWhileStarting);
    expect(log.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      "error The display page has been silent for 5 minutes; the service manager will restart the player and its kiosk session",
    ]);

    sign = 1_000_000_000_000;
    advance(30_000);
    expect(notifier.count("WATCHDOG=1")).toBe(fedWhileStarting + 1);
    expect(log.entries.at(-1)?.message).toBe(
      "The display page speaks again; the service watchdog is fed again",
    );

    // Speaking every few seconds keeps it fed at every tick, however long it runs.
    const fedBefore = notifier.count("WATCHDOG=1");
    for (let i = 0; i < 200; i++) {
      sign += 5_000;
      advance(5_000);
    }
    // 200 steps of 5 s are 1000 s, which hold 33 whole periods of 30 s.
    expect(notifier.count("WATCHDOG=1") - fedBefore).toBe(33);
    expect(log.entries.filter((e) => e.level === "error")).toHaveLength(1);
    void watchdog.dispose();
  });

  it("leaves no timer and ends its notifier when disposed", () => {
    const { watchdog, notifier } = make({ WATCHDOG_USEC: "60000000" }, () => 1);
    watchdog.start();
    expect(vi.getTimerCount()).toBe(1);
    // Not awaited, so the timer must be gone and the notifier told before `dispose` first yields.
    void watchdog.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(notifier.disposed).toBe(true);
    const fed = notifier.count("WATCHDOG=1");
    advance(120_000);
    expect(notifier.count("WATCHDOG=1")).toBe(fed);
  });
});

/*
 * Tests DiagnosticsSource without a page: a recorder takes the place of the link, and the runtime
 * is a plain object. Faked timers drive the refreshes, while the wall clock is a fixed date handed
 * in, so times in views and file names are known. Each test opens a source through open(), presses
 * actions on the recorder, and reads the views, messages and log entries that result. The hooks
 * give each test its own folder, link and log, and dispose of the source afterwards.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TrustedClock } from "../core/clock.ts";
import { PlayerLog } from "../core/log.ts";
import type {
  DiagnosticsAction,
  DiagnosticsPlayerMessage,
  DiagnosticsView,
} from "../link/diagnostics_view.ts";
import { keptReports, reportFileName } from "./diagnostics_report_file.ts";
import {
  DiagnosticsSource,
  logSettleMs,
  refreshMs,
  scheduleRefreshMs,
  type DiagnosticsLink,
  type DiagnosticsRuntime,
} from "./diagnostics_source.ts";

/** Records what the source sends, and presses buttons as the page would. */
class LinkRecorder implements DiagnosticsLink {
  /**
   * Holds every view sent, oldest first; null stands for a closed screen.
   */
  views: (DiagnosticsView | null)[] = [];
  messages: DiagnosticsPlayerMessage[] = [];
  connected = true;
  private readonly _listeners = new Set<(action: DiagnosticsAction) => void>();

  showDiagnostics(view: DiagnosticsView | null): void {
    this.views.push(view);
  }

  sendDiagnostics(message: DiagnosticsPlayerMessage): boolean {
    // Without a page the message is dropped and false is returned, which is how the source learns
    // that a copy went nowhere.
    if (this.connected) this.messages.push(message);
    return this.connected;
  }

  onDiagnosticsAction(listener: (action: DiagnosticsAction) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  press(action: DiagnosticsAction): void {
    // Calls the listeners directly, so whatever the source does before its first await can be
    // checked right after the press.
    for (const listener of this._listeners) listener(action);
  }

  /**
   * Lets a test see that dispose() took its listener away.
   */
  get listening(): number {
    return this._listeners.size;
  }
}

const now = new Date(2026, 11, 20, 9, 20, 0);

/**
 * A player with nothing booked and a clock that never synced. `db` replaces single queries, so a
 * test can make just one of them fail.
 */
function runtime(db: Partial<DiagnosticsRuntime["db"]> = {}): DiagnosticsRuntime {
  return {
    config: { baseUrl: "https://play.orbelin.example/api" },
    clock: new TrustedClock({ wallClock: () => now.getTime() }),
    player: { state: { kind: "logo", mediaId: null, message: null }, defaultCursor: 0 },
    sync: { airingsReady: 0, airingsTotal: 0, downloadProgress: { current: null, remaining: 0 } },
    db: {
      allAirings: () => Promise.resolve([]),
      allCreatives: () => Promise.resolve([]),
      getKv: () => Promise.resolve(undefined),
      ...db,
    },
    screenId: "scr-1",
    socketConnected: false,
    rejected: false,
  };
}

let folder: string;
let link: LinkRecorder;
let log: PlayerLog;
let source: DiagnosticsSource | undefined;

beforeEach(async () => {
  // Only these four are faked. File work and promises go on as usual, which saving a report needs.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  folder = await mkdtemp(join(tmpdir(), "orbeliner-diag-"));
  link = new LinkRecorder();
  log = new PlayerLog(() => now);
});

afterEach(async () => {
  // Disposed before the real timers return, so its intervals are cleared by the same fake
  // functions that made them.
  source?.dispose();
  source = undefined;
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

function open(args: Partial<ConstructorParameters<typeof DiagnosticsSource>[0]> = {}, rt = runtime()) {
  source = new DiagnosticsSource(
    {
      runtime: rt,
      syncNow: () => Promise.resolve(),
      clearCache: () => Promise.resolve(),
      changeKey: () => undefined,
      ...args,
    },
    {
      link,
      close: () => undefined,
      reportFolder: join(folder, "reports"),
      // Fails by default, so reports in these tests carry the version "unknown".
      readVersion: () => Promise.reject(new Error("no package.json")),
      log,
      wallClock: () => now,
    },
  );
  return source;
}

describe("DiagnosticsSource", () => {
  test("follows the player every second and the log within a moment, and a disposed one leaves nothing", async () => {
    const opened = open();
    // Lets the first reads settle, so that the views they cause are not counted below.
    await vi.advanceTimersByTimeAsync(0);
    const sent = link.views.length;
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect(link.views.length).toBe(sent + 1);
    // A burst of lines is one update.
    log.info("a");
    log.info("b");
    // Exactly one more view is expected, which holds only while logSettleMs is shorter than
    // refreshMs; otherwise a regular refresh would fall into the same wait.
    await vi.advanceTimersByTimeAsync(logSettleMs);
    expect(link.views.length).toBe(sent + 2);
    expect(link.views.at(-1)?.log.map((l) => l.text)).toEqual(["09:20:00 INFO  b", "09:20:00 INFO  a"]);

    opened.dispose();
    expect(link.views.at(-1)).toBeNull();
    expect(link.listening).toBe(0);
    log.info("after");
    // Zero timers shows that the intervals are cleared and also that the line just logged started
    // no new settle timer.
    expect(vi.getTimerCount()).toBe(0);
    link.press("syncNow");
    await vi.advanceTimersByTimeAsync(scheduleRefreshMs * 2);
    expect(link.views.at(-1)).toBeNull();
  });

  test("a second press while an action runs is dropped, and so is Change device key", async () => {
    let syncs = 0;
    let finish!: () => void;
    let keyChanges = 0;
    open({
      syncNow: () => {
        syncs++;
        return new Promise((resolve) => (finish = resolve));
      },
      changeKey: () => keyChanges++,
    });
    // The first press starts the sync and sets `running` at once; the three after it are dropped,
    // not queued, so finishing the sync starts nothing.
    link.press("syncNow");
    link.press("syncNow");
    link.press("clearCache");
    link.press("changeKey");
    expect(link.views.at(-1)?.running).toBe(true);
    expect([syncs, keyChanges]).toEqual([1, 0]);
    finish();
    // The end of the action is handled in promise callbacks, which need this turn before `running`
    // is false.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.views.at(-1)?.running).toBe(false);
    link.press("changeKey");
    expect(keyChanges).toBe(1);
  });

  test("a copy without a page says so in the log; a version that cannot be read is unknown", async () => {
    open();
    link.press("copyLogs");
    await vi.advanceTimersByTimeAsync(0);
    const report = link.messages[0];
    // A message of another type makes the left side false, so the comparison fails instead of
    // reading a text that is not there. Part 1 is the line after the title.
    expect(report?.type === "diagnosticsReport" && report.text.split("\n")[1]).toBe("App version: unknown");
    link.connected = false;
    link.press("copyLogs");
    await vi.advanceTimersByTimeAsync(0);
    // A single entry: the copy that reached the page logged nothing.
    expect(log.entries.map((e) => e.message)).toEqual([
      "Could not copy the diagnostics report: no display page is connected",
    ]);
  });

  test("a player that cannot be read is said once and ends nothing", async () => {
    const rt = runtime();
    let broken = true;
    const player = rt.player;
    open(
      {},
      {
        ...rt,
        // A getter, so the failure comes at each read and ends when `broken` is cleared. It stands
        // after the spread to replace the plain property.
        get player() {
          if (broken) throw new Error("PlayerRuntime.player is read before start() set it");
          return player;
        },
      },
    );
    // Several refreshes fail in the same way but leave one log entry, and no view is sent while
    // the player is unreadable.
    await vi.advanceTimersByTimeAsync(refreshMs * 3);
    expect(log.entries.map((e) => e.message)).toEqual([
      "The diagnostics could not read the player: PlayerRuntime.player is read before start() set it",
    ]);
    expect(link.views).toEqual([]);
    broken = false;
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect(link.views.at(-1)?.sections[0]?.title).toBe("Now playing");
  });

  test("a schedule that cannot be read is said once, and the timeline comes once it can", async () => {
    let broken = true;
    open(
      {},
      runtime({
        allAirings: () =>
          broken ? Promise.reject(new Error("The database is closed")) : Promise.resolve([]),
      }),
    );
    // Views keep coming during these failures, only with a null timeline, so a schedule problem
    // does not hide the player's values.
    await vi.advanceTimersByTimeAsync(scheduleRefreshMs * 3);
    expect(log.entries.map((e) => e.message)).toEqual([
      "The diagnostics could not read the schedule: The database is closed",
    ]);
    expect(link.views.at(-1)?.timeline).toBeNull();
    broken = false;
    await vi.advanceTimersByTimeAsync(scheduleRefreshMs);
    expect(link.views.at(-1)?.timeline?.now).toBe(now.getTime());
  });

  test("saved reports keep the newest ten; a folder that cannot be made is a notice, not a crash", async () => {
    const reports = join(folder, "reports");
    await mkdir(reports);
    // Ten names from 08:00:00 to 08:00:09, exactly the number kept. The new report is the
    // eleventh, so 11 - 10 = 1 is removed, the oldest. notes.txt does not match the report pattern
    // and is neither counted nor deleted.
    const older = Array.from({ length: keptReports }, (_, i) =>
      reportFileName(new Date(2026, 0, 1, 8, 0, i)),
    );
    for (const name of [...older, "notes.txt"]) await writeFile(join(reports, name), "old");
    open();
    link.press("saveReport");
    // The save does real file work, which advancing the fake timers would not finish, so the test
    // waits for its message.
    await vi.waitFor(() => expect(link.messages).toHaveLength(1));
    expect((await readdir(reports)).sort()).toEqual(
      [...older.slice(1), "diagnostics-20261220-092000.txt", "notes.txt"].sort(),
    );

    // open() overwrites `source`, and the hook disposes only of the last one, so the first has to
    // be ended here.
    source?.dispose();
    await rm(reports, { recursive: true });
    // A plain file under the folder's name makes mkdir fail with EEXIST, even with `recursive`.
    await writeFile(reports, "a file in the way");
    // A fresh recorder starts at zero messages, so the wait below cannot be met by the earlier
    // save.
    link = new LinkRecorder();
    open();
    link.press("saveReport");
    await vi.waitFor(() => expect(link.messages).toHaveLength(1));
    const notice = link.messages[0];
    expect(notice?.type === "diagnosticsNotice" && notice.text).toMatch(/^Could not save the report: EEXIST/);
  });
});

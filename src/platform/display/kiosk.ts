import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { PlayerLog, describeError, logValue } from "../../core/log.ts";
import { browserEnvironment } from "./browser_environment.ts";
import { quietNetworkFlags } from "./chromium_path.ts";
import { OutputTail } from "./output_tail.ts";

const firstRestartDelayMs = 1_000;
const longestRestartDelayMs = 60_000;
/** A browser that ran this long was healthy; its next restart starts the back-off afresh. */
const stableRunMs = 60_000;
const watchEveryMs = 5_000;
/** A cold start on a small board takes a while before the page speaks for the first time. */
const pageStartTimeoutMs = 60_000;
/** The page speaks every 5 s; this much silence means its script no longer runs. */
const pageSilenceTimeoutMs = 30_000;
const killGraceMs = 5_000;
/** Time for a browser left over from an earlier run of the player to go before ours starts. */
const staleBrowserGraceMs = 1_000;
/** How many of the browser's last lines of error output the log shows when it exits. */
const keptErrorLines = 20;
/** How long an exited browser's last output may take to arrive before its exit is reported. */
const lastOutputWaitMs = 500;

/** Flags for a browser that shows one page on an unattended screen, day and night. */
export const kioskFlags: readonly string[] = [
  ...quietNetworkFlags,
  "--kiosk",
  "--start-fullscreen",
  "--noerrdialogs",
  "--disable-infobars",
  "--disable-session-crashed-bubble",
  "--disable-translate",
  "--disable-features=Translate,TranslateUI,MediaRouter,DialMediaRouteProvider,OptimizationHints",
  "--check-for-update-interval=31536000",
  "--disable-crash-reporter",
  "--disable-hang-monitor",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--overscroll-history-navigation=0",
  "--disable-pinch",
  "--password-store=basic",
];

export interface KioskOptions {
  /** False when the system opens the page itself (a kiosk desktop); nothing is launched then. */
  enabled: boolean;
  /** The browser, or undefined when the machine has none. */
  executablePath: string | undefined;
  /**
   * A fresh address of the page for each launch, with a one-time start code in place of the token
   * (the display server's `issueStartAddress`); never logged.
   */
  startAddress: () => string;
  /** The kiosk's own folder: the browser profile lives there. */
  dataDir: string;
  /** Wall-clock time of the page's last message over the link. */
  lastPageSignAt: () => number | undefined;
  /** More flags a particular display system needs (e.g. --ozone-platform=wayland). */
  extraArgs?: readonly string[];
  runningAsRoot?: boolean;
  /** An ordinary window instead of the full-screen kiosk, for trying the player on a desktop. */
  windowed?: boolean;
  /** The player's environment, which the browser gets as `browserEnvironment` makes it. */
  env?: NodeJS.ProcessEnv;
  log?: PlayerLog;
  now?: () => number;
}

/**
 * Marks a Chromium profile as cleanly exited, so the next start shows no "restore pages" bubble
 * after a power cut or a kill. An unreadable preferences file is replaced by a minimal one.
 */
export function markProfileCleanlyExited(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // Missing or damaged: the browser rebuilds everything else.
  }
  const profile =
    typeof preferences.profile === "object" && preferences.profile !== null ? preferences.profile : {};
  preferences.profile = { ...profile, exit_type: "Normal", exited_cleanly: true };
  writeFileSync(`${file}.tmp`, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/**
 * Ends a browser that an earlier run of the player left behind on this profile (the player was
 * killed, its browser was not). Chromium would otherwise hand our launch to that browser and
 * exit, and every restart would open one more page in it. Only a live process whose command line
 * names this very profile is ended. Returns whether one was.
 */
export function endStaleBrowser(profileDir: string): boolean {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(owner);
  if (match === null || match[1] !== hostname()) return false;
  const pid = Number(match[2]);
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (!commandLine.includes(`--user-data-dir=${profileDir}`)) return false;
    process.kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

/**
 * Launches the kiosk browser at the page and keeps it there: a browser that exits is started
 * again after a back-off, and one whose page has stopped speaking over the link is ended and
 * started again. Every local user can read a browser's command line, so it carries a start code
 * that the display server takes once, never the token; each launch gets a new one.
 */
export class Kiosk {
  private readonly _options: KioskOptions;
  private readonly _log: PlayerLog;
  private readonly _now: () => number;
  private readonly _profileDir: string;
  private _child: ChildProcess | undefined;
  /** Resolves once the browser has exited and its exit was handled. */
  private _childGone: Promise<void> = Promise.resolve();
  private _launchedAt = 0;
  private _restartDelayMs = firstRestartDelayMs;
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  private _watchTimer: ReturnType<typeof setInterval> | undefined;
  private _killTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(options: KioskOptions) {
    this._options = options;
    this._log = options.log ?? PlayerLog.instance;
    this._now = options.now ?? Date.now;
    this._profileDir = join(options.dataDir, "profile");
  }

  get running(): boolean {
    return this._child !== undefined;
  }

  /** The command line of a launch at `address`. */
  argsFor(address: string): string[] {
    const root = this._options.runningAsRoot ?? process.getuid?.() === 0;
    const windowOnly = new Set(["--kiosk", "--start-fullscreen"]);
    return [
      ...(this._options.windowed === true ? kioskFlags.filter((f) => !windowOnly.has(f)) : kioskFlags),
      `--user-data-dir=${this._profileDir}`,
      // Chromium refuses to run as root inside its sandbox; only then is it switched off.
      ...(root ? ["--no-sandbox"] : []),
      ...(this._options.extraArgs ?? []),
      address,
    ];
  }

  start(): void {
    if (!this._options.enabled) {
      this._log.info("The kiosk browser is not launched by the player");
      return;
    }
    if (this._options.executablePath === undefined) {
      this._log.warn("No Chromium found: the screen stays dark until one is installed");
      return;
    }
    this._watchTimer = setInterval(() => this._watch(), watchEveryMs);
    if (endStaleBrowser(this._profileDir)) {
      this._log.warn("Ended a kiosk browser left over from an earlier run of the player");
      this._restartTimer = setTimeout(() => this._launch(), staleBrowserGraceMs);
    } else {
      this._launch();
    }
  }

  /**
   * Ends the browser so that it starts afresh after the shortest pause (the daily restart); the
   * page reconnects by itself. Nothing happens while no browser runs or one is being ended.
   */
  restart(): void {
    const child = this._child;
    if (child === undefined || this._killTimer !== undefined) return;
    this._restartDelayMs = firstRestartDelayMs;
    this._end(child);
  }

  /** Ends the browser and every timer; resolves when the browser has exited and its exit was logged. */
  async dispose(): Promise<void> {
    this._disposed = true;
    clearTimeout(this._restartTimer);
    clearInterval(this._watchTimer);
    const child = this._child;
    if (child === undefined) return;
    const gone = this._childGone;
    this._end(child);
    await gone;
  }

  private _launch(): void {
    if (this._disposed) return;
    try {
      mkdirSync(this._options.dataDir, { recursive: true, mode: 0o700 });
      markProfileCleanlyExited(this._profileDir);
    } catch (error) {
      this._log.error(`Could not prepare the kiosk profile: ${describeError(error)}`);
    }
    this._launchedAt = this._now();
    let child: ChildProcess;
    try {
      child = spawn(this._options.executablePath!, this.argsFor(this._options.startAddress()), {
        stdio: ["ignore", "ignore", "pipe"],
        env: browserEnvironment(this._options.env ?? process.env),
      });
    } catch (error) {
      // Some refusals (a fork without memory, for one) come at once instead of as an event.
      this._log.error(`Could not start the kiosk browser: ${describeError(error)}`);
      this._restartLater("it could not start");
      return;
    }
    this._child = child;
    // Why a browser ended is only ever in its error output: "exited (code 1)" alone tells nobody.
    const errors = child.stderr === null ? undefined : new OutputTail(child.stderr, keptErrorLines);
    child.once("error", (error) => {
      this._log.error(`Could not start the kiosk browser: ${describeError(error)}`);
      this._onExit(child, "it could not start");
    });
    this._childGone = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        const how = signal !== null ? `signal ${signal}` : `code ${code}`;
        void (errors?.ended(lastOutputWaitMs) ?? Promise.resolve()).then(() => {
          this._onExit(child, how, errors?.lines() ?? []);
          resolve();
        });
      });
    });
    if (child.pid !== undefined) this._log.info(`Started the kiosk browser (pid ${child.pid})`);
  }

  private _onExit(child: ChildProcess, how: string, lastErrors: readonly string[] = []): void {
    if (this._child !== child) return;
    this._child = undefined;
    clearTimeout(this._killTimer);
    this._killTimer = undefined;
    if (this._disposed) return;
    this._restartLater(how, lastErrors);
  }

  private _restartLater(how: string, lastErrors: readonly string[] = []): void {
    if (this._now() - this._launchedAt >= stableRunMs) this._restartDelayMs = firstRestartDelayMs;
    const delay = this._restartDelayMs;
    this._restartDelayMs = Math.min(delay * 2, longestRestartDelayMs);
    const output =
      lastErrors.length === 0
        ? ""
        : `. Its last error output:${lastErrors.map((line) => `\n  ${logValue(line)}`).join("")}`;
    this._log.warn(`The kiosk browser exited (${how}); starting it again in ${delay / 1000} s${output}`);
    this._restartTimer = setTimeout(() => this._launch(), delay);
  }

  private _watch(): void {
    const child = this._child;
    if (child === undefined || this._killTimer !== undefined) return;
    const now = this._now();
    // A wall clock set back would leave the launch in the future and a hung page never overdue.
    if (now < this._launchedAt) this._launchedAt = now;
    const sign = this._options.lastPageSignAt();
    const spoke = sign !== undefined && sign >= this._launchedAt;
    const since = spoke ? sign : this._launchedAt;
    const limit = spoke ? pageSilenceTimeoutMs : pageStartTimeoutMs;
    const silentFor = now - since;
    if (silentFor <= limit) return;
    this._log.warn(
      spoke
        ? `The display page has not answered for ${Math.round(silentFor / 1000)} s; restarting the kiosk browser`
        : `The display page did not connect within ${limit / 1000} s; restarting the kiosk browser`,
    );
    this._end(child);
  }

  /** Asks the browser to quit, and makes it after a grace period. */
  private _end(child: ChildProcess): void {
    child.kill("SIGTERM");
    clearTimeout(this._killTimer);
    this._killTimer = setTimeout(() => {
      child.kill("SIGKILL");
    }, killGraceMs);
  }
}

// The player's own updates: ask the service for a newer build, download its package into the update
// folder (resuming across passes), wait for a moment when no booked airing is due, and hand it to the
// installer. Failed installations are counted per build and retried with a growing back-off; a
// failure that means the package itself is bad discards it so that the next try downloads it afresh.
// A build that was installed but failed its trial (the previous release reports it at the next
// pass) counts as a failed installation of that build too, and its package goes: otherwise the same
// pass would install it again at once, and a box would cycle between the two releases for ever. The
// same build offered with another checksum (a package built anew) is tried without waiting.
// The updater is built from functions so that it depends on no concrete component. "None" is
// `undefined` throughout.
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { describeError, type PlayerLog } from "../core/log.ts";
import { isReportedByClient } from "../net/service_reachability.ts";
import type { AiringRow } from "../data/rows.ts";
import { HttpException } from "../net/http_exception.ts";
import { signatureBytes, type UpdateOffer } from "../net/update_offer.ts";
import type { UpdateInstallRequest } from "../platform/system/update_installer.ts";
import { parseInstant } from "../scheduling/parse_instant.ts";

/** How a pass ended; the runtime ignores it, tests and the log read it. */
export type UpdateOutcome = "busy" | "none" | "backoff" | "waiting" | "installing" | "failed" | "error";

export interface AppUpdaterOptions {
  readonly check: (versionCode: number) => Promise<UpdateOffer | undefined>;
  /** Completes (or resumes) the partial `file` from the offer's path. */
  readonly download: (offer: UpdateOffer, file: string) => Promise<unknown>;
  /** Undefined when the installer accepted the package, else its failure text. */
  readonly install: (offer: UpdateOffer, file: string) => Promise<string | undefined>;
  readonly installedVersion: () => Promise<number> | number;
  readonly airings: () => Promise<readonly AiringRow[]>;
  /** The trusted clock. */
  readonly now: () => Date;
  readonly directory: string;
  readonly getKv: (key: string) => Promise<string | undefined>;
  readonly setKv: (key: string, value: string) => Promise<void>;
  /** The failure of the previous installation, reported once; undefined when there is none. */
  readonly lastResult: () => Promise<string | undefined>;
  /** The status the heartbeat reports as its last error; undefined clears it. */
  readonly onStatus: (text: string | undefined) => void;
  readonly log: PlayerLog;
}

const failCountPrefix = "update_fail_";
const failedAtKey = "update_fail_at";
/** The checksum of the last package of a build that failed, beside that build's count. */
const failedChecksumPrefix = "update_fail_sha256_";
/** "{versionCode} {sha256}" of the package last handed to the installer, until its outcome is known. */
const handedOverKey = "update_handed_over";
const quietWindowMs = 900_000;
const packageName = /orbeliner-([0-9]+)\.apk/;

/** The words of an installer failure that mean the package itself is bad. */
const badPackageWords = ["checksum", "signature", "size"] as const;

/** How long a build that failed `count` times waits before the next try, in milliseconds. */
export function retryBackoff(count: number): number {
  if (count < 1) return 0;
  const minutes = Math.min(10 * 2 ** Math.min(count - 1, 6), 360);
  return minutes * 60_000;
}

/**
 * True when no stored airing (of any screen) overlaps the next 15 minutes, so that a restart for an
 * installation cannot cut into a booked play. Also the rule for other restarts of the player.
 */
export function quietForInstall(airings: readonly AiringRow[], now: Date): boolean {
  const from = now.getTime();
  const until = from + quietWindowMs;
  return !airings.some((a) => a.startsAt.getTime() < until && a.endsAt.getTime() > from);
}

/** The device channel's "installUpdate" arguments for an offer whose package is at `file`. */
export function updateInstallRequest(offer: UpdateOffer, file: string): UpdateInstallRequest {
  return {
    path: file,
    versionCode: offer.versionCode,
    versionName: offer.versionName,
    sizeBytes: offer.sizeBytes,
    sha256: offer.sha256,
    signature: signatureBytes(offer),
  };
}

export class AppUpdater {
  /** A pass is running; a pass asked for meanwhile does nothing. */
  busy = false;

  private readonly _o: AppUpdaterOptions;

  constructor(options: AppUpdaterOptions) {
    this._o = options;
  }

  get directory(): string {
    return this._o.directory;
  }

  async runOnce(): Promise<UpdateOutcome> {
    if (this.busy) return "busy";
    this.busy = true;
    try {
      return await this._pass();
    } catch (error) {
      const level = isReportedByClient(error) ? "debug" : "warn";
      this._o.log[level](`Update check failed: ${describeError(error)}`);
      return "error";
    } finally {
      this.busy = false;
    }
  }

  private async _pass(): Promise<UpdateOutcome> {
    const o = this._o;
    const previous = await o.lastResult();
    const current = await o.installedVersion();
    if (previous !== undefined) await this._recordTrialFailure(previous, current);
    await this._removeOld(current);

    const offer = await o.check(current);
    if (offer === undefined) {
      o.onStatus(undefined);
      return "none";
    }

    const count = await this._failCount(offer.versionCode);
    const failedAt = parseStoredInstant(await o.getKv(failedAtKey));
    if (count >= 1 && failedAt !== undefined) {
      const waiting = o.now().getTime() - failedAt.getTime() < retryBackoff(count);
      const failedChecksum = await o.getKv(failedChecksumPrefix + offer.versionCode);
      const samePackage = failedChecksum === undefined || failedChecksum === normalChecksum(offer.sha256);
      if (waiting && samePackage) return "backoff";
    }

    const file = await this._fileFor(offer.versionCode);
    if ((await fileLength(file)) !== offer.sizeBytes) {
      const part = `${file}.part`;
      await o.download(offer, part);
      if ((await fileLength(part)) !== offer.sizeBytes) {
        await rm(part, { force: true });
        throw new HttpException("Update download is the wrong size");
      }
      await rename(part, file);
    }

    if (!offer.force && !quietForInstall(await o.airings(), o.now())) {
      o.onStatus(`Update ${offer.versionName} downloaded; waiting for a quiet moment`);
      return "waiting";
    }

    o.log.info(`Installing player update ${offer.versionName} (build ${offer.versionCode})`);
    // Stored first: an accepted installation ends this process before anything after it runs.
    await o.setKv(handedOverKey, `${offer.versionCode} ${normalChecksum(offer.sha256)}`);
    const failure = await o.install(offer, file);
    if (failure === undefined) return "installing";

    await o.setKv(handedOverKey, "");
    await this._recordFailure(offer, failure);
    if (badPackageWords.some((word) => failure.includes(word))) {
      await rm(file, { force: true }).catch(() => undefined);
    }
    return "failed";
  }

  /** Logs and reports a failed installation; with a package it also counts against that build. */
  async _recordFailure(failed: FailedPackage | undefined, text: string): Promise<void> {
    const o = this._o;
    o.log.warn(`Update not installed: ${text}`);
    o.onStatus(text);
    if (failed !== undefined) {
      const count = await this._failCount(failed.versionCode);
      await o.setKv(failCountPrefix + failed.versionCode, String(count + 1));
      await o.setKv(failedChecksumPrefix + failed.versionCode, normalChecksum(failed.sha256));
    }
    await o.setKv(failedAtKey, o.now().toISOString());
  }

  /**
   * The previous installation failed after the installer took it: when this updater handed over a
   * build newer than the one running now, that build went back, so the failure is its own and its
   * package goes. Any other report (an installation this updater did not start) counts for no build.
   */
  private async _recordTrialFailure(text: string, current: number): Promise<void> {
    const o = this._o;
    const handed = /^([0-9]+) (\S*)$/.exec((await o.getKv(handedOverKey)) ?? "");
    const build = handed === null ? undefined : Number(handed[1]);
    if (build === undefined || build <= current) {
      await this._recordFailure(undefined, text);
      return;
    }
    await this._recordFailure({ versionCode: build, sha256: handed![2]! }, text);
    await o.setKv(handedOverKey, "");
    const file = await this._fileFor(build);
    for (const name of [file, `${file}.part`]) await rm(name, { force: true }).catch(() => undefined);
  }

  /**
   * Deletes every plain file in the update folder except packages (or partial packages) of builds
   * newer than `current`: what was installed, older builds and anything unknown all go.
   */
  async _removeOld(current: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(this._o.directory, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const match = packageName.exec(entry.name);
      if (match !== null && Number(match[1]) > current) continue;
      await rm(path.join(this._o.directory, entry.name), { force: true }).catch(() => undefined);
    }
  }

  async _fileFor(versionCode: number): Promise<string> {
    await mkdir(this._o.directory, { recursive: true });
    return path.join(this._o.directory, `orbeliner-${versionCode}.apk`);
  }

  private async _failCount(versionCode: number): Promise<number> {
    const stored = await this._o.getKv(failCountPrefix + versionCode);
    const count = stored === undefined || stored.trim() === "" ? Number.NaN : Number(stored);
    return Number.isInteger(count) ? count : 0;
  }
}

/** The build and checksum of a package that failed. */
interface FailedPackage {
  readonly versionCode: number;
  readonly sha256: string;
}

function normalChecksum(sha256: string): string {
  return sha256.trim().toLowerCase();
}

function parseStoredInstant(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return parseInstant(text);
  } catch {
    return undefined;
  }
}

/** The length of a plain file, or undefined when there is none. */
async function fileLength(file: string): Promise<number | undefined> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

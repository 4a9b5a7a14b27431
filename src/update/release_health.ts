// The running release's side of an update's rollback promise. A release on trial must report the
// player running (its first decision made and the page connected) within a set time of each start,
// or it hands over to the previous release. The previous release, started again, records what went
// wrong so that the next update pass reports it to the service, once. The launcher counts starts
// and handles a release that cannot even get this far (see deploy/orbeliner-launch).
import { rm } from "node:fs/promises";
import { describeError, type PlayerLog } from "../core/log.ts";
import { replaceFileAtomically } from "../platform/storage/atomic_file.ts";
import type { ReleaseLayout } from "./release_layout.ts";
import { readTrial, removeDurably, writeTrial, type UpdateTrial } from "./update_trial.ts";

/** How long a new release has, from its start, to report the player running. */
export const healthTimeoutMs = 5 * 60_000;

/** How many earlier releases stay installed beside the current one. */
export const keptPreviousReleases = 2;

export interface ReleaseHealthOptions {
  readonly layout: ReleaseLayout;
  /** The build number of the code that runs in this process. */
  readonly runningBuild: number;
  readonly log: PlayerLog;
  /** Ends the player so that its supervisor starts what "current" names (see `restartExitCode`). */
  readonly requestRestart: () => void;
  readonly timeoutMs?: number;
}

export class ReleaseHealth {
  private readonly _o: ReleaseHealthOptions;
  private _deadline: ReturnType<typeof setTimeout> | undefined;
  private _trial: UpdateTrial | undefined;
  private _settled = false;

  constructor(options: ReleaseHealthOptions) {
    this._o = options;
  }

  /**
   * Runs once at start, before the player does anything else: finishes a rollback that brought
   * this release back, or arms the deadline when this release is itself on trial.
   */
  async checkAtStart(): Promise<void> {
    const { layout, runningBuild, log } = this._o;
    // Only the player that holds the data folder installs, so nothing else is unpacking now.
    await layout.removeUnfinished().catch((error: unknown) => {
      log.warn(`Could not remove an unfinished installation: ${describeError(error)}`);
    });
    const trial = await readTrial(layout.trialFile);
    if (trial === undefined) return;
    if (trial.build === runningBuild) {
      if (trial.reason !== undefined) {
        // The launcher was bypassed after the rollback was decided; finish it.
        await this._rollBack(trial, trial.reason);
        return;
      }
      this._trial = trial;
      const timeoutMs = this._o.timeoutMs ?? healthTimeoutMs;
      log.info(
        `Update ${updateName(trial)} is on trial: the player must be running within ${Math.round(timeoutMs / 1000)} s`,
      );
      this._deadline = setTimeout(() => {
        this._deadline = undefined;
        const minutes = Math.round(timeoutMs / 60_000);
        void this._fail(`it did not report the player running within ${minutes} minutes of its start`);
      }, timeoutMs);
      // The deadline alone never keeps a process alive that has nothing else to do.
      this._deadline.unref();
      return;
    }
    if (trial.previousBuild !== runningBuild) return;
    if (trial.starts === 0 && trial.reason === undefined && (await layout.currentBuild()) === runningBuild) {
      // Cut short before the new release ever started: the next update pass installs it again.
      log.info(`The installation of update ${updateName(trial)} was interrupted; it will be tried again`);
      await removeDurably(layout.trialFile);
      return;
    }
    const reason = trial.reason ?? "the player went back to the previous release before it reported running";
    const text = `The update to ${updateName(trial)} did not start: ${reason}`;
    log.warn(`${text}. This is build ${runningBuild} again.`);
    await replaceFileAtomically(layout.resultFile, text);
    if ((await layout.currentBuild()) !== runningBuild) await layout.switchTo(runningBuild);
    await removeDurably(layout.trialFile);
  }

  /** The player is running: the app shell calls this once its first decision is made and the page is connected. */
  markHealthy(): void {
    const trial = this._trial;
    if (trial === undefined || this._settled) return;
    this._settled = true;
    this._clearDeadline();
    void this._confirm(trial).catch((error: unknown) => {
      this._o.log.warn(`Could not confirm update ${updateName(trial)}: ${describeError(error)}`);
    });
  }

  dispose(): void {
    this._clearDeadline();
  }

  private async _confirm(trial: UpdateTrial): Promise<void> {
    const { layout, log } = this._o;
    await removeDurably(layout.trialFile);
    log.info(`Update ${updateName(trial)} is running`);
    await this._removeOldReleases(trial.build);
  }

  private async _fail(reason: string): Promise<void> {
    const trial = this._trial;
    if (trial === undefined || this._settled) return;
    this._settled = true;
    try {
      await this._rollBack(trial, reason);
    } catch (error) {
      this._o.log.error(`Could not go back to build ${trial.previousBuild}: ${describeError(error)}`);
    }
  }

  /** Records the reason first, so that a cut between the steps still ends in the previous release. */
  private async _rollBack(trial: UpdateTrial, reason: string): Promise<void> {
    const { layout, log } = this._o;
    log.warn(
      `The update to ${updateName(trial)} did not start: ${reason}; going back to build ${trial.previousBuild}`,
    );
    await writeTrial(layout.trialFile, { ...trial, reason });
    await layout.switchTo(trial.previousBuild);
    this._o.requestRestart();
  }

  /** Keeps the running release and the two before it; failed newer builds and leftovers go. */
  private async _removeOldReleases(current: number): Promise<void> {
    const { layout, log } = this._o;
    const builds = await layout.installedBuilds();
    const keep = new Set([current, ...builds.filter((b) => b < current).slice(-keptPreviousReleases)]);
    for (const build of builds) {
      if (keep.has(build)) continue;
      await rm(layout.releaseDir(build), { recursive: true, force: true });
      log.info(`Removed the old release of build ${build}`);
    }
  }

  private _clearDeadline(): void {
    if (this._deadline !== undefined) clearTimeout(this._deadline);
    this._deadline = undefined;
  }
}

/** Every build of a version shares its name, so the build goes with it. */
function updateName(trial: UpdateTrial): string {
  return `${trial.versionName} (build ${trial.build})`;
}

// What an operator can do to a running screen from the panel: commands that map onto the runtime's
// duties, and live overrides that act on the controller while the manifest carries no override
// sections of its own (once it does, the manifest alone decides and a live event only syncs it).
import { describeError, logValue, type PlayerLog } from "../core/log.ts";
import { parseInstant } from "../scheduling/parse_instant.ts";
import type { WatchLease } from "./watch_lease.ts";

/** What the live overrides act on: the current controller. */
export interface OverrideTarget {
  manifestHasOverrides(): Promise<boolean>;
  clearOverride(): void;
  setEmergencyStop(): void;
  setBroadcast(mediaId: string, startsAt: Date, endsAt: Date): void;
}

/** What the commands act on: the runtime's duties, which the runtime itself provides. */
export interface OperatorTarget {
  readonly _log: PlayerLog;
  readonly player: OverrideTarget;
  readonly sync: { clearEverything(): Promise<void> };
  readonly platform: { readonly device: { reboot(): Promise<void> } };
  _syncOnce(reason: string, hours?: number, scheduleChanged?: boolean): Promise<void>;
  _heartbeatOnce(): Promise<void>;
  _flushInBackground(): void;
  _watchLease(): Pick<WatchLease, "watch" | "unwatch">;
  _background(what: string, work: Promise<void>): void;
}

/** Runs one operator command; the action is compared exactly, case included. */
export function runOperatorCommand(runtime: OperatorTarget, action: string): void {
  const log = runtime._log;
  switch (action) {
    case "reload":
      runtime._background("The operator's reload", runtime._syncOnce("operator reload", 24, true));
      return;
    case "report-now":
      runtime._background("The heartbeat", runtime._heartbeatOnce());
      runtime._flushInBackground();
      return;
    case "watch":
      runtime._watchLease().watch();
      return;
    case "unwatch":
      runtime._watchLease().unwatch();
      return;
    case "clear-cache":
      runtime._background("Clearing the cache", clearCacheThenSync(runtime));
      return;
    case "reboot":
      void runtime.platform.device.reboot().catch((error: unknown) => {
        log.warn(`Reboot was refused by the platform: ${describeError(error)}`);
      });
      return;
    default:
      log.warn(`Unknown operator command: ${logValue(action)}`);
  }
}

/** Unlike the diagnostics screen's clear, the player finds the cache empty at its next decision. */
async function clearCacheThenSync(runtime: OperatorTarget): Promise<void> {
  await runtime.sync.clearEverything();
  await runtime._syncOnce("after clear-cache");
}

/** Any JSON value as text, parsed as an instant; undefined when it is none. */
function instantOf(value: unknown): Date | undefined {
  try {
    return parseInstant(String(value));
  } catch {
    return undefined;
  }
}

/** Applies one live override event to the current controller, or syncs when the manifest decides. */
export async function applyLiveOverride(
  runtime: OperatorTarget,
  event: string,
  payload: Readonly<Record<string, unknown>>,
): Promise<void> {
  const player = runtime.player;
  if (await player.manifestHasOverrides()) {
    await runtime._syncOnce(event, 24, true);
    return;
  }
  switch (event) {
    case "broadcast.stop":
    case "emergency.clear":
      player.clearOverride();
      return;
    case "emergency.stop":
      player.setEmergencyStop();
      return;
    case "broadcast.start": {
      const mediaId = payload.mediaId;
      const startsAt = instantOf(payload.startsAt);
      const endsAt = instantOf(payload.endsAt);
      if (typeof mediaId !== "string" || startsAt === undefined || endsAt === undefined) {
        runtime._log.warn("Ignoring a broadcast.start with an unusable payload");
        return;
      }
      player.setBroadcast(mediaId, startsAt, endsAt);
      runtime._background("The sync after a broadcast", runtime._syncOnce("broadcast started", 24, true));
      return;
    }
    default:
      runtime._log.warn(`Unknown override event: ${event}`);
  }
}

// The messages between the download thread and the player's event loop. Several transfers may run
// at once (a media file and an update package), so every message names its transfer.
import type { LogLevel } from "../core/log.ts";
import type { ApiTimeouts } from "./service_http.ts";
import type { TransferTarget } from "./media_transfer.ts";

export interface TransferSetup {
  readonly baseUrl: string;
  readonly deviceKey: string;
  readonly timeouts: ApiTimeouts;
}

export type LoopMessage =
  | {
      readonly type: "start";
      readonly id: number;
      readonly target: TransferTarget;
      readonly restartOversized: boolean;
    }
  /** Stop the transfer; the loop already knows the reason it will report. */
  | { readonly type: "cancel"; readonly id: number }
  /** Abort everything and end the thread. */
  | { readonly type: "close" };

/** A failure as it crosses the thread boundary: the two failure types of the client by name. */
export interface TransferFailure {
  readonly name: string;
  readonly message: string;
  /** Set for `DeviceRejected`. */
  readonly status?: number;
}

export type WorkerMessage =
  | { readonly type: "log"; readonly level: LogLevel; readonly message: string }
  | { readonly type: "progress"; readonly id: number; readonly bytes: number }
  | { readonly type: "done"; readonly id: number; readonly bytes: number }
  | { readonly type: "failed"; readonly id: number; readonly failure: TransferFailure };

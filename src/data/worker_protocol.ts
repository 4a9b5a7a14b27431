// The messages between `PlayerDatabase` on the event loop and its worker thread. Replies come back in
// the order of the requests, one for each.
import type { PlayerStatements } from "./statements.ts";

export type OperationName = Exclude<keyof PlayerStatements, "close">;

export interface WorkerSetup {
  readonly path: string;
}

export interface OperationRequest {
  readonly id: number;
  readonly op: OperationName | "close";
  readonly args: readonly unknown[];
  /** The arguments as `packArgs` packed them, in place of `args`. */
  readonly packed?: ArrayBuffer;
}

/** What crosses the thread boundary of a failed statement: its message and SQLite's codes. */
export interface FailureDetail {
  readonly name: string;
  readonly message: string;
  readonly code?: string | undefined;
  readonly errcode?: number | undefined;
}

/** A line for the player log about what the worker mended while it ran a request. */
export interface WorkerNotice {
  readonly level: "warn" | "error";
  readonly message: string;
}

export type OperationReply = (
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: FailureDetail }
) & {
  readonly notices?: readonly WorkerNotice[];
  /** The request opened a new, empty file: the first one, or one that replaced a damaged file. */
  readonly newFile?: boolean;
};

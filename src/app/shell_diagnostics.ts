// The diagnostics screen as the shell holds it: what the screen is given when it opens over the
// player screen, and the player's side of it, which ends when the screen closes.
import type { ShellRuntime } from "./shell_runtime.ts";

/** What the diagnostics screen is given when it opens over the player screen. */
export interface DiagnosticsArgs {
  /** The runtime shown when the diagnostics opened. */
  readonly runtime: ShellRuntime;
  readonly syncNow: () => Promise<void>;
  readonly clearCache: () => Promise<void>;
  /** "Change device key": closes the diagnostics and shows the pairing screen. */
  readonly changeKey: () => void;
}

/** The player's side of an open diagnostics screen; ended when the screen closes. */
export interface DiagnosticsSession {
  dispose(): void;
}

/** Opens the diagnostics for `args`; `close` takes them away again (the screen's way back). */
export type DiagnosticsOpener = (args: DiagnosticsArgs, close: () => void) => DiagnosticsSession | undefined;

/** The diagnostics open over the player screen, one at a time. */
export class ShellDiagnostics {
  private readonly _opener: DiagnosticsOpener | undefined;
  private _args: DiagnosticsArgs | undefined;
  private _session: DiagnosticsSession | undefined;

  constructor(opener: DiagnosticsOpener | undefined) {
    this._opener = opener;
  }

  /** The inputs of the diagnostics while they are open. */
  get args(): DiagnosticsArgs | undefined {
    return this._args;
  }

  /**
   * Ends any diagnostics still open and opens them for `runtime`; `onClose` runs when the screen
   * asks to go back while these are the ones open.
   */
  open(runtime: ShellRuntime, changeKey: () => void, onClose: () => void): void {
    this.end();
    const args: DiagnosticsArgs = Object.freeze({
      runtime,
      syncNow: () => runtime.syncNow(),
      clearCache: () => runtime.clearCache(),
      changeKey,
    });
    this._args = args;
    // Its values go to the page before the screen that shows them.
    this._session = this._opener?.(args, () => {
      if (this._args === args) onClose();
    });
  }

  end(): void {
    this._args = undefined;
    const session = this._session;
    this._session = undefined;
    session?.dispose();
  }
}

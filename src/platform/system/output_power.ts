// Switches the screen's output off and on with a command of the machine: the Wayland compositor's
// output-power protocol through `wlopm` (cage speaks it), or HDMI-CEC through `cec-ctl` for a screen
// that answers it. Each switch is one short-lived process with a time limit.
import { execFile } from "node:child_process";

/** A screen that answers CEC can take this long to come on; a stuck command is given up after it. */
const commandTimeoutMs = 20_000;

export type OutputPowerMethod = "wlopm" | "cec";

export const outputPowerMethods: readonly OutputPowerMethod[] = ["wlopm", "cec"];

/** One command line: the program and its arguments, never through a shell. */
export type CommandLine = readonly [string, ...string[]];

export interface OutputPower {
  /** How it switches, for the log: "wlopm", "cec" or a stand-in's name. */
  readonly name: string;
  /** Powers the output off; fails with a sentence when the command fails. */
  off(): Promise<void>;
  /** Powers the output on; resolves with the milliseconds the command took. */
  on(): Promise<number>;
}

const commands: Record<OutputPowerMethod, { readonly off: CommandLine; readonly on: CommandLine }> = {
  // Every output of the compositor.
  wlopm: { off: ["wlopm", "--off", "*"], on: ["wlopm", "--on", "*"] },
  // The box announces itself as a playback device, then tells the television (address 0).
  cec: {
    off: ["cec-ctl", "--playback", "--to", "0", "--standby"],
    on: ["cec-ctl", "--playback", "--to", "0", "--image-view-on"],
  },
};

export class CommandOutputPower implements OutputPower {
  readonly name: string;
  private readonly _off: CommandLine;
  private readonly _on: CommandLine;
  private readonly _timeoutMs: number;

  constructor(
    name: string,
    lines: { readonly off: CommandLine; readonly on: CommandLine },
    options: { readonly timeoutMs?: number } = {},
  ) {
    this.name = name;
    this._off = lines.off;
    this._on = lines.on;
    this._timeoutMs = options.timeoutMs ?? commandTimeoutMs;
  }

  static for(method: OutputPowerMethod): CommandOutputPower {
    return new CommandOutputPower(method, commands[method]);
  }

  async off(): Promise<void> {
    await this._run(this._off);
  }

  async on(): Promise<number> {
    const started = performance.now();
    await this._run(this._on);
    return performance.now() - started;
  }

  private _run([program, ...args]: CommandLine): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile(program, args, { timeout: this._timeoutMs, killSignal: "SIGKILL" }, (error, _out, stderr) => {
        if (error === null) return resolve();
        const said = String(stderr).trim().split("\n").slice(-3).join(" ").slice(0, 300);
        const why =
          error.killed === true
            ? `it did not finish within ${this._timeoutMs / 1000} s`
            : (error as NodeJS.ErrnoException).code === "ENOENT"
              ? `${program} is not installed`
              : `it failed (${said !== "" ? said : error.message})`;
        reject(new Error(`"${[program, ...args].join(" ")}" did not switch the screen: ${why}`));
      });
    });
  }
}

import { DeviceConfig, _normaliseBaseUrl, normaliseDeviceKey } from "../core/device_config.ts";
import { serverAddressProblem } from "../core/server_address.ts";

/** An argument of the runner that cannot be used; its message says why. */
export class RunnerArgumentError extends Error {
  override name = "RunnerArgumentError";
}

export interface RunnerArgs {
  /** The configuration given on the command line; undefined to use the stored one. */
  readonly config: DeviceConfig | undefined;
  /** Everything else, for the platform settings. */
  readonly platformArgs: readonly string[];
}

/** The environment variable that keeps the key off the process list, which every local user can read. */
export const deviceKeyVariable = "ORBELINER_DEVICE_KEY";

/**
 * Reads `--base-url URL` and `--key KEY` (also as `--flag=value`; the key may come from
 * ORBELINER_DEVICE_KEY instead) and leaves every other argument to the platform settings. An address
 * that the address rules refuse is refused with their message.
 */
export function readRunnerArgs(argv: readonly string[], env: NodeJS.ProcessEnv): RunnerArgs {
  const values = new Map<string, string>();
  const platformArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const match = /^(--base-url|--key)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      platformArgs.push(arg);
      continue;
    }
    const flag = match[1] ?? "";
    const value = match[2] ?? argv[++i];
    if (value === undefined || value.trim() === "") {
      throw new RunnerArgumentError(
        `${flag} needs a value, as in ${flag} ${flag === "--key" ? "KEY" : "URL"}.`,
      );
    }
    values.set(flag, value);
  }
  const baseUrl = values.get("--base-url");
  const fromEnv = env[deviceKeyVariable]?.trim();
  const key = values.get("--key") ?? (fromEnv === "" ? undefined : fromEnv);
  if (baseUrl === undefined && key === undefined) return { config: undefined, platformArgs };
  if (baseUrl === undefined || key === undefined) {
    throw new RunnerArgumentError(
      `Give both --base-url and --key (or ${deviceKeyVariable}), or neither to use the stored configuration.`,
    );
  }
  const address = _normaliseBaseUrl(baseUrl);
  const problem = serverAddressProblem(address);
  if (problem !== undefined) {
    throw new RunnerArgumentError(`--base-url is not a usable service address: ${problem}`);
  }
  return { config: new DeviceConfig(address, normaliseDeviceKey(key)), platformArgs };
}

// Command-line reading for the stand-in service and the demo: node's parseArgs, with its refusals
// turned into one plain line instead of a stack trace.
import { parseArgs, type ParseArgsOptionsConfig } from "node:util";

/** An argument that cannot be used; the message says which and why, in one line. */
export class CliArgumentError extends Error {
  override name = "CliArgumentError";
}

function quoted(message: string): string | undefined {
  return /'([^']+)'/.exec(message)?.[1];
}

/** Reads `argv` strictly (no positional arguments); throws `CliArgumentError` for anything else. */
export function readCliArgs<T extends ParseArgsOptionsConfig>(argv: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    const what = quoted(message) ?? message;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new CliArgumentError(`Unknown option ${what}.`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      throw new CliArgumentError(`Unexpected argument "${what}"; every option starts with --.`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      const option = /--[a-z-]+/.exec(message)?.[0] ?? what;
      const config = options[option.slice(2)];
      throw new CliArgumentError(
        config?.type === "boolean" ? `${option} takes no value.` : `${option} needs a value.`,
      );
    }
    throw new CliArgumentError(message.split("\n")[0] ?? message);
  }
}

/** A plain decimal number within [min, max] (whole when `whole`), or a refusal naming the option. */
export function numberArg(
  option: string,
  text: string,
  { min, max, whole }: { min: number; max: number; whole: boolean },
): number {
  const value = (whole ? /^[0-9]+$/ : /^[0-9]+(\.[0-9]+)?$/).test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    const kind = whole ? "a whole number" : "a number";
    throw new CliArgumentError(`${option} needs ${kind} from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

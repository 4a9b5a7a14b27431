/*
 * Feeds hand-written argument lists to `readRunnerArgs` with the environment passed in, so the
 * real process environment never decides a result. Accepted input is checked through the returned
 * config and the leftover arguments; refused input goes through `problem`, whose message is
 * compared word for word.
 */
import { describe, expect, test } from "vitest";
import { readRunnerArgs, RunnerArgumentError } from "./player_runner_args.ts";

const key = "orb_7K2M9QX4PZ3D";

/**
 * Returns the refusal's message. The final throw sits outside the `try`, so an argument list that
 * is accepted fails the test instead of being caught as a refusal.
 */
function problem(argv: string[], env: NodeJS.ProcessEnv = {}): string {
  try {
    readRunnerArgs(argv, env);
  } catch (error) {
    expect(error).toBeInstanceOf(RunnerArgumentError);
    return (error as Error).message;
  }
  throw new Error("no error");
}

describe("readRunnerArgs", () => {
  test.each([
    [["--base-url", "https://play.orbelin.example/api/", "--key", key]],
    [["--base-url=https://play.orbelin.example/api", `--key=${key}`]],
  ])("reads the address and key and leaves the platform's flags: %j", (argv) => {
    const args = readRunnerArgs([...argv, "--data-dir=/tmp/x", "--no-launch-browser"], {});
    // The first case ends its address in a slash and the second does not; both must come out
    // alike.
    expect(args.config?.baseUrl).toBe("https://play.orbelin.example/api");
    expect(args.config?.deviceKey).toBe(key);
    expect(args.platformArgs).toEqual(["--data-dir=/tmp/x", "--no-launch-browser"]);
  });

  test("the key may come from the environment, so it stays off the process list", () => {
    const args = readRunnerArgs(["--base-url", "http://192.168.1.20:8787/api"], {
      ORBELINER_DEVICE_KEY: key,
    });
    expect(args.config?.deviceKey).toBe(key);
  });

  test("without either, the stored configuration is used", () => {
    // A key of blanks is trimmed to nothing and counts as absent. Were it kept, it would be a key
    // without an address and be refused.
    expect(readRunnerArgs(["--data-dir=/tmp/x"], { ORBELINER_DEVICE_KEY: " " })).toEqual({
      config: undefined,
      platformArgs: ["--data-dir=/tmp/x"],
    });
  });

  test.each([
    [
      ["--base-url", "http://play.orbelin.example/api", "--key", key],
      "--base-url is not a usable service address: Plain http is only allowed for a server on this local network. Use https:// for play.orbelin.example.",
    ],
    [
      ["--base-url", "ftp://x", "--key", key],
      "--base-url is not a usable service address: The server address must start with https://",
    ],
    [
      ["--base-url", "https://play.orbelin.example/api"],
      "Give both --base-url and --key (or ORBELINER_DEVICE_KEY), or neither to use the stored configuration.",
    ],
    [["--key"], "--key needs a value, as in --key KEY."],
    [["--base-url=", "--key", key], "--base-url needs a value, as in --base-url URL."],
  ])("refuses %j", (argv, message) => {
    expect(problem(argv)).toBe(message);
  });
});

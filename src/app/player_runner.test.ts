/*
 * Starts the runner as a child process, since importing it would run a player inside the test
 * process. An unusable address must end it with exit code 2, the reason on standard error and
 * nothing on standard output.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const runner = fileURLToPath(new URL("./player_runner.ts", import.meta.url));

test("the runner refuses an address the address rules refuse, with their message, before starting anything", () => {
  const result = spawnSync(
    process.execPath,
    [
      runner,
      "--base-url",
      "http://play.orbelin.example/api",
      "--key",
      "orb_7K2M9QX4PZ3D",
      "--no-launch-browser",
    ],
    { encoding: "utf8", timeout: 20_000 },
  );
  expect(result.status).toBe(2);
  expect(result.stderr).toBe(
    "--base-url is not a usable service address: Plain http is only allowed for a server on this local network. " +
      "Use https:// for play.orbelin.example.\n",
  );
  expect(result.stdout).toBe("");
});

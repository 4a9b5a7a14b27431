// Every command as a person types it: --help answers with the usage and exit code 0, and a bad
// argument is refused with exit code 2 and one line that says what was wrong, never a stack trace.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("../", import.meta.url));
const commands = {
  start: "src/main.ts",
  player: "src/app/player_runner.ts",
  demo: "scripts/demo.ts",
  service: "service/main.ts",
} as const;

/**
 * One folder serves all the runs in this file, so no command touches the data folder of the person
 * running the tests.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "cli-"));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Runs the command's TypeScript entry with the Node that runs the tests, not through npm, so the
 * captured output is the command's own. Resolves for any exit code; the tests judge it.
 */
async function run(command: keyof typeof commands, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Later entries win: the folder and key set here replace any in the tester's shell, and a
  // caller's env replaces both.
  const child = spawn(process.execPath, [join(root, commands[command]), ...args], {
    cwd: root,
    env: { ...process.env, ORBELINER_DATA_DIR: dataDir, ORBELINER_DEVICE_KEY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  // A child killed by a signal gives null here despite the cast, and then fails the comparison
  // with 0 or 2.
  const [code] = (await once(child, "exit")) as [number];
  return { code, stdout, stderr };
}

describe("--help", () => {
  test.each([
    [
      "start",
      ["Usage: npm start", "--no-launch-browser", "--rotate=0|90|180|270", "ORBELINER_ROTATE", "Exit codes"],
    ],
    [
      "player",
      ["Usage: npm run player", "--base-url=URL", "ORBELINER_DEVICE_KEY", "--data-dir=DIR", "Exit codes"],
    ],
    ["demo", ["Usage: npm run demo", "--no-bind", "--delay=SECONDS", "Exit codes"]],
    ["service", ["npm run service", "--pairing-ttl", "Exit codes"]],
  ] as const)("npm run %s -- --help prints its usage", async (command, parts) => {
    const { code, stdout, stderr } = await run(command, ["--help"]);
    // Checked before the exit code, so that when a command fails the test report shows what it
    // printed.
    expect(stderr).toBe("");
    expect(code).toBe(0);
    // Only these fragments must appear; the rest of the usage text can change freely.
    for (const part of parts) expect(stdout).toContain(part);
  });
});

describe("refusals", () => {
  // Each row is a command, its arguments and the full line expected. With "as const" the command
  // keeps its literal type, which run() needs, but the arguments become readonly, hence the copy
  // below.
  test.each([
    ["start", ["--foo"], 'Unknown argument "--foo"; --help lists the settings.'],
    ["start", ["--rotate=45"], '--rotate must be 0, 90, 180 or 270, not "45".'],
    ["start", ["--display-port=http"], '--display-port must be a port number from 1 to 65535, not "http".'],
    [
      "player",
      ["--base-url=https://play.example.com/api"],
      "Give both --base-url and --key (or ORBELINER_DEVICE_KEY), or neither to use the stored configuration.",
    ],
    ["player", ["--foo"], 'Unknown argument "--foo"; --help lists the settings.'],
    ["demo", ["--foo"], "npm run demo: Unknown option --foo. (--help lists the options)"],
    [
      "demo",
      ["--delay", "abc"],
      'npm run demo: --delay needs a number from 0 to 3600, not "abc". (--help lists the options)',
    ],
    ["demo", ["--now=yes"], "npm run demo: --now takes no value. (--help lists the options)"],
    [
      "demo",
      ["later"],
      'npm run demo: Unexpected argument "later"; every option starts with --. (--help lists the options)',
    ],
    [
      "service",
      ["--port", "abc"],
      'npm run service: --port needs a whole number from 0 to 65535, not "abc". (--help lists the options)',
    ],
    [
      "service",
      ["--pairing-ttl"],
      "npm run service: --pairing-ttl needs a value. (--help lists the options)",
    ],
  ] as const)("npm run %s -- %j: exit code 2 and one line", async (command, args, line) => {
    const { code, stdout, stderr } = await run(command, [...args]);
    // Code and stderr are compared as one object, so a failure shows both. The match is exact: a
    // second line or a stack trace after the message fails it.
    expect({ code, stderr }).toEqual({ code: 2, stderr: `${line}\n` });
    expect(stdout).toBe("");
  });
});

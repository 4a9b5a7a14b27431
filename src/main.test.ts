// `npm start` as a process: its log on standard output, a clean stop on SIGINT, one player per data
// folder, and a bad setting refused with its sentence. The first test runs both the sources and the
// compiled entry that a release runs (`npm test` builds it first).
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { freePort } from "../test/free_port.ts";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
const entries = [
  { name: "the sources", args: [entry] },
  {
    name: "the compiled entry",
    args: ["--enable-source-maps", fileURLToPath(new URL("../dist/player/main.js", import.meta.url))],
  },
];
let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orbeliner-main-"));
});

afterEach(() => {
  // A failed assertion must not leave a player running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

function start(
  args: string[],
  run: readonly string[] = [entry],
): { child: ChildProcess; out: () => string; err: () => string } {
  const child = spawn(process.execPath, [...run, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
  return { child, out: () => out, err: () => err };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

test.each(entries)(
  "$name: logs to standard output, refuses a second player on its folder, and stops cleanly on SIGINT",
  async ({ args: run }) => {
    const args = [`--data-dir=${dir}`, `--display-port=${await freePort()}`, "--no-launch-browser"];
    const first = start(args, run);
    await until(() => first.out().includes("Showing the pairing screen"));
    expect(first.out()).toMatch(/^\d\d:\d\d:\d\d INFO {2}Display server listening on 127\.0\.0\.1:\d+$/m);
    expect(first.out()).toMatch(/^\d\d:\d\d:\d\d INFO {2}Showing the pairing screen$/m);

    const second = start(
      [`--data-dir=${dir}`, `--display-port=${await freePort()}`, "--no-launch-browser"],
      run,
    );
    const [secondCode] = (await once(second.child, "exit")) as [number];
    expect(secondCode).toBe(1);
    expect(second.err()).toMatch(/^Another player \(process \d+.*\) is already using the data folder /);

    first.child.kill("SIGINT");
    const [code] = (await once(first.child, "exit")) as [number];
    expect(code).toBe(0);
    expect(first.out()).toMatch(/INFO {2}The player has stopped\n$/);
    expect(existsSync(join(dir, "player.lock"))).toBe(false);
  },
  30_000,
);

test("a setting it cannot use ends the start with its sentence", async () => {
  const run = start([`--data-dir=${dir}`, "--display-port=99999"]);
  const [code] = (await once(run.child, "exit")) as [number];
  expect(code).toBe(2);
  expect(run.err()).toBe('--display-port must be a port number from 1 to 65535, not "99999".\n');
  expect(run.out()).toBe("");
});

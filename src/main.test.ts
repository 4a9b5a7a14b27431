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
import { createServer, type Server } from "node:net";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * `args` goes ahead of the player's settings on the command line. A Node flag has to precede the
 * script path, or it would reach the player as a setting.
 */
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

// `splice(0)` empties the shared list while handing over its children, so the next test starts
// with none.
afterEach(() => {
  // A failed assertion must not leave a player running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns without waiting for the player to be ready. `out` and `err` are functions because the
 * text keeps growing: each call gives what has arrived so far.
 */
function start(
  args: string[],
  run: readonly string[] = [entry],
  env: NodeJS.ProcessEnv = process.env,
): { child: ChildProcess; out: () => string; err: () => string } {
  const child = spawn(process.execPath, [...run, ...args], { stdio: ["ignore", "pipe", "pipe"], env });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
  return { child, out: () => out, err: () => err };
}

/**
 * Has no limit of its own: if the condition never holds, the test's timeout is what reports it.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

test.each(entries)(
  "$name: logs to standard output, refuses a second player on its folder, and stops cleanly on SIGINT",
  async ({ args: run }) => {
    const args = [`--data-dir=${dir}`, `--display-port=${await freePort()}`, "--no-launch-browser"];
    const first = start(args, run);
    // The second player may start only once the first is up; otherwise the two would race for the
    // folder.
    await until(() => first.out().includes("Showing the pairing screen"));
    expect(first.out()).toMatch(/^\d\d:\d\d:\d\d INFO {2}Display server listening on 127\.0\.0\.1:\d+$/m);
    expect(first.out()).toMatch(/^\d\d:\d\d:\d\d INFO {2}Showing the pairing screen$/m);

    // Same folder but another port, so the folder is the only thing the two compete for.
    const second = start(
      [`--data-dir=${dir}`, `--display-port=${await freePort()}`, "--no-launch-browser"],
      run,
    );
    const [secondCode] = (await once(second.child, "exit")) as [number];
    expect(secondCode).toBe(1);
    expect(second.err()).toMatch(/^Another player \(process \d+.*\) is already using the data folder /);

    // Code 0 shows that the player's own handler ran: a process ended by the signal itself would
    // report a null code.
    first.child.kill("SIGINT");
    const [code] = (await once(first.child, "exit")) as [number];
    expect(code).toBe(0);
    // Without the `m` flag, `$` matches only the end of the output, so this has to be the last
    // entry.
    expect(first.out()).toMatch(/INFO {2}The player has stopped\n$/);
    expect(existsSync(join(dir, "player.lock"))).toBe(false);
  },
  30_000,
);

test("a setting it cannot use ends the start with its sentence", async () => {
  const run = start([`--data-dir=${dir}`, "--display-port=99999"]);
  const [code] = (await once(run.child, "exit")) as [number];
  // `main` maps a `PlatformSettingsError` to 2 and other start failures, such as the locked folder
  // above, to 1.
  expect(code).toBe(2);
  expect(run.err()).toBe('--display-port must be a port number from 1 to 65535, not "99999".\n');
  expect(run.out()).toBe("");
});

/** Listens on `port` (0: any) like another local program would; resolves with the port it holds. */
async function occupy(port: number): Promise<{ port: number; close: () => void } | undefined> {
  const server: Server = createServer((socket) => socket.destroy());
  // Whichever comes first decides: an error while binding gives false, and the caller gets
  // undefined instead of an exception.
  const taken = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
  if (!taken) return undefined;
  // Asked for port 0, the system picks one, so the real number is known only after listening.
  const held = (server.address() as { port: number }).port;
  return { port: held, close: () => server.close() };
}

test("a display port taken by another program: the default gives way, a port named by a setting keeps failing", async () => {
  // Another program on the default port (or something of the machine's already there: taken either way).
  const onDefault = await occupy(8765);
  try {
    // A port variable inherited from the shell would count as a named port and end the start. It
    // is deleted from a copy, which leaves this process's environment as it was.
    const env = { ...process.env };
    delete env.ORBELINER_DISPLAY_PORT;
    const player = start([`--data-dir=${dir}`, "--no-launch-browser"], [entry], env);
    await until(() => player.out().includes("Showing the pairing screen"));
    const moved =
      /WARN {2}The display port 8765 is taken by another program; the display uses port (\d+) instead$/m.exec(
        player.out(),
      );
    expect(moved, player.out()).not.toBeNull();
    // The port captured from the warning must be the one the server reports listening on.
    expect(player.out()).toContain(`INFO  Display server listening on 127.0.0.1:${moved?.[1]}\n`);
    player.child.kill("SIGINT");
    expect((await once(player.child, "exit"))[0]).toBe(0);
  } finally {
    onDefault?.close();
  }

  const other = await occupy(0);
  try {
    // The same held port is named once by flag and once by variable; the third element is the name
    // the message must quote.
    for (const [args, env, setting] of [
      [[`--display-port=${other?.port}`], process.env, "--display-port"],
      [[], { ...process.env, ORBELINER_DISPLAY_PORT: String(other?.port) }, "ORBELINER_DISPLAY_PORT"],
    ] as const) {
      const run = start([`--data-dir=${dir}`, "--no-launch-browser", ...args], [entry], env);
      const [code] = (await once(run.child, "exit")) as [number];
      expect(code).toBe(2);
      expect(run.err()).toBe(
        `The display port ${other?.port} named by ${setting} is taken by another program. ` +
          `Stop that program, or name a free port with ${setting}.\n`,
      );
    }
  } finally {
    other?.close();
  }
}, 30_000);

// The compiled code a release runs (`npm test` builds it first), with the release's Node flags: the
// entry starts its worker threads from the compiled output (the database stores the manifest, the
// download thread fetches the clip, the hashing thread checks it), and its source maps, with which a
// stack trace names the TypeScript lines. Every way of starting the release passes those flags, and
// limits the player's process, not its kiosk browser, to one malloc arena.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { DeviceConfig } from "../src/core/device_config.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { envBrowser } from "./env_browser.ts";
import { freePort } from "./free_port.ts";
import { startStandInService, type StandInService } from "./stand_in.ts";
import { playerNodeFlags } from "../scripts/player_node_flags.ts";

const compiled = (file: string) => fileURLToPath(new URL(`../dist/player/${file}`, import.meta.url));
let dir: string;
let service: StandInService;

// Each test gets its own folder and its own service, on a port the system picks.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orbeliner-compiled-"));
  service = await startStandInService({ port: 0 });
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the compiled player stores the manifest and caches a clip through its worker threads", async () => {
  const screen = await service.admin.addScreen({ name: "Compiled" });
  const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
  await service.admin.setDefaultAds([{ id: "def-sunrise", name: "Sunrise", playbackOrder: 1 }]);
  // Written before the player starts: the command line below names only the data folder, so the
  // service address and device key have to come from what is stored there.
  await ConfigStore.open(dir).write(new DeviceConfig(service.baseUrl, device.key));
  const player = spawn(
    process.execPath,
    [
      ...playerNodeFlags,
      compiled("main.js"),
      `--data-dir=${dir}`,
      `--display-port=${await freePort()}`,
      "--no-launch-browser",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both streams go into one string, so the error thrown below shows everything the player
  // printed.
  let out = "";
  player.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  player.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  try {
    // Looks every 25 ms and gives up once the waits add up to more than 20 seconds, or at once
    // when the player has exited by itself.
    for (let waited = 0; !out.includes("Cached def-sunrise"); waited += 25) {
      if (waited > 20_000 || player.exitCode !== null) throw new Error(`The clip was not cached:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    // The exit is awaited because afterEach then closes the service and removes the folder, both
    // of which a running player still uses.
    player.kill("SIGINT");
    await once(player, "exit");
  }
  expect(out).not.toMatch(/ERROR/);
  // Without the m flag, $ matches only at the very end, so this must be the last line printed.
  expect(out).toMatch(/INFO {2}The player has stopped\n$/);
});

test("the source map of the compiled entry leads each line back to its TypeScript line", async () => {
  const entry = compiled("main.js");
  const code = (await readFile(entry, "utf8")).split("\n");
  const map = new SourceMap(JSON.parse(await readFile(`${entry}.map`, "utf8")) as SourceMap["payload"]);
  const source = (await readFile(fileURLToPath(new URL("../src/main.ts", import.meta.url)), "utf8")).split(
    "\n",
  );
  // Two messages that occur in both the source and the compiled entry serve as landmarks.
  for (const text of ["The player could not start: ", "Restarting the player to run another release"]) {
    const line = code.findIndex((l) => l.includes(text));
    // findEntry counts lines and columns from 0, as findIndex and indexOf do, so nothing is added
    // to either.
    const found = map.findEntry(line, code[line]!.indexOf(text));
    expect(found).toMatchObject({ originalSource: expect.stringMatching(/\/src\/main\.ts$/) as string });
    // originalLine also counts from 0 and indexes the source lines directly. When no mapping is
    // found the index is -1, which yields undefined and fails the check.
    expect(source["originalLine" in found ? found.originalLine : -1]).toContain(text);
  }
});

test("the release's launcher and the npm scripts that run the compiled player pass the release's flags", async () => {
  const root = (file: string) => fileURLToPath(new URL(`../${file}`, import.meta.url));
  const flags = playerNodeFlags.join(" ");
  // A plain string, so the shell and not JavaScript expands it. A value already found is kept,
  // otherwise the current limit is taken, or nothing if there is none. Started with a limit of 4
  // it saves 4; a nested start, where the limit is already 1, still keeps 4.
  const found = "ORBELINER_FOUND_MALLOC_ARENA_MAX=${ORBELINER_FOUND_MALLOC_ARENA_MAX-${MALLOC_ARENA_MAX-}}";
  const launcher = await readFile(root("bin/orbeliner"), "utf8");
  expect(launcher).toContain(`/bin/node" ${flags} "$here/dist/player/main.js"`);
  // Puts the value in double quotes, as the launcher writes it. The match also fixes the order:
  // the limit found must be saved before 1 overwrites it.
  expect(launcher).toContain(`export ${found.replace("=", '="')}"\nexport MALLOC_ARENA_MAX=1\n`);
  const { scripts } = JSON.parse(await readFile(root("package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  for (const [name, entry] of [
    ["start", "dist/player/main.js"],
    ["player", "dist/player/player_runner.js"],
    ["demo", "dist/demo/demo.js"],
  ]) {
    // The script's name is passed as the message, so a failure tells which one differs.
    expect(scripts[name!], name).toContain(`${found} MALLOC_ARENA_MAX=1 node ${flags} ${entry}`);
  }
});

test("the launcher's player runs with one malloc arena and its kiosk browser with the limit found", async () => {
  const browser = envBrowser(dir, ["MALLOC_ARENA_MAX"]);
  const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: browser.path };
  // Limits set in the tester's shell would count as found and be handed on to the browser, so both
  // are removed.
  delete env.MALLOC_ARENA_MAX;
  delete env.ORBELINER_FOUND_MALLOC_ARENA_MAX;
  const player = spawn(
    fileURLToPath(new URL("../bin/orbeliner", import.meta.url)),
    [`--data-dir=${join(dir, "data")}`, `--display-port=${await freePort()}`],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  player.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  player.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  try {
    let browserEnv: string | undefined;
    // Reading throws until the browser has written its file, so a failed read just means another
    // round.
    for (let waited = 0; browserEnv === undefined; waited += 25) {
      if (waited > 20_000 || player.exitCode !== null) throw new Error(`The browser did not start:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
      try {
        browserEnv = readFileSync(browser.written, "utf8");
      } catch {
        // Not started yet.
      }
    }
    // No limit was set at the start, so the browser must not see the player's 1.
    expect(browserEnv).toBe("none");
    // Linux lists the environment a process was last executed with, its entries separated by NUL.
    // The pid is the one the launcher started under, so the 1 shows up only if the launcher
    // replaced itself with the player.
    const playerEnv = readFileSync(`/proc/${player.pid}/environ`, "utf8").split("\0");
    expect(playerEnv).toContain("MALLOC_ARENA_MAX=1");
  } finally {
    player.kill("SIGINT");
    await once(player, "exit");
  }
});

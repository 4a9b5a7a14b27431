// `npm start` killed on the pairing screen that "Change device key" leads to: started again, it
// plays with the configuration stored before. The real process, the real page in Chromium; the
// kiosk it launches is a stand-in script, so that the test's own browser can open the page.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { freePort } from "../test/free_port.ts";
import { ConfigStore } from "./platform/storage/config_store.ts";
import { DeviceConfig } from "./core/device_config.ts";
import { launchTestBrowser } from "../test/chromium.ts";
import { startStandInService, type StandInService } from "../test/stand_in.ts";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
let browser: Browser;
let service: StandInService;
let dir: string;
const players: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startStandInService({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), "orbeliner-kill-"));
});

afterAll(async () => {
  await browser.close();
  await service.close();
  // A failed assertion must not leave a player running.
  for (const player of players) if (player.exitCode === null) player.kill("SIGKILL");
  // The stand-in browser of the killed run outlives it, as a real one would.
  const browsers = join(dir, "browsers");
  const pids = existsSync(browsers) ? readFileSync(browsers, "utf8").split("\n").filter(Boolean) : [];
  for (const pid of pids) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // ended with its player
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm start`'s entry; its "browser" only keeps the address it was given, and waits. */
async function startPlayer(dataDir: string): Promise<{ child: ChildProcess; out: () => string }> {
  const browserScript = join(dir, "browser.sh");
  writeFileSync(
    browserScript,
    `#!/bin/sh\necho $$ >> "${join(dir, "browsers")}"\nfor a; do last="$a"; done\necho "$last" > "${join(dir, "address")}"\nexec sleep 600\n`,
  );
  chmodSync(browserScript, 0o755);
  rmSync(join(dir, "address"), { force: true });
  const args = [
    `--data-dir=${dataDir}`,
    `--browser-path=${browserScript}`,
    `--display-port=${await freePort()}`,
  ];
  const child = spawn(process.execPath, [entry, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  players.push(child);
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  child.stderr.resume();
  return { child, out: () => out };
}

async function until(check: () => boolean, what: string, out: () => string): Promise<void> {
  for (let waited = 0; !check(); waited += 25) {
    if (waited > 20_000) throw new Error(`No ${what} in time:\n${out()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The start address the kiosk was launched at, good for one opening. */
function startAddress(): string {
  return readFileSync(join(dir, "address"), "utf8").trim();
}

test("killed on the pairing screen reached through 'Change device key', it plays again with the stored key", async () => {
  const screen = await service.admin.addScreen({ name: "Kiosk" });
  const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
  const dataDir = join(dir, "data");
  await ConfigStore.open(dataDir).write(new DeviceConfig(service.baseUrl, device.key));

  const first = await startPlayer(dataDir);
  await until(() => existsSync(join(dir, "address")), "kiosk launch", first.out);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(startAddress());
  await page.locator("[data-screen=player]").waitFor({ timeout: 20_000 });
  for (let tap = 0; tap < 5; tap++) await page.locator("[data-screen=player]").click();
  await page.getByRole("button", { name: "Change device key" }).click();
  await page.getByText("Pair this screen").waitFor();

  first.child.kill("SIGKILL");
  await once(first.child, "exit");
  await page.close();

  // Started again over what the killed run left behind (its lock, its browser, its page token).
  const second = await startPlayer(dataDir);
  try {
    await until(() => existsSync(join(dir, "address")), "kiosk launch", second.out);
    const again = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await again.goto(startAddress());
    await again.locator("[data-screen=player]").waitFor({ timeout: 20_000 });
    expect(second.out()).not.toContain("Showing the pairing screen");
    expect(second.out()).not.toContain(device.key);
    await again.close();
  } finally {
    second.child.kill("SIGINT");
    await once(second.child, "exit");
  }
}, 90_000);

// What the log tells a technician of a pairing, against the real stand-in service: an unreachable
// service, a refused address, a code that expires, and a pairing that ends with the screen named.
// The code itself never reaches the log. Without a browser: the pairing runs in the player process.
import { mkdtemp, rm, stat, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { PlayerLog } from "../core/log.ts";
import type { PairingScreenView } from "../link/pairing_view.ts";
import type { PlatformSettings } from "../platform/system/settings.ts";
import { PairingScreenState } from "../screens/pairing_screen_state.ts";
import { SetupScreenState } from "../screens/setup_screen_state.ts";
import { freePort } from "../../test/free_port.ts";
import { ManualTimers } from "../../test/manual_timers.ts";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { pageAddressFileName } from "./page_address_file.ts";
import { startPlayerProcess, type PlayerProcess } from "./player_process.ts";

let service: StandInService;
/**
 * The service's clock, moved by hand and separate from the box's timers, so a code can expire on
 * the service before the box asks again.
 */
let serviceNow = Date.parse("2026-05-04T10:00:00Z");
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startStandInService({ port: 0, now: () => serviceNow, pairingTtlMs: 60_000 });
});

afterAll(() => service.close());

afterEach(async () => {
  // Runs in reverse order, so a player is stopped before the folder registered ahead of it is
  // deleted. `splice(0)` empties the list, and nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `from` skips the entries that earlier steps have already checked.
 */
const lines = (log: PlayerLog, from = 0) => log.entries.slice(from).map((e) => `${e.level} ${e.message}`);

/**
 * The box's timers move only by hand, but replies come over real sockets, so their effects have to
 * be polled for in real time.
 */
async function until(done: () => boolean): Promise<void> {
  await expect.poll(done, { timeout: 10_000 }).toBe(true);
}

test("unreachable, refused, expired: each step is logged once, the code never", async () => {
  const log = new PlayerLog();
  const timers = new ManualTimers();
  const views: PairingScreenView[] = [];
  // Nothing listens on a port that was just found free, so the connection is refused.
  const closed = `http://127.0.0.1:${await freePort()}/api`;
  const state = new PairingScreenState({
    onSave: () => Promise.resolve(),
    onUseKey: () => undefined,
    initialAddress: closed,
    defaultAddress: closed,
    onView: (view) => views.push(view),
    timers,
    log,
  });
  cleanups.push(() => state.dispose());
  state.open();
  // Before the first view arrives the error reads as undefined, and null means a view without one,
  // so both must be ruled out.
  await until(() => views.at(-1)?.error !== null && views.at(-1)?.error !== undefined);
  // Every 5 s again; the same failure is not told again.
  for (let i = 0; i < 2; i++) {
    // Counted before time moves, so the wait ends on a view that this retry caused and not on an
    // older one.
    const shown = views.length;
    timers.advance(5_000);
    await until(() => views.length > shown);
  }
  // Compared with the whole log: the first attempt and two retries failed, yet there is a single
  // warning.
  expect(lines(log)).toEqual([
    `info Pairing with ${closed}: asking for a code`,
    expect.stringMatching(
      new RegExp(
        `^warn Could not get a pairing code from ${closed}: Could not reach the server\\. Check the address and the internet connection\\. \\(.*ECONNREFUSED.*\\); trying again every 5 s$`,
      ),
    ),
  ]);

  let from = log.entries.length;
  state.input({ screen: "pairing", action: "useAddress", address: "http://play.example.com/api" });
  // Checked without waiting, because the refusal is logged before `input` returns. The refused
  // address is still the one shown.
  expect(lines(log, from)).toEqual([
    "warn Pairing waits for another address: http://play.example.com/api is refused: Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
  ]);
  expect(views.at(-1)?.serviceAddress).toBe("http://play.example.com/api");

  from = log.entries.length;
  state.input({ screen: "pairing", action: "useAddress", address: service.baseUrl });
  await until(() => views.at(-1)?.code !== null);
  const first = views.at(-1)!.code!;
  expect(views.at(-1)?.serviceAddress).toBe(service.baseUrl);
  // The code lives 60 s, so 61 s put it past its end on the service. The box learns of it when its
  // timers move on 3 s and it asks again.
  serviceNow += 61_000;
  timers.advance(3_000);
  // Comparing with `first` keeps the wait from ending on the old code, which may still be on
  // screen.
  await until(() => views.at(-1)?.code !== null && views.at(-1)?.code !== first);
  expect(lines(log, from)).toEqual([
    `info Pairing with ${service.baseUrl}: asking for a code`,
    `info Got a pairing code from ${service.baseUrl}; it stays on screen until an operator binds it or it expires`,
    `info The pairing code expired before anyone bound it; asking ${service.baseUrl} for a new one`,
    `info Got a pairing code from ${service.baseUrl}; it stays on screen until an operator binds it or it expires`,
  ]);
  // The screen shows a code with a space in it, so the log is searched for both spellings, from
  // its first line on.
  const codes = [first, views.at(-1)!.code!].flatMap((c) => [c, c.replace(" ", "")]);
  for (const line of lines(log)) for (const code of codes) expect(line).not.toContain(code);
});

test("a paired box logs the pairing and then the screen it plays; without a browser the page's address waits in a 0600 file", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "pairing-story-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 10 }));
  const screen = await service.admin.addScreen({ name: "Lobby" });
  const settings: PlatformSettings = {
    dataDir,
    externalDir: undefined,
    displayPort: 8765,
    displayPortSetting: undefined,
    launchBrowser: false,
    browserPath: undefined,
    serviceAddress: service.baseUrl,
    releaseRoot: undefined,
    updateKeyFile: join(dataDir, "no-update-key.pem"),
    rotation: 90,
    displaySleepAfterMinutes: undefined,
    displayPower: "wlopm",
  };
  const log = new PlayerLog();
  const timers = new ManualTimers();
  const codes: string[] = [];
  const player: PlayerProcess = await startPlayerProcess(settings, {
    log,
    writeLine: null,
    displayPort: 0,
    pairingTimers: timers,
    // The code is not in the log, so the test collects it from the views, as an operator would
    // read it from the screen.
    onScreen: (view) => {
      if (view.name === "pairing" && view.pairing.code !== null) codes.push(view.pairing.code);
    },
  });
  cleanups.push(() => player.dispose());

  const file = join(dataDir, pageAddressFileName);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  // The setting of 90 degrees is added to the address in the file only; `pageUrl` itself ends with
  // the token, which the next step relies on when it cuts the token out.
  expect(await readFile(file, "utf8")).toBe(`${player.server.pageUrl}&rotate=90\n`);
  const token = new URL(player.server.pageUrl).hash.slice("#token=".length);
  expect(lines(log)).toContain(
    `info Open the page at the address in ${file} (readable by this user only; it changes at every start)`,
  );

  await until(() => codes.length > 0);
  // The service is given the code without its space. The box notices the binding at its next
  // question, which the 3 s bring about.
  await service.admin.confirmPairing(codes[0]!.replace(" ", ""), screen.screenId);
  timers.advance(3_000);
  await until(() => lines(log).includes(`info Paired with screen ${screen.screenId}`));
  const story = lines(log);
  const paired = story.indexOf(
    `info Paired: ${service.baseUrl} issued a device key for this box; starting the player`,
  );
  // `indexOf` gives -1 for a missing line, and the order check below would then pass with any
  // later line, so presence is checked first.
  expect(paired).toBeGreaterThan(-1);
  expect(story.indexOf(`info Paired with screen ${screen.screenId}`)).toBeGreaterThan(paired);
  for (const line of story) {
    expect(line).not.toContain(token);
    expect(line).not.toContain(codes[0]!.replace(" ", ""));
  }
});

test("setup logs the check with the service and its outcome, never the key", async () => {
  const log = new PlayerLog();
  const saved: string[] = [];
  const state = new SetupScreenState({
    onSave: (config) => {
      saved.push(config.baseUrl);
      return Promise.resolve();
    },
    onUsePairing: () => undefined,
    initialAddress: undefined,
    defaultAddress: service.baseUrl,
    onView: () => undefined,
    log,
  });
  cleanups.push(() => state.dispose());
  expect(state.view.address).toBe(service.baseUrl);
  const wrongKey = "orb_WRONGWRONG12";
  // Called directly and awaited, so the outcome is in the log without polling.
  await state._save(service.baseUrl, wrongKey);
  const device = await service.admin.addDevice();
  await state._save(service.baseUrl, device.key);
  // Two saves were tried, but `onSave` ran only for the key the service accepted.
  expect(saved).toEqual([service.baseUrl]);
  expect(lines(log)).toEqual([
    `info Setup: checking the device key with ${service.baseUrl}`,
    expect.stringMatching(
      new RegExp(
        `^warn Setup: the check with ${service.baseUrl} failed \\(KeyRejected\\): The server did not accept`,
      ),
    ),
    `info Setup: checking the device key with ${service.baseUrl}`,
    `info Setup: ${service.baseUrl} accepted the device key; starting the player`,
  ]);
  for (const line of lines(log)) {
    // Leaves out the first four characters, `orb_` in the wrong key, so a key logged without its
    // prefix would be found too.
    expect(line).not.toContain(wrongKey.slice(4));
    expect(line).not.toContain(device.key.slice(4));
  }
});

// One whole self-update against the stand-in service: the offer, a download cut short and resumed
// on the next pass, the wait for a quiet moment, the installation, the restart into the new
// release, and the new build in that release's heartbeat.
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startStandInService, type StandInService } from "../service/stand_in_service.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import type { AiringRow } from "../src/data/rows.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { AppUpdater, updateInstallRequest } from "../src/update/app_updater.ts";
import { ReleaseInstaller } from "../src/update/installer.ts";
import type { ReleaseLayout } from "../src/update/release_layout.ts";
import {
  launch,
  makePackage,
  releaseEntries,
  releaseRoot,
  repoRoot,
  testKeys,
  writePublicKey,
} from "./release_fixture.ts";

/**
 * Both are replaced before each test, so neither files nor service state carry over from one test
 * to the next.
 */
let dir: string;
let service: StandInService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "self-update-"));
  // Port 0 lets the system pick a free port, so the address has to be read from `service.baseUrl`
  // afterwards.
  service = await startStandInService({ port: 0 });
});

afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** The new release's entry: it reports its version in a heartbeat and confirms its trial. */
function newReleaseMain(): string {
  // The generated module runs from a release folder under the temporary directory, where relative
  // imports into this repository would not resolve; absolute file URLs work from anywhere.
  const src = (file: string) => pathToFileURL(path.join(repoRoot, "src", file)).href;
  // The `src(...)` parts are filled in here, while everything else runs in the launched process,
  // which takes the service address and device key from its arguments. `markHealthy` comes last on
  // purpose: a heartbeat that throws ends the module first, leaving the trial unconfirmed.
  return `
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DeviceConfig } from "${src("core/device_config.ts")}";
import { PlayerLog } from "${src("core/log.ts")}";
import { ApiClient } from "${src("net/api_client.ts")}";
import { readAppVersion } from "${src("platform/system/app_version.ts")}";
import { ReleaseHealth } from "${src("update/release_health.ts")}";
import { ReleaseLayout, releaseRootOf } from "${src("update/release_layout.ts")}";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const version = await readAppVersion(root);
const log = new PlayerLog();
const health = new ReleaseHealth({
  layout: new ReleaseLayout(releaseRootOf(root)),
  runningBuild: version.buildNumber,
  log,
  requestRestart: () => process.exit(75),
});
await health.checkAtStart();
const api = new ApiClient(new DeviceConfig(process.argv[2], process.argv[3]), { log });
await api.heartbeat({ appVersion: version.versionName + "+" + version.buildNumber, playbackState: "idle" });
await api.close();
health.markHealthy();
`;
}

test("an offered build is downloaded across a cut, waits for a quiet moment, installs and reports itself", async () => {
  const admin = service.admin;
  const device = await admin.addDevice();
  const layout: ReleaseLayout = await releaseRoot(path.join(dir, "opt"), 41);
  const keys = testKeys();
  const keyFile = await writePublicKey(keys, path.join(dir, "update-key.pem"));
  const log = new PlayerLog();
  const api = new ApiClient(new DeviceConfig(service.baseUrl, device.key), { log });

  // Stays undefined until the installer asks for a restart, then holds the wait for the launched
  // process to end.
  let restarted: Promise<unknown> | undefined;
  const installer = new ReleaseInstaller({
    layout,
    updateKeyFile: keyFile,
    log,
    requestRestart: () => {
      // What the supervisor does once the old player has ended: start whatever "current" names.
      const run = launch(layout, [service.baseUrl, device.key], {
        stdio: ["ignore", "inherit", "inherit"],
      });
      // Listening starts as soon as `launch` returns, so even a quick exit is caught. The promise
      // resolves whatever the exit code is; the heartbeat and trial checks at the end show whether
      // the run succeeded.
      restarted = once(run, "exit");
    },
  });
  // The updater reads this variable through a closure, so assigning to it moves the updater's
  // clock. At 10:04 nothing is airing, but the next airing is only six minutes away.
  let now = new Date("2026-05-04T10:04:00Z");
  const airings: AiringRow[] = [
    {
      airingId: "a1",
      screenId: "s1",
      startsAt: new Date("2026-05-04T10:10:00Z"),
      endsAt: new Date("2026-05-04T10:20:00Z"),
      creativeId: "c1",
      playCount: 1,
      unusedSeconds: 0,
    },
  ];
  // One map serves all the passes, so what the updater stores in one pass is there in the next.
  const kv = new Map<string, string>();
  const statuses: (string | undefined)[] = [];
  const updater = new AppUpdater({
    check: (versionCode) => api.checkUpdate(versionCode),
    download: (offer, file) => api.downloadTo(offer.sizeBytes, offer.url, file),
    install: (offer, file) => installer.install(updateInstallRequest(offer, file)),
    // Matches the release laid out above, which makes build 42 an upgrade.
    installedVersion: () => 41,
    airings: () => Promise.resolve(airings),
    now: () => now,
    directory: path.join(dir, "support", "updates"),
    getKv: (key) => Promise.resolve(kv.get(key)),
    setKv: (key, value) => {
      kv.set(key, value);
      return Promise.resolve();
    },
    lastResult: () => installer.lastResult(),
    onStatus: (text) => statuses.push(text),
    log,
  });

  try {
    // Nothing has been published yet, so this pass has no offer to act on.
    expect(await updater.runOnce()).toBe("none");

    const packageFile = path.join(dir, "orbeliner-42.tar.gz");
    const facts = await makePackage(packageFile, await releaseEntries(42, { main: newReleaseMain() }), keys);
    await admin.publishUpdate({
      versionCode: 42,
      versionName: "1.42.0",
      signature: facts.signature,
      contentBase64: (await readFile(packageFile)).toString("base64"),
    });
    // `times: 1` spends the fault on the first package transfer and leaves the second whole.
    // Rounding down gives a whole byte offset: a package of 1001 bytes would be cut after 500 and
    // resumed with `bytes=500-`.
    await admin.addFault({
      kind: "cutAfter",
      bytes: Math.floor(facts.sizeBytes / 2),
      route: "package",
      times: 1,
    });

    // A cut transfer is reported as a result instead of being thrown, and the next pass picks up
    // from the bytes already received.
    expect(await updater.runOnce()).toBe("error");
    expect(await updater.runOnce()).toBe("waiting");
    // The second pass asked only for what the cut left out.
    const transfers = (await admin.requests()).filter((r) => r.route === "package");
    // Null means the first request carried no range. Exactly two entries also show that the failed
    // pass did not retry by itself.
    expect(transfers.map((r) => r.range)).toEqual([null, `bytes=${Math.floor(facts.sizeBytes / 2)}-`]);
    expect(statuses.at(-1)).toBe("Update 1.42.0 downloaded; waiting for a quiet moment");

    // This is the exact end of the only airing, so the end instant already counts as quiet.
    now = new Date("2026-05-04T10:20:00Z");
    expect(await updater.runOnce()).toBe("installing");
    // Awaiting undefined would return at once, so a missing restart is caught here and not later
    // as a puzzling lack of heartbeats.
    expect(restarted).toBeDefined();
    await restarted;

    const heartbeats = await admin.heartbeats();
    // Only the launched release sends heartbeats in this test, so a single entry proves that it
    // ran and read its own version.
    expect(heartbeats.map((h) => h.body["appVersion"])).toEqual(["1.42.0+42"]);
    expect(await layout.currentBuild()).toBe(42);
    await expect(readFile(layout.trialFile)).rejects.toThrow(/ENOENT/);
    expect(await installer.lastResult()).toBeUndefined();
  } finally {
    // Runs even when an expectation fails, and before `afterEach` closes the service this client
    // talks to.
    await api.close();
  }
});

// The child process of the crash test: one sync pass as the runtime runs it, against the service at
// argv[3]. It prints "start" just before the pass, so that the test can time its kill from there,
// and "done {outcome}" when the pass ends. The test runs its checking passes through `syncPassIn`
// too, so both go through the same wiring.
import { join } from "node:path";
import { TrustedClock } from "../core/clock.ts";
import { ConfigStore } from "../platform/storage/config_store.ts";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { PlayerDatabase } from "../data/database.ts";
import { ApiClient } from "../net/api_client.ts";
import { ManifestSync, type SyncOutcome } from "./manifest_sync.ts";
import { MediaStore } from "./media_store.ts";

/** Opens the player's files in `dir` afresh, runs one pass and closes them again. */
export async function syncPassIn(
  dir: string,
  baseUrl: string,
  key: string,
  onStart: () => void = () => undefined,
): Promise<SyncOutcome> {
  const log = new PlayerLog();
  const db = new PlayerDatabase(dir, { log });
  const store = await MediaStore.open(join(dir, "media"), { log });
  const api = new ApiClient(new DeviceConfig(baseUrl, key), { log });
  const sync = new ManifestSync({
    api,
    db,
    store,
    clock: new TrustedClock(),
    configStore: ConfigStore.open(dir),
    freeBytes: () => Promise.resolve(undefined),
    log,
  });
  try {
    onStart();
    return await sync.runOnce(24, false);
  } finally {
    sync.dispose();
    await api.close();
    await db.close();
  }
}

if (import.meta.main) {
  const [dir = "", baseUrl = "", key = ""] = process.argv.slice(2);
  const outcome = await syncPassIn(dir, baseUrl, key, () => process.stdout.write("start\n"));
  process.stdout.write(`done ${JSON.stringify(outcome)}\n`);
}

// A manifest sync wired as the runtime wires it, against the stand-in service on 127.0.0.1 and a real
// SQLite file and media folder in a temporary directory. The service and the player share one
// settable clock, so a test moves time for both.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { ManifestSync } from "../src/sync/manifest_sync.ts";
import { MediaStore } from "../src/sync/media_store.ts";
import type { FreeBytesQuery } from "../src/sync/sync_parts.ts";
import type { DeviceInfo } from "../service/admin_types.ts";
import { type StandInService, startStandInService } from "../service/stand_in_service.ts";

export interface SyncRig {
  readonly service: StandInService;
  readonly device: DeviceInfo;
  readonly screenId: string;
  readonly dir: string;
  readonly db: PlayerDatabase;
  readonly store: MediaStore;
  readonly configStore: ConfigStore;
  readonly clock: TrustedClock;
  readonly api: ApiClient;
  readonly log: PlayerLog;
  readonly sync: ManifestSync;
  /** Epoch milliseconds of the shared clock; set it to move time. */
  now: number;
  /** What the device channel answers for free storage; undefined when it cannot measure. */
  freeBytes: number | undefined;
  /** The log's lines as "LEVEL text". */
  lines(): string[];
  /** ISO text `seconds` from now on the shared clock. */
  at(seconds: number): string;
  close(): Promise<void>;
}

export const rigStart = Date.parse("2026-03-02T10:00:00Z");

export async function startSyncRig(options: { freeBytes?: FreeBytesQuery } = {}): Promise<SyncRig> {
  const dir = await mkdtemp(join(tmpdir(), "player-sync-"));
  const rig = { now: rigStart, freeBytes: undefined } as { now: number; freeBytes: number | undefined };
  const service = await startStandInService({ port: 0, now: () => rig.now });
  const { screenId } = await service.admin.addScreen();
  const device = await service.admin.addDevice({ screenIds: [screenId] });
  const log = new PlayerLog(() => new Date(rig.now));
  const db = new PlayerDatabase(dir, { log });
  const store = await MediaStore.open(join(dir, "media"), { log });
  const configStore = ConfigStore.open(dir);
  const clock = new TrustedClock({ wallClock: () => rig.now, elapsed: () => rig.now });
  const api = new ApiClient(new DeviceConfig(service.baseUrl, device.key), { log });
  const sync = new ManifestSync({
    api,
    db,
    store,
    clock,
    configStore,
    freeBytes: options.freeBytes ?? (() => Promise.resolve(rig.freeBytes)),
    log,
  });
  const lines: string[] = [];
  log.listen((entry) => lines.push(`${entry.level.toUpperCase()} ${entry.message}`));
  return Object.assign(rig, {
    service,
    device,
    screenId,
    dir,
    db,
    store,
    configStore,
    clock,
    api,
    log,
    sync,
    lines: () => [...lines],
    at: (seconds: number) => new Date(rig.now + seconds * 1000).toISOString(),
    close: async () => {
      sync.dispose();
      await api.close();
      await db.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
}

// When the runtime looks for a new release of the player: the first pass 3 to 7 whole minutes after
// start, so that boxes started together spread out over the service, then every 1200 s.
import { join } from "node:path";
import type { TrustedClock } from "../core/clock.ts";
import type { PlayerLog } from "../core/log.ts";
import type { PlayerDatabase } from "../data/database.ts";
import type { ApiClient } from "../net/api_client.ts";
import { readAppVersion } from "../platform/system/app_version.ts";
import type { Heartbeat } from "../telemetry/heartbeat.ts";
import { AppUpdater, updateInstallRequest } from "../update/app_updater.ts";
import type { RuntimePlatform } from "./runtime_platform.ts";

const updatePeriodMs = 1_200_000;

/** What the updater works with; read at each use, so it always meets the runtime's current parts. */
export interface UpdateHost {
  readonly api: ApiClient;
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly heartbeat: Heartbeat;
  readonly platform: RuntimePlatform;
  readonly _log: PlayerLog;
}

export class UpdateSchedule {
  readonly updater: AppUpdater;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: UpdateHost) {
    const device = host.platform.device;
    this.updater = new AppUpdater({
      check: (versionCode) => host.api.checkUpdate(versionCode),
      download: (offer, file) => host.api.downloadTo(offer.sizeBytes, offer.url, file),
      install: (offer, file) => device.installUpdate(updateInstallRequest(offer, file)),
      installedVersion: () =>
        readAppVersion().then(
          (v) => v.buildNumber,
          () => 0,
        ),
      airings: () => host.db.allAirings(),
      now: () => host.clock.now(),
      directory: join(host.platform.supportDir, "updates"),
      getKv: (key) => host.db.getKv(key),
      setKv: (key, value) => host.db.setKv(key, value),
      lastResult: () => device.lastUpdateResult(),
      onStatus: (text) => (host.heartbeat.lastError = text),
      log: host._log,
    });
  }

  start(): void {
    const updater = this.updater;
    const firstMs = (3 + Math.floor(Math.random() * 5)) * 60_000;
    this._timer = setTimeout(() => {
      void updater.runOnce();
      this._timer = setInterval(() => void updater.runOnce(), updatePeriodMs);
    }, firstMs);
  }

  dispose(): void {
    clearTimeout(this._timer);
  }
}

import { join } from "node:path";
import { Preferences } from "./preferences.ts";
import { SecureStorage } from "./secure_storage.ts";
import { DeviceConfig, _normaliseBaseUrl } from "../../core/device_config.ts";

const cursorModulus = 1_000_000;

/** The secure-store entry that holds a configuration while it is being saved; empty otherwise. */
const pendingConfigKey = "pending_config";

interface PendingConfig {
  readonly baseUrl: string;
  readonly deviceKey: string;
}

function readPendingConfig(text: string | undefined): PendingConfig | undefined {
  if (text === undefined || text === "") return undefined;
  try {
    const value = JSON.parse(text) as Partial<PendingConfig> | null;
    if (typeof value?.baseUrl === "string" && typeof value.deviceKey === "string") {
      return { baseUrl: value.baseUrl, deviceKey: value.deviceKey };
    }
  } catch {
    // Only this class writes the entry; a damaged one is a save that never completed.
  }
  return undefined;
}

/** The clock state saved after each delivered heartbeat; a sync time never reached is undefined. */
export interface StoredClock {
  readonly lastKnownGoodMs: number;
  readonly lastServerSyncAt: Date | undefined;
  readonly offsetMs: number;
}

/**
 * The device configuration and the few small pieces of state kept outside the database: the device
 * key in secure storage, everything else in the preferences. Nothing is cached; every call goes to
 * the stores. Absent values are undefined.
 */
export class ConfigStore {
  private readonly _secure: SecureStorage;
  private readonly _preferences: Preferences;

  constructor(secure: SecureStorage, preferences: Preferences) {
    this._secure = secure;
    this._preferences = preferences;
  }

  /** The stores in their usual places below the player's data directory. */
  static open(dataDir: string): ConfigStore {
    return new ConfigStore(
      new SecureStorage(join(dataDir, "secure")),
      new Preferences(join(dataDir, "preferences.json")),
    );
  }

  /**
   * The stored configuration, or undefined when either half is missing or empty. A save that was
   * cut off (by a crash or a power cut) is finished first, so the two halves never mix.
   */
  async read(): Promise<DeviceConfig | undefined> {
    const pending = readPendingConfig(await this._secure.read(pendingConfigKey));
    if (pending !== undefined) await this._complete(pending);
    const baseUrl = await this._preferences.getString("base_url");
    // Secure storage reads a lost or damaged store as absent: the box then pairs again.
    const deviceKey = await this._secure.read("device_key");
    if (baseUrl === undefined || baseUrl === "" || deviceKey === undefined || deviceKey === "") {
      return undefined;
    }
    return new DeviceConfig(baseUrl, deviceKey);
  }

  /**
   * The base URL and the key live in two files, so the pair is first recorded whole, in one
   * atomic write of the secure store, and then copied to its two places. A save cut off before
   * that record leaves the old configuration; one cut off after it is finished by the next read.
   * Failures reach the caller.
   */
  async write(config: DeviceConfig): Promise<void> {
    const pending = { baseUrl: _normaliseBaseUrl(config.baseUrl), deviceKey: config.deviceKey };
    await this._secure.write(pendingConfigKey, JSON.stringify(pending));
    await this._complete(pending);
  }

  private async _complete(pending: PendingConfig): Promise<void> {
    await this._preferences.setString("base_url", pending.baseUrl);
    await this._secure.write("device_key", pending.deviceKey);
    await this._secure.write(pendingConfigKey, "");
  }

  async readClock(): Promise<StoredClock> {
    const offsetMs = (await this._preferences.getInt("clock_offset_ms")) ?? 0;
    const lastKnownGoodMs = (await this._preferences.getInt("last_known_good_ms")) ?? 0;
    const lastSync = await this._preferences.getInt("last_server_sync_ms");
    return {
      lastKnownGoodMs,
      lastServerSyncAt: lastSync === undefined ? undefined : new Date(lastSync),
      offsetMs,
    };
  }

  /**
   * One replacement of the preferences file for all three values: this runs after every delivered
   * heartbeat, thousands of times a day, and each replacement is fsynced on what is often an SD card.
   * An absent sync time leaves the stored one as it was.
   */
  writeClock(lastKnownGoodMs: number, lastServerSyncAt: Date | undefined, offsetMs: number): Promise<void> {
    return this._preferences.setInts({
      clock_offset_ms: offsetMs,
      last_known_good_ms: lastKnownGoodMs,
      ...(lastServerSyncAt === undefined ? {} : { last_server_sync_ms: lastServerSyncAt.getTime() }),
    });
  }

  async readCursor(): Promise<number> {
    return (await this._preferences.getInt("default_cursor")) ?? 0;
  }

  /** Stored as the non-negative remainder modulo one million: −1 becomes 999999. */
  async writeCursor(cursor: number): Promise<void> {
    await this._preferences.setInt(
      "default_cursor",
      ((cursor % cursorModulus) + cursorModulus) % cursorModulus,
    );
  }

  readManifestVersion(): Promise<string | undefined> {
    return this._preferences.getString("manifest_version");
  }

  writeManifestVersion(version: string): Promise<void> {
    return this._preferences.setString("manifest_version", version);
  }
}

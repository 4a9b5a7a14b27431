import {
  DeviceConfig,
  _normaliseBaseUrl,
  deviceKeyPrefix,
  normaliseDeviceKey,
} from "../core/device_config.ts";
import { PlayerLog, describeError, logValue } from "../core/log.ts";
import { serverAddressProblem } from "../core/server_address.ts";
import { verifyDevice, type Verification } from "../net/device_verification.ts";
import type { BoxFacts } from "../link/box_facts.ts";
import type { SetupInput, SetupScreenView } from "../link/setup_view.ts";
import { unknownBoxFacts } from "./box_facts.ts";

export interface SetupScreenOptions {
  /** Stores the configuration and starts the player; the shell's `_saveConfig`. */
  onSave: (config: DeviceConfig) => Promise<void>;
  /** Switches to the pairing screen. */
  onUsePairing: () => void;
  /** The base URL of the configuration in force, when there is one. */
  initialAddress: string | undefined;
  /** The address the field starts with on a box that was never configured (the platform setting). */
  defaultAddress?: string;
  /** Told of every change of what the screen shows. */
  onView: (view: SetupScreenView) => void;
  verify?: (config: DeviceConfig) => Promise<Verification>;
  log?: PlayerLog;
  /** The version and network addresses the screen shows, read whenever it is drawn. */
  facts?: () => BoxFacts;
}

/**
 * The setup screen's logic, in the player process: checks what was typed locally, then against the
 * service, and hands a configuration to the shell only when the service accepted the key.
 */
export class SetupScreenState {
  private readonly _options: SetupScreenOptions;
  private readonly _verify: (config: DeviceConfig) => Promise<Verification>;
  private _address: string;
  private _addressRevision = 0;
  private _error: string | null = null;
  private _busy = false;
  private _disposed = false;
  private readonly _log: PlayerLog;
  /** The address of the last check with the service, or the one the screen started with. */
  private _serviceAddress: string;

  constructor(options: SetupScreenOptions) {
    this._options = options;
    this._verify = options.verify ?? verifyDevice;
    this._log = options.log ?? PlayerLog.instance;
    this._address = options.initialAddress ?? options.defaultAddress ?? "https://";
    this._serviceAddress = _normaliseBaseUrl(this._address);
  }

  get view(): SetupScreenView {
    return Object.freeze({
      address: this._address,
      addressRevision: this._addressRevision,
      error: this._error,
      busy: this._busy,
      serviceAddress: this._serviceAddress,
      facts: (this._options.facts ?? unknownBoxFacts)(),
    });
  }

  input(input: SetupInput): void {
    if (this._disposed) return;
    if (input.action === "usePairing") {
      if (!this._busy) this._options.onUsePairing();
      return;
    }
    // The buttons are disabled while a check runs; a second press that slips through is dropped.
    if (this._busy) return;
    void this._save(String(input.address), String(input.key));
  }

  /** The screen has closed: a check still running ends without effect. */
  dispose(): void {
    this._disposed = true;
  }

  async _save(addressText: string, keyText: string): Promise<void> {
    const address = _normaliseBaseUrl(addressText);
    const key = normaliseDeviceKey(keyText);
    // What was typed stays in the fields; only the address of a secure server is filled in.
    this._address = addressText;
    const problem = serverAddressProblem(address);
    if (problem !== undefined) {
      this._log.warn(`Setup refused the address ${logValue(address)}: ${problem}`);
      return this._show(problem);
    }
    if (key === "")
      return this._show("Enter the device key shown by the web player when the screen was registered.");
    if (!key.startsWith(deviceKeyPrefix)) {
      this._log.warn(`Setup refused a device key that does not start with "${deviceKeyPrefix}"`);
      return this._show(`A device key starts with "${deviceKeyPrefix}".`);
    }

    this._busy = true;
    this._error = null;
    this._serviceAddress = address;
    this._publish();
    const service = logValue(address);
    this._log.info(`Setup: checking the device key with ${service}`);
    const config = new DeviceConfig(address, key);
    const result = await this._verify(config);
    if (this._disposed) return;
    if (result.kind === "Verified") {
      this._log.info(`Setup: ${service} accepted the device key; starting the player`);
      try {
        await this._options.onSave(config);
      } catch (error) {
        this._log.error(`Could not save the configuration from the setup screen: ${describeError(error)}`);
        if (this._disposed) return;
        this._busy = false;
        this._show(`Could not save: ${describeError(error)}`);
      }
      return;
    }
    this._log.warn(`Setup: the check with ${service} failed (${result.kind}): ${logValue(result.message)}`);
    this._busy = false;
    if (result.kind === "UseHttps") {
      this._address = result.httpsAddress;
      this._addressRevision++;
    }
    this._show(result.message);
  }

  private _show(error: string): void {
    this._error = error;
    this._publish();
  }

  private _publish(): void {
    if (!this._disposed) this._options.onView(this.view);
  }
}

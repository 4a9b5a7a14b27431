import { DeviceConfig, _normaliseBaseUrl } from "../core/device_config.ts";
import { PlayerLog, describeError, logValue } from "../core/log.ts";
import { serverAddressProblem } from "../core/server_address.ts";
import {
  createPairing,
  formatPairingCode,
  pairingQrUrl,
  pollPairing,
  type PairingPoll,
  type PairingSession,
} from "../net/pairing_client.ts";
import type { BoxFacts } from "../link/box_facts.ts";
import type { PairingInput, PairingScreenView } from "../link/pairing_view.ts";
import {
  PairingRunner,
  emptyPairingView,
  type PairingEvent,
  type PairingView,
  type RunnerTimers,
} from "./pairing_runner.ts";
import { unknownBoxFacts } from "./box_facts.ts";

export interface PairingService {
  createPairing(baseUrl: string): Promise<PairingSession>;
  pollPairing(baseUrl: string, pollToken: string): Promise<PairingPoll>;
}

export interface PairingScreenOptions {
  /** Stores the configuration and starts the player; the shell's `_saveConfig`. */
  onSave: (config: DeviceConfig) => Promise<void>;
  /** Switches to the setup screen. */
  onUseKey: () => void;
  /** The base URL of the configuration in force, when there is one. */
  initialAddress: string | undefined;
  /** The address offered on a box that was never configured. */
  defaultAddress: string;
  /** Told of every change of what the screen shows. */
  onView: (view: PairingScreenView) => void;
  service?: PairingService;
  /** The pauses between polls and retries; the global timers by default. */
  timers?: RunnerTimers;
  log?: PlayerLog;
  /** The version and network addresses the screen shows, read whenever it is drawn. */
  facts?: () => BoxFacts;
}

const emptyAddressProblem = "Enter the server address under Advanced.";

/**
 * The pairing screen's logic, in the player process: the address it pairs with, the runner for
 * that address, and what the page shows. The page only shows the view and sends back what was
 * typed and pressed.
 */
export class PairingScreenState {
  private readonly _options: PairingScreenOptions;
  private readonly _service: PairingService;
  private readonly _log: PlayerLog;
  private _address: string;
  private _addressRevision = 0;
  private _runner: PairingRunner | undefined;
  private _currentAddress = "";
  private _problem: string | null = null;
  private _advanced = false;
  private _pairing: PairingView = emptyPairingView;
  private _disposed = false;
  /** The last failure to get a code that the log told of, so a retry every 5 s is told once. */
  private _failureLogged: string | undefined;

  constructor(options: PairingScreenOptions) {
    this._options = options;
    this._service = options.service ?? { createPairing, pollPairing };
    this._log = options.log ?? PlayerLog.instance;
    this._address = options.initialAddress ?? options.defaultAddress;
  }

  get view(): PairingScreenView {
    const code = this._pairing.code;
    return Object.freeze({
      address: this._address,
      addressRevision: this._addressRevision,
      advanced: this._advanced,
      problem: this._problem,
      code: code === null ? null : formatPairingCode(code),
      qrLink: code === null ? null : pairingQrUrl(this._currentAddress, code),
      error: this._pairing.error,
      serviceAddress: this._problem === null ? this._currentAddress : this._address,
      facts: (this._options.facts ?? unknownBoxFacts)(),
    });
  }

  /** The screen has opened: pairing starts with the address in the field. */
  open(): void {
    this._apply();
  }

  input(input: PairingInput): void {
    if (this._disposed) return;
    switch (input.action) {
      case "useAddress":
        this._address = String(input.address);
        this._apply();
        break;
      case "toggleAdvanced":
        this._advanced = !this._advanced;
        this._publish();
        break;
      case "useKey":
        this._options.onUseKey();
        break;
    }
  }

  /** The screen has closed: the runner stops and a key it still receives is dropped. */
  dispose(): void {
    this._disposed = true;
    this._runner?.stop();
    this._runner = undefined;
  }

  _apply(): void {
    this._runner?.stop();
    this._runner = undefined;
    const address = _normaliseBaseUrl(this._address);
    const problem = address === "" ? emptyAddressProblem : serverAddressProblem(address);
    this._problem = problem ?? null;
    // The section is never closed for the person; only "Hide advanced" does that.
    if (problem !== undefined) this._advanced = true;
    this._currentAddress = address;
    this._pairing = emptyPairingView;
    this._failureLogged = undefined;
    if (problem !== undefined) {
      this._log.warn(`Pairing waits for another address: ${logValue(this._address)} is refused: ${problem}`);
      this._publish();
      return;
    }
    this._log.info(`Pairing with ${logValue(address)}: asking for a code`);
    const runner = new PairingRunner({
      create: () => this._service.createPairing(address),
      poll: (token) => this._service.pollPairing(address, token),
      timers: this._options.timers,
      onView: (view) => {
        if (runner !== this._runner) return;
        this._pairing = view;
        this._publish();
      },
      onEvent: (event) => {
        if (runner === this._runner) this._logEvent(address, event);
      },
    });
    this._runner = runner;
    this._publish();
    void runner.run().then((key) => {
      if (key === undefined || this._disposed || runner !== this._runner) return;
      this._runner = undefined;
      this._save(new DeviceConfig(address, key));
    });
  }

  /** The story of a pairing for the technician; the code stays on the screen only. */
  private _logEvent(address: string, event: PairingEvent): void {
    const service = logValue(address);
    switch (event.kind) {
      case "code":
        this._log.info(
          `Got a pairing code from ${service}; it stays on screen until an operator binds it or it expires`,
        );
        this._failureLogged = undefined;
        break;
      case "createFailed": {
        const cause = event.cause instanceof Error ? event.cause.cause : undefined;
        const detail = cause === undefined ? "" : ` (${describeError(cause)})`;
        const text = `${event.message}${detail}`;
        if (text !== this._failureLogged) {
          this._log.warn(`Could not get a pairing code from ${service}: ${text}; trying again every 5 s`);
        }
        this._failureLogged = text;
        break;
      }
      case "expired":
        this._log.info(`The pairing code expired before anyone bound it; asking ${service} for a new one`);
        break;
      case "paired":
        this._log.info(`Paired: ${service} issued a device key for this box; starting the player`);
        break;
    }
  }

  private _save(config: DeviceConfig): void {
    this._options.onSave(config).catch((error: unknown) => {
      // Nothing was stored; a fresh code lets the operator pair the box again.
      this._log.error(`Could not save the paired configuration: ${describeError(error)}`);
      if (!this._disposed) this._apply();
    });
  }

  private _publish(): void {
    if (!this._disposed) this._options.onView(this.view);
  }
}

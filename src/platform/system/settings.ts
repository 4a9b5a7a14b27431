import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { _normaliseBaseUrl } from "../../core/device_config.ts";
import { exampleServiceAddress, serverAddressProblem } from "../../core/server_address.ts";
import { findChromium } from "../display/chromium_path.ts";
import { defaultDisplayPort } from "../display/display_server.ts";
import { outputPowerMethods, type OutputPowerMethod } from "./output_power.ts";
import { rotations, type Rotation } from "../../link/link_protocol.ts";

/** What the platform needs to know about this box; everything else is a constant of the player. */
export interface PlatformSettings {
  /** Where the database, the preferences and the secure store live. */
  readonly dataDir: string;
  /** An app-specific external storage folder (a larger disk); media go under it when it is set. */
  readonly externalDir: string | undefined;
  /** The 127.0.0.1 port of the display server that the kiosk page connects to. */
  readonly displayPort: number;
  /** The flag or variable that named the port; undefined for the default, which gives way when taken. */
  readonly displayPortSetting: string | undefined;
  /** False when the system opens the kiosk browser itself (a kiosk desktop, for example). */
  readonly launchBrowser: boolean;
  /** The browser to launch; undefined when none was named or found, and the player runs without one. */
  readonly browserPath: string | undefined;
  /** The service address the pairing screen offers until a person types another. */
  readonly serviceAddress: string;
  /** The folder of installed releases; undefined means the one the running code lies in, if any. */
  readonly releaseRoot: string | undefined;
  /** The Ed25519 public key (PEM) that update packages must be signed with. */
  readonly updateKeyFile: string;
  /** A stop window that keeps the screen dark at least this many minutes lets the display sleep; off when undefined. */
  readonly displaySleepAfterMinutes: number | undefined;
  /** How the display is put to sleep and woken. */
  readonly displayPower: OutputPowerMethod;
  /** Degrees clockwise the page turns its picture, for a screen mounted on its side or upside down. */
  readonly rotation: Rotation;
}

/** A setting given on the command line or in the environment that cannot be used; its message says why. */
export class PlatformSettingsError extends Error {
  override name = "PlatformSettingsError";
}

/** The update public key (Ed25519, PEM) on a box. */
export const defaultUpdateKeyFile = "/etc/orbeliner/update-key.pem";

interface Setting {
  readonly flag: string;
  readonly env: string;
  readonly placeholder: string;
}

const settings = {
  dataDir: { flag: "--data-dir", env: "ORBELINER_DATA_DIR", placeholder: "DIR" },
  externalDir: { flag: "--external-dir", env: "ORBELINER_EXTERNAL_DIR", placeholder: "DIR" },
  displayPort: { flag: "--display-port", env: "ORBELINER_DISPLAY_PORT", placeholder: "PORT" },
  launchBrowser: { flag: "--launch-browser", env: "ORBELINER_LAUNCH_BROWSER", placeholder: "yes|no" },
  browserPath: { flag: "--browser-path", env: "CHROMIUM_PATH", placeholder: "FILE" },
  serviceAddress: { flag: "--service-address", env: "ORBELINER_SERVICE_ADDRESS", placeholder: "URL" },
  releaseRoot: { flag: "--release-root", env: "ORBELINER_RELEASE_ROOT", placeholder: "DIR" },
  updateKeyFile: { flag: "--update-key", env: "ORBELINER_UPDATE_KEY", placeholder: "FILE" },
  displaySleepAfterMinutes: {
    flag: "--display-sleep-after",
    env: "ORBELINER_DISPLAY_SLEEP_AFTER",
    placeholder: "MINUTES",
  },
  displayPower: { flag: "--display-power", env: "ORBELINER_DISPLAY_POWER", placeholder: "wlopm|cec" },
  rotation: { flag: "--rotate", env: "ORBELINER_ROTATE", placeholder: "0|90|180|270" },
} as const satisfies Record<Exclude<keyof PlatformSettings, "displayPortSetting">, Setting>;

type Name = keyof typeof settings;

/** A value as given, with the words that name where it came from for an error message. */
interface Given {
  readonly value: string;
  readonly label: string;
}

/**
 * Reads the settings from the command-line arguments (without node and the script) and the
 * environment; a flag wins over its environment variable, an empty variable counts as unset.
 * Throws `PlatformSettingsError` for anything it cannot use.
 */
export function readPlatformSettings(argv: readonly string[], env: NodeJS.ProcessEnv): PlatformSettings {
  const flags = parseFlags(argv);
  const given = (name: Name): Given | undefined => {
    const flag = flags.get(name);
    if (flag !== undefined) return { value: flag, label: settings[name].flag };
    const fromEnv = env[settings[name].env];
    if (fromEnv === undefined || fromEnv.trim() === "") return undefined;
    return { value: fromEnv.trim(), label: settings[name].env };
  };

  const dataDir = given("dataDir");
  const externalDir = given("externalDir");
  const port = given("displayPort");
  const launch = given("launchBrowser");
  const browser = given("browserPath");
  const address = given("serviceAddress");
  const releaseRoot = given("releaseRoot");
  const updateKey = given("updateKeyFile");
  const sleepAfter = given("displaySleepAfterMinutes");
  const power = given("displayPower");
  const rotation = given("rotation");

  const launchBrowser = launch === undefined ? true : parseYesNo(launch);
  return {
    dataDir: dataDir === undefined ? defaultDataDir(env) : resolve(dataDir.value),
    externalDir: externalDir === undefined ? undefined : resolve(externalDir.value),
    displayPort: port === undefined ? defaultDisplayPort : parsePort(port),
    displayPortSetting: port?.label,
    launchBrowser,
    browserPath: browser === undefined ? findChromium(env) : checkBrowser(browser, launchBrowser),
    serviceAddress: address === undefined ? exampleServiceAddress : parseAddress(address),
    releaseRoot: releaseRoot === undefined ? undefined : resolve(releaseRoot.value),
    updateKeyFile: updateKey === undefined ? defaultUpdateKeyFile : resolve(updateKey.value),
    displaySleepAfterMinutes: sleepAfter === undefined ? undefined : parseMinutes(sleepAfter),
    displayPower: power === undefined ? "wlopm" : parsePowerMethod(power),
    rotation: rotation === undefined ? 0 : parseRotation(rotation),
  };
}

function parseFlags(argv: readonly string[]): Map<Name, string> {
  const byFlag = new Map<string, Name>(Object.entries(settings).map(([name, s]) => [s.flag, name as Name]));
  const found = new Map<Name, string>();
  for (const arg of argv) {
    if (arg === "--no-launch-browser") {
      found.set("launchBrowser", "no");
      continue;
    }
    const match = /^(--[a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match === null ? undefined : byFlag.get(match[1] ?? "");
    if (match === null || name === undefined) {
      throw new PlatformSettingsError(`Unknown argument "${arg}"; --help lists the settings.`);
    }
    const value = match[2] ?? (name === "launchBrowser" ? "yes" : undefined);
    if (value === undefined || value.trim() === "") {
      const s = settings[name];
      throw new PlatformSettingsError(`${s.flag} needs a value, as in ${s.flag}=${s.placeholder}.`);
    }
    found.set(name, value.trim());
  }
  return found;
}

/** Whether the arguments ask for the usage rather than a start. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes("--help") || argv.includes("-h");
}

const settingHelp: Record<Name, string> = {
  dataDir: "database, preferences, secure store and media (default $XDG_DATA_HOME/orbeliner)",
  externalDir: "a larger disk for the media",
  displayPort: `the local port of the page, on 127.0.0.1 only (default ${defaultDisplayPort})`,
  launchBrowser: "whether the player starts the kiosk browser itself (default yes)",
  browserPath: "the browser (default chromium on PATH)",
  serviceAddress: `the service address the pairing and setup screens offer (default ${exampleServiceAddress})`,
  releaseRoot: "where updates are installed (default the root this release was installed into)",
  updateKeyFile: `the public key update packages must be signed with (default ${defaultUpdateKeyFile})`,
  rotation: "degrees clockwise to turn the picture, for a screen mounted on its side (default 0)",
  displaySleepAfterMinutes: "a stop window this many minutes long lets the display sleep (default off)",
  displayPower: "how the display sleeps: the compositor's output power, or HDMI-CEC (default wlopm)",
};

/** The settings as the usage lists them: flag, environment variable, what it does. */
export function settingsUsage(): string {
  const lines = (Object.keys(settings) as Name[]).map((name) => {
    const s = settings[name];
    return `  ${`${s.flag}=${s.placeholder}`.padEnd(30)} ${s.env.padEnd(26)} ${settingHelp[name]}`;
  });
  lines.splice(
    4,
    0,
    `  ${"--no-launch-browser".padEnd(30)} ${"".padEnd(26)} the same as --launch-browser=no`,
  );
  return lines.join("\n");
}

/** $XDG_DATA_HOME/orbeliner, else ~/.local/share/orbeliner; a relative XDG_DATA_HOME is ignored. */
function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  if (xdg !== undefined && isAbsolute(xdg)) return join(xdg, "orbeliner");
  const home = env.HOME?.trim() || homedir();
  return join(home, ".local", "share", "orbeliner");
}

function parsePort(given: Given): number {
  const port = /^[0-9]{1,5}$/.test(given.value) ? Number(given.value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new PlatformSettingsError(
      `${given.label} must be a port number from 1 to 65535, not "${given.value}".`,
    );
  }
  return port;
}

/** Off, or a whole number of minutes from 1 to a week. */
function parseMinutes(given: Given): number | undefined {
  const value = given.value.toLowerCase();
  if (no.has(value)) return undefined;
  const minutes = /^[0-9]{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(minutes >= 1 && minutes <= 10_080)) {
    throw new PlatformSettingsError(
      `${given.label} must be a number of minutes from 1 to 10080, or "off", not "${given.value}".`,
    );
  }
  return minutes;
}

function parsePowerMethod(given: Given): OutputPowerMethod {
  const method = outputPowerMethods.find((m) => m === given.value.toLowerCase());
  if (method === undefined) {
    throw new PlatformSettingsError(`${given.label} must be wlopm or cec, not "${given.value}".`);
  }
  return method;
}

const yes = new Set(["yes", "true", "on", "1"]);
const no = new Set(["no", "false", "off", "0"]);

function parseYesNo(given: Given): boolean {
  const value = given.value.toLowerCase();
  if (yes.has(value)) return true;
  if (no.has(value)) return false;
  throw new PlatformSettingsError(`${given.label} must be yes or no, not "${given.value}".`);
}

/** A named browser is checked up front when it is to be launched: a typo should stop the start, loudly. */
function checkBrowser(given: Given, launchBrowser: boolean): string {
  if (launchBrowser && !isExecutableFile(given.value)) {
    throw new PlatformSettingsError(
      `${given.label} names "${given.value}", which is not an executable file.`,
    );
  }
  return given.value;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function parseRotation(given: Given): Rotation {
  const rotation = rotations.find((r) => String(r) === given.value);
  if (rotation === undefined) {
    throw new PlatformSettingsError(`${given.label} must be 0, 90, 180 or 270, not "${given.value}".`);
  }
  return rotation;
}

function parseAddress(given: Given): string {
  const address = _normaliseBaseUrl(given.value);
  const problem = serverAddressProblem(address);
  if (problem !== undefined) {
    throw new PlatformSettingsError(`${given.label} is not a usable service address: ${problem}`);
  }
  return address;
}

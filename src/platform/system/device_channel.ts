// The player's one path into the machine it runs on: free storage, the display, installing updates
// and rebooting. Each method is one request with one reply; a failure is an exception that the
// caller turns into its own fallback.
import { execFile } from "node:child_process";
import { readdir, readFile, statfs } from "node:fs/promises";
import { join } from "node:path";
import { noUpdateInstaller, type UpdateInstaller, type UpdateInstallRequest } from "./update_installer.ts";

export interface DeviceChannel {
  /** Free bytes on the volume that holds the media, or undefined when it cannot be told. */
  freeBytes(): Promise<number | undefined>;
  /** What the screen is, as a JSON object passed on unchanged; undefined while unknown. */
  display(): Promise<Record<string, unknown> | undefined>;
  /** The failure of the previous installation, reported once; undefined when there is none. */
  lastUpdateResult(): Promise<string | undefined>;
  /** Undefined when the package was accepted, else the failure. */
  installUpdate(request: UpdateInstallRequest): Promise<string | undefined>;
  /** Restarts the machine; fails when this system does not allow the player to. */
  reboot(): Promise<void>;
}

/** Runs a program with fixed arguments (never through a shell); fails with its error output. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<void>;

export interface LinuxDeviceChannelOptions {
  /** The media folder; free space is measured on its volume. */
  readonly mediaDir: string;
  /** The description the display page last reported, or undefined before a page said hello. */
  readonly pageDisplay: () => object | undefined;
  /** The updater's installing side; none by default. */
  readonly installer?: UpdateInstaller;
  /** Whether the player runs as a system service; read from its control group by default. */
  readonly runsAsSystemService?: () => Promise<boolean>;
  readonly runCommand?: CommandRunner;
  /** The kernel's DRM connectors; /sys/class/drm by default. */
  readonly drmDir?: string;
}

export const notAServiceMessage =
  "Rebooting is only possible when the player runs as a system service; reboot this box by hand.";

/**
 * The device channel of a Linux box. Free space comes from statfs, the display from the kiosk page
 * plus the connector the kernel reports as connected, reboots go through systemd, and updates
 * through the installer given to it.
 */
export class LinuxDeviceChannel implements DeviceChannel {
  private readonly _options: LinuxDeviceChannelOptions;
  private readonly _installer: UpdateInstaller;

  constructor(options: LinuxDeviceChannelOptions) {
    this._options = options;
    this._installer = options.installer ?? noUpdateInstaller;
  }

  async freeBytes(): Promise<number | undefined> {
    // The blocks available to a process without root, which is what the player may fill.
    const s = await statfs(this._options.mediaDir, { bigint: true });
    return Number(s.bavail * s.bsize);
  }

  async display(): Promise<Record<string, unknown> | undefined> {
    const page = this._options.pageDisplay();
    if (page === undefined) return undefined;
    const connector = await connectedConnector(this._options.drmDir ?? "/sys/class/drm");
    return connector === undefined ? { ...page } : { ...page, connector };
  }

  lastUpdateResult(): Promise<string | undefined> {
    return this._installer.lastResult();
  }

  installUpdate(request: UpdateInstallRequest): Promise<string | undefined> {
    return this._installer.install(request);
  }

  async reboot(): Promise<void> {
    const isService = await (this._options.runsAsSystemService ?? runsAsSystemService)();
    if (!isService) throw new Error(notAServiceMessage);
    await (this._options.runCommand ?? runCommand)("systemctl", ["reboot"]);
  }
}

/** True when this process belongs to a unit of systemd's system slice, not a login session. */
export async function runsAsSystemService(cgroupFile = "/proc/self/cgroup"): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(cgroupFile, "utf8");
  } catch {
    return false;
  }
  return text.split("\n").some((line) => /:\/system\.slice\/[^/]+\.service(\/|$)/.test(line));
}

/**
 * The name of the one connector the kernel reports as connected ("HDMI-A-1"); undefined when there
 * is none, several (which one shows the page cannot be told) or no DRM at all.
 */
export async function connectedConnector(drmDir: string): Promise<string | undefined> {
  let entries: string[];
  try {
    entries = await readdir(drmDir);
  } catch {
    return undefined;
  }
  const connected: string[] = [];
  for (const entry of entries) {
    const match = /^card\d+-(.+)$/.exec(entry);
    if (match?.[1] === undefined) continue;
    try {
      const status = await readFile(join(drmDir, entry, "status"), "utf8");
      if (status.trim() === "connected") connected.push(match[1]);
    } catch {
      continue;
    }
  }
  return connected.length === 1 ? connected[0] : undefined;
}

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error === null) return resolve();
      const detail = stderr.trim();
      reject(new Error(detail === "" ? error.message : `${file} ${args.join(" ")}: ${detail}`));
    });
  });

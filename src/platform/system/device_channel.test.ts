/*
 * Tests the Linux device channel without touching the real machine, apart from statfs on a
 * temporary folder. The display's connectors come from a made-up DRM tree, while the service
 * check, the command runner and the installer are replaced through the channel's options. The
 * control group check is tested separately on files with sample contents. Each test works in a
 * temporary folder of its own.
 */
import { statfsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  connectedConnector,
  LinuxDeviceChannel,
  notAServiceMessage,
  runsAsSystemService,
} from "./device_channel.ts";

/**
 * The channel copies these fields without looking at them, so their names and values matter only
 * for the comparison.
 */
const page = { width: 1920, height: 1080, pixelRatio: 1, colorDepth: 24, orientation: "landscape-primary" };
const request = {
  path: "/tmp/p.tar",
  versionCode: 7,
  versionName: "1.2.0",
  sizeBytes: 10,
  sha256: "ab",
  signature: new Uint8Array([1]),
};

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orbeliner-device-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a tree like /sys/class/drm from connector names and states. "HDMI-A-1" becomes the folder
 * card0-HDMI-A-1, from which the channel cuts the name after the first hyphen.
 */
async function drm(connectors: Record<string, string>): Promise<string> {
  const drmDir = join(dir, "drm");
  await mkdir(drmDir);
  // The bare card and the version file have no hyphenated connector name, so the channel has to
  // skip them.
  await mkdir(join(drmDir, "card0"));
  await writeFile(join(drmDir, "version"), "drm 1.1.0");
  for (const [name, status] of Object.entries(connectors)) {
    await mkdir(join(drmDir, `card0-${name}`));
    // The line break has to be trimmed before the comparison, which is for the whole word:
    // "disconnected" also contains "connected".
    await writeFile(join(drmDir, `card0-${name}`, "status"), `${status}\n`);
  }
  return drmDir;
}

describe("LinuxDeviceChannel", () => {
  test("freeBytes is what statfs gives an unprivileged process on the media folder's volume", async () => {
    const channel = new LinuxDeviceChannel({ mediaDir: dir, pageDisplay: () => undefined });
    const s = statfsSync(dir);
    const free = await channel.freeBytes();
    // The channel multiplies as bigint and converts at the end; the result is exact up to 2^53 - 1
    // bytes.
    expect(Number.isSafeInteger(free)).toBe(true);
    // Other processes write to the same disk meanwhile.
    expect(Math.abs((free ?? 0) - s.bavail * s.bsize)).toBeLessThan(256 * 1024 * 1024);
    // A missing media folder is an exception, not undefined: freeBytes passes the error of statfs
    // on to its caller.
    await expect(
      new LinuxDeviceChannel({ mediaDir: join(dir, "gone"), pageDisplay: () => page }).freeBytes(),
    ).rejects.toThrow(/ENOENT/);
  });

  test.each([
    ["one connected connector is named", { "HDMI-A-1": "connected", "DP-1": "disconnected" }, "HDMI-A-1"],
    ["two connected connectors name none", { "HDMI-A-1": "connected", "HDMI-A-2": "connected" }, undefined],
    ["nothing connected names none", { "HDMI-A-1": "disconnected" }, undefined],
  ])("display: the page's description; %s", async (_name, connectors, connector) => {
    const drmDir = await drm(connectors);
    const channel = new LinuxDeviceChannel({ mediaDir: dir, pageDisplay: () => page, drmDir });
    const expected = connector === undefined ? page : { ...page, connector };
    expect(await channel.display()).toEqual(expected);
  });

  test("display is none before a page reported, and without DRM it is the page's alone", async () => {
    expect(await connectedConnector(join(dir, "missing"))).toBeUndefined();
    // The channel calls pageDisplay anew for each display(), so filling in this object later
    // changes the answer of the same channel.
    const reported: { value?: object } = {};
    const channel = new LinuxDeviceChannel({
      mediaDir: dir,
      pageDisplay: () => reported.value,
      drmDir: join(dir, "missing"),
    });
    expect(await channel.display()).toBeUndefined();
    reported.value = page;
    expect(await channel.display()).toEqual(page);
  });

  test("reboot is refused outside a system service and goes through systemctl inside one", async () => {
    const runs: string[][] = [];
    // Makes a channel whose service check and command outcome are fixed. The channels share
    // `runs`, so commands add up across the steps below.
    const channel = (isService: boolean, fail?: string): LinuxDeviceChannel =>
      new LinuxDeviceChannel({
        mediaDir: dir,
        pageDisplay: () => undefined,
        runsAsSystemService: () => Promise.resolve(isService),
        runCommand: (file, args) => {
          runs.push([file, ...args]);
          return fail === undefined ? Promise.resolve() : Promise.reject(new Error(fail));
        },
      });
    await expect(channel(false).reboot()).rejects.toThrow(notAServiceMessage);
    // Still empty, which shows that the service check comes before the command is started.
    expect(runs).toEqual([]);
    await channel(true).reboot();
    expect(runs).toEqual([["systemctl", "reboot"]]);
    // The runner's failure reaches the caller as it is, so a denied reboot does not look like a
    // success.
    await expect(channel(true, "Access denied").reboot()).rejects.toThrow("Access denied");
  });

  test("without an installer, installation is not available and there is no last result", async () => {
    const channel = new LinuxDeviceChannel({ mediaDir: dir, pageDisplay: () => undefined });
    expect(await channel.installUpdate(request)).toBe("Installation is not available on this system");
    expect(await channel.lastUpdateResult()).toBeUndefined();
    const seen: unknown[] = [];
    const delegating = new LinuxDeviceChannel({
      mediaDir: dir,
      pageDisplay: () => undefined,
      installer: {
        // The comma expression records the request and then answers undefined, which stands for an
        // accepted package.
        install: (r) => (seen.push(r), Promise.resolve(undefined)),
        lastResult: () => Promise.resolve("The checksum did not match"),
      },
    });
    expect(await delegating.installUpdate(request)).toBeUndefined();
    expect(seen).toEqual([request]);
    expect(await delegating.lastUpdateResult()).toBe("The checksum did not match");
  });
});

describe("runsAsSystemService", () => {
  test.each([
    ["a unit of the system slice", "0::/system.slice/orbeliner.service\n", true],
    ["a unit's sub-group", "0::/system.slice/orbeliner.service/kiosk\n", true],
    ["a user's service", "0::/user.slice/user-1000.slice/user@1000.service/app.slice/x.service\n", false],
    ["a login session", "0::/user.slice/user-1000.slice/session-2.scope\n", false],
    ["a container", "0::/\n", false],
  ])("%s", async (_name, text, expected) => {
    const file = join(dir, "cgroup");
    await writeFile(file, text);
    expect(await runsAsSystemService(file)).toBe(expected);
  });

  // The read error is swallowed and gives false, so with the default check a reboot is refused
  // when the control group cannot be read.
  test("an unreadable control group counts as no service", async () => {
    expect(await runsAsSystemService(join(dir, "none"))).toBe(false);
  });
});

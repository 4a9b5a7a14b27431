/*
 * These tests call the settings reader with argument lists and environment objects of their own,
 * so nothing is taken from the real environment of the test run. One temporary folder, made before
 * the first test and removed after the last, serves as PATH and holds one file that can be
 * executed and one that cannot. The tests go from defaults to variables, then flags over
 * variables, then the refusals with their messages, and end with the usage text and the help
 * check.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PlatformSettingsError, readPlatformSettings, settingsUsage, wantsHelp } from "./settings.ts";

/**
 * Both paths are filled in by `beforeAll`, so they can be read inside a test body but not in a
 * `test.each` table, which is built while the tests are still being collected.
 */
let binDir: string;
let browser: string;

beforeAll(async () => {
  // A folder with an executable named like a browser, so the PATH search has something to find.
  binDir = await mkdtemp(join(tmpdir(), "settings-"));
  browser = join(binDir, "chromium");
  await writeFile(browser, "#!/bin/sh\n");
  // `writeFile` creates a file without the execute bit, and the browser check asks for it with
  // `X_OK`; without this step the named browser would be refused.
  await chmod(browser, 0o755);
  // This file stays without the execute bit, so it stands for a path that exists but cannot be
  // launched.
  await writeFile(join(binDir, "notes.txt"), "not a program\n");
});

afterAll(async () => {
  await rm(binDir, { recursive: true, force: true });
});

/**
 * HOME fixes the default data directory. The empty PATH gives the browser search nothing to find,
 * so a test that needs a browser has to bring its own.
 */
const home = { HOME: "/home/box", PATH: "" };

describe("readPlatformSettings", () => {
  test("with nothing given, every setting has its default", () => {
    // The defaults are written out as plain values, so a changed default fails here.
    // `displayPortSetting` is undefined because no flag or variable named the port.
    expect(readPlatformSettings([], { ...home, PATH: binDir })).toEqual({
      dataDir: "/home/box/.local/share/orbeliner",
      externalDir: undefined,
      displayPort: 8765,
      displayPortSetting: undefined,
      launchBrowser: true,
      browserPath: browser,
      serviceAddress: "https://play.orbelin.example/api",
      releaseRoot: undefined,
      updateKeyFile: "/etc/orbeliner/update-key.pem",
      displaySleepAfterMinutes: undefined,
      displayPower: "wlopm",
      rotation: 0,
    });
    // Finding no browser is not an error when none was named: the path is just undefined, although
    // launching is on.
    expect(readPlatformSettings([], home).browserPath).toBeUndefined();
  });

  // Only an absolute XDG_DATA_HOME is used. The relative and the empty value both fail
  // `isAbsolute`, so the directory is built from HOME.
  test.each([
    ["/srv/xdg", "/srv/xdg/orbeliner"],
    ["relative/xdg", "/home/box/.local/share/orbeliner"],
    ["", "/home/box/.local/share/orbeliner"],
  ])("XDG_DATA_HOME=%j gives the data directory %s", (xdg, dataDir) => {
    expect(readPlatformSettings([], { ...home, XDG_DATA_HOME: xdg }).dataDir).toBe(dataDir);
  });

  test("every setting from the environment", () => {
    // Some values are untidy on purpose: the spaces around /mnt/usb are trimmed, "Off" and "CEC"
    // are matched in lower case, and the address loses its final slash. The browser path need not
    // exist, since launching is off.
    const settings = readPlatformSettings([], {
      ...home,
      ORBELINER_DATA_DIR: "/var/lib/orbeliner",
      ORBELINER_EXTERNAL_DIR: " /mnt/usb ",
      ORBELINER_DISPLAY_PORT: "9000",
      ORBELINER_LAUNCH_BROWSER: "Off",
      CHROMIUM_PATH: "/opt/chrome/chrome",
      ORBELINER_SERVICE_ADDRESS: "http://192.168.1.20:8080/api/",
      ORBELINER_RELEASE_ROOT: "/srv/orbeliner",
      ORBELINER_UPDATE_KEY: "/srv/keys/update.pem",
      ORBELINER_DISPLAY_SLEEP_AFTER: "10",
      ORBELINER_DISPLAY_POWER: "CEC",
      ORBELINER_ROTATE: "270",
    });
    expect(settings).toEqual({
      dataDir: "/var/lib/orbeliner",
      externalDir: "/mnt/usb",
      displayPort: 9000,
      displayPortSetting: "ORBELINER_DISPLAY_PORT",
      launchBrowser: false,
      browserPath: "/opt/chrome/chrome",
      serviceAddress: "http://192.168.1.20:8080/api",
      releaseRoot: "/srv/orbeliner",
      updateKeyFile: "/srv/keys/update.pem",
      displaySleepAfterMinutes: 10,
      displayPower: "cec",
      rotation: 270,
    });
  });

  test("flags win over the environment, and relative folders are taken from the working directory", () => {
    // A flag is returned before its variable is even looked up. CHROMIUM_PATH shows this:
    // launching is on, so reading "/not/there" would throw. A bare `--launch-browser` counts as
    // yes.
    const settings = readPlatformSettings(
      [
        "--data-dir=data",
        "--external-dir=/mnt/disk",
        "--display-port=8800",
        "--launch-browser",
        `--browser-path=${browser}`,
        "--service-address=https://signage.example.com",
        "--release-root=releases-here",
        "--update-key=key.pem",
        "--display-sleep-after=off",
        "--display-power=wlopm",
        "--rotate=90",
      ],
      {
        ...home,
        ORBELINER_DATA_DIR: "/elsewhere",
        ORBELINER_DISPLAY_PORT: "1",
        ORBELINER_LAUNCH_BROWSER: "no",
        CHROMIUM_PATH: "/not/there",
        ORBELINER_SERVICE_ADDRESS: "https://other.example",
        ORBELINER_RELEASE_ROOT: "/elsewhere",
        ORBELINER_UPDATE_KEY: "/elsewhere.pem",
        ORBELINER_DISPLAY_SLEEP_AFTER: "5",
        ORBELINER_DISPLAY_POWER: "cec",
        ORBELINER_ROTATE: "180",
      },
    );
    // The undefined sleep time comes from the flag's "off", which hides the 5 of the variable
    // rather than falling back to it.
    expect(settings).toEqual({
      dataDir: resolve("data"),
      externalDir: "/mnt/disk",
      displayPort: 8800,
      displayPortSetting: "--display-port",
      launchBrowser: true,
      browserPath: browser,
      serviceAddress: "https://signage.example.com",
      releaseRoot: resolve("releases-here"),
      updateKeyFile: resolve("key.pem"),
      displaySleepAfterMinutes: undefined,
      displayPower: "wlopm",
      rotation: 90,
    });
  });

  test.each([
    [["--no-launch-browser"], {}, false],
    [["--launch-browser=no"], {}, false],
    [["--launch-browser=YES"], { ORBELINER_LAUNCH_BROWSER: "0" }, true],
    [[], { ORBELINER_LAUNCH_BROWSER: "false" }, false],
    [[], { ORBELINER_LAUNCH_BROWSER: "1" }, true],
  ])("launch browser from %j and %j: %s", (argv, env, expected) => {
    expect(readPlatformSettings(argv, { ...home, ...env }).launchBrowser).toBe(expected);
  });

  test("a named browser is not checked when the player does not launch one", () => {
    const settings = readPlatformSettings(["--no-launch-browser"], { ...home, CHROMIUM_PATH: "/not/there" });
    expect(settings.browserPath).toBe("/not/there");
  });

  // Each row is arguments, environment and the start of the expected message. "65536" passes the
  // digit pattern but not the range, while "80a" and "-1" fail the pattern and become NaN, which
  // the range check refuses too. A blank flag value is an error, although a blank variable counts
  // as unset.
  test.each([
    [["--display-port=0"], {}, '--display-port must be a port number from 1 to 65535, not "0".'],
    [["--display-port=65536"], {}, '--display-port must be a port number from 1 to 65535, not "65536".'],
    [
      [],
      { ORBELINER_DISPLAY_PORT: "80a" },
      'ORBELINER_DISPLAY_PORT must be a port number from 1 to 65535, not "80a".',
    ],
    [
      [],
      { ORBELINER_DISPLAY_PORT: "-1" },
      'ORBELINER_DISPLAY_PORT must be a port number from 1 to 65535, not "-1".',
    ],
    [[], { ORBELINER_LAUNCH_BROWSER: "maybe" }, 'ORBELINER_LAUNCH_BROWSER must be yes or no, not "maybe".'],
    [
      ["--display-sleep-after=20000"],
      {},
      '--display-sleep-after must be a number of minutes from 1 to 10080, or "off", not "20000".',
    ],
    [
      [],
      { ORBELINER_DISPLAY_SLEEP_AFTER: "ten" },
      'ORBELINER_DISPLAY_SLEEP_AFTER must be a number of minutes from 1 to 10080, or "off", not "ten".',
    ],
    [["--display-power=dpms"], {}, '--display-power must be wlopm or cec, not "dpms".'],
    [["--data-dir"], {}, "--data-dir needs a value, as in --data-dir=DIR."],
    [["--external-dir= "], {}, "--external-dir needs a value, as in --external-dir=DIR."],
    [["--colour=red"], {}, 'Unknown argument "--colour=red"; --help lists the settings.'],
    [["/var/lib/orbeliner"], {}, 'Unknown argument "/var/lib/orbeliner";'],
    [["--rotate=45"], {}, '--rotate must be 0, 90, 180 or 270, not "45".'],
    [[], { ORBELINER_ROTATE: "-90" }, 'ORBELINER_ROTATE must be 0, 90, 180 or 270, not "-90".'],
    [
      [],
      { CHROMIUM_PATH: "/not/there" },
      'CHROMIUM_PATH names "/not/there", which is not an executable file.',
    ],
    [
      ["--browser-path=BIN/notes.txt"],
      {},
      '--browser-path names "BIN/notes.txt", which is not an executable file.',
    ],
    [["--browser-path=BIN"], {}, '--browser-path names "BIN", which is not an executable file.'],
    [
      ["--service-address=ftp://files.example"],
      {},
      "--service-address is not a usable service address: The server address must start with https://",
    ],
    [
      [],
      { ORBELINER_SERVICE_ADDRESS: "http://play.orbelin.example" },
      "ORBELINER_SERVICE_ADDRESS is not a usable service address: Plain http is only allowed for a server on this local network. Use https:// for play.orbelin.example.",
    ],
  ])("%j with %j is refused", (argv, env, message) => {
    // The rows write BIN for the temporary folder, whose name is not known yet when the table is
    // built.
    const inBin = (text: string) => text.replaceAll("BIN", binDir);
    const read = () => readPlatformSettings(argv.map(inBin), { ...home, ...env });
    expect(read).toThrow(PlatformSettingsError);
    // Given a string, `toThrow` looks for it anywhere in the message, so a row may leave off the
    // end.
    expect(read).toThrow(inBin(message));
  });

  test("the usage lists every flag with its variable, --no-launch-browser too", () => {
    const usage = settingsUsage();
    for (const [flag, env] of [
      ["--data-dir=DIR", "ORBELINER_DATA_DIR"],
      ["--rotate=0|90|180|270", "ORBELINER_ROTATE"],
      ["--update-key=FILE", "ORBELINER_UPDATE_KEY"],
      ["--display-sleep-after=MINUTES", "ORBELINER_DISPLAY_SLEEP_AFTER"],
      ["--display-power=wlopm|cec", "ORBELINER_DISPLAY_POWER"],
    ]) {
      // The bar in a placeholder is escaped, or it would split the pattern into alternatives. The
      // gaps are matched loosely because of the padding: "--display-sleep-after=MINUTES" has 29
      // characters, so padding to 30 and the separator leave two spaces. The final `\S` demands a
      // help text.
      expect(usage).toMatch(new RegExp(`^  ${flag!.replace(/[|]/g, "\\|")} +${env} +\\S`, "m"));
    }
    expect(usage).toContain("--no-launch-browser");
    // `readPlatformSettings` refuses `--help` as an unknown argument, so a caller has to ask
    // `wantsHelp` first.
    expect(wantsHelp(["--data-dir=/x", "--help"])).toBe(true);
    expect(wantsHelp(["--data-dir=/help"])).toBe(false);
  });
});

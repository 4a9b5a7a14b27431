/*
 * Runs readAppVersion on temporary folders laid out as a working tree or a packaged release, then
 * once on its default root. The presence of release.json decides between the two, and package.json
 * counts only without it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readAppVersion } from "./app_version.ts";

describe("readAppVersion", () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The last test makes no folder, so `dir` still names one that is already gone; `force` lets
    // rm accept that.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("reports a working tree as build 0 of the package version plus dev", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "version-"));
    await writeFile(path.join(dir, "package.json"), JSON.stringify({ version: "1.4.2" }));
    expect(await readAppVersion(dir)).toEqual({ versionName: "1.4.2+dev", buildNumber: 0 });
  });

  it("reports a packaged release by its release file, and refuses a damaged one", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "version-"));
    await writeFile(path.join(dir, "package.json"), JSON.stringify({ version: "1.4.2" }));
    await writeFile(
      path.join(dir, "release.json"),
      JSON.stringify({ versionName: "1.4.2", buildNumber: 42 }),
    );
    expect(await readAppVersion(dir)).toEqual({ versionName: "1.4.2", buildNumber: 42 });
    // Number.isSafeInteger accepts 42 but not the text "42". A malformed release file throws
    // instead of falling back to package.json.
    await writeFile(
      path.join(dir, "release.json"),
      JSON.stringify({ versionName: "1.4.2", buildNumber: "42" }),
    );
    await expect(readAppVersion(dir)).rejects.toThrow(/buildNumber/);
  });

  it("reads this checkout as a working tree", async () => {
    const version = await readAppVersion();
    expect(version.buildNumber).toBe(0);
    expect(version.versionName).toMatch(/\+dev$/);
  });
});

import { mkdir, mkdtemp, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ReleaseLayout, releaseRootOf } from "./release_layout.ts";

let root: string | undefined;
afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe("ReleaseLayout", () => {
  test("switches current by a relative link and lists only build folders", async () => {
    root = await mkdtemp(path.join(tmpdir(), "layout-"));
    const layout = new ReleaseLayout(root);
    expect(await layout.currentBuild()).toBeUndefined();
    for (const name of ["7", "12", ".incoming-13", "notes", "012"]) {
      await mkdir(path.join(layout.releasesDir, name), { recursive: true });
    }
    await writeFile(path.join(layout.releasesDir, "14"), "a file, not a release");
    await symlink("12", path.join(layout.releasesDir, "15"));
    expect(await layout.installedBuilds()).toEqual([7, 12]);

    await layout.switchTo(7);
    await layout.switchTo(12);
    expect(await readlink(layout.currentLink)).toBe("releases/12");
    expect(await layout.currentBuild()).toBe(12);
  });

  test.each([
    ["/opt/orbeliner/releases/42", "/opt/orbeliner"],
    ["/opt/orbeliner/releases/42/", "/opt/orbeliner"],
    ["/opt/orbeliner/releases/latest", undefined],
    ["/home/dev/orbeliner", undefined],
  ])("the release root of code at %s is %s", (codeRoot, expected) => {
    expect(releaseRootOf(codeRoot)).toBe(expected);
  });
});

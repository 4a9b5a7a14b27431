/*
 * Checks the files of the deploy folder by giving them to what reads them: the two system units go
 * through systemd-analyze verify in a temporary copy, and the polkit rule file is evaluated by
 * Node with a small polkit object in place of the real one. The version of systemd, read once at
 * load, decides whether the unit test runs and which drop-ins its copy holds. The polkit cases run
 * without systemd. Folders made by a test go on a shared list that is emptied after each test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "./box_fixture.ts";

const deploy = join(repoRoot, "deploy");

/**
 * A first line of "systemd 255 (255.4)" gives 255. Where the command cannot be run, execFileSync
 * throws and the result is undefined, which skips the unit test.
 */
function systemdVersion(): number | undefined {
  try {
    const first = execFileSync("systemd-analyze", ["--version"], { encoding: "utf8" }).split("\n")[0] ?? "";
    return Number(/systemd (\d+)/.exec(first)?.[1]);
  } catch {
    return undefined;
  }
}

const version = systemdVersion();
const temporary: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(version === undefined)("the system units", () => {
  it("pass systemd-analyze verify without a warning, with every drop-in the installer may add", () => {
    const dir = mkdtempSync(join(tmpdir(), "orbeliner-units-"));
    temporary.push(dir);
    // verify insists that the commands exist where the units name them: a box has cage, this
    // machine may not, and the key helper is installed by the script.
    const cage = existsSync("/usr/bin/cage") ? "/usr/bin/cage" : join(repoRoot, "bin/orbeliner");
    const unit = readFileSync(join(deploy, "orbeliner.service"), "utf8");
    writeFileSync(join(dir, "orbeliner.service"), unit.replace("/usr/bin/cage", cage));
    cpSync(join(deploy, "orbeliner.service.d"), join(dir, "orbeliner.service.d"), { recursive: true });
    // The installer adds the restart back-off only where the service manager knows its keys.
    if (version! < 254) rmSync(join(dir, "orbeliner.service.d/restart-backoff.conf"));
    const keyUnit = readFileSync(join(deploy, "orbeliner-store-key.service"), "utf8");
    writeFileSync(
      join(dir, "orbeliner-store-key.service"),
      keyUnit.replace("/usr/local/sbin/orbeliner-store-key", join(deploy, "orbeliner-store-key")),
    );

    // The names are relative to the copy, so verify reads the altered units and not those in the
    // deploy folder.
    const result = spawnSync(
      "systemd-analyze",
      ["verify", "./orbeliner.service", "./orbeliner-store-key.service"],
      {
        cwd: dir,
        encoding: "utf8",
      },
    );
    // verify reports an unknown or malformed setting as a warning and still exits 0.
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
  });
});

describe("the polkit rule", () => {
  type Rule = (action: { id: string }, subject: { user: string }) => string;
  const rules: Rule[] = [];
  const Result = { YES: "yes", NO: "no", NOT_HANDLED: "not handled" };
  // Evaluating the file calls addRule, which only collects the functions; the cases below call
  // them directly.
  runInNewContext(readFileSync(join(deploy, "polkit/50-orbeliner.rules"), "utf8"), {
    polkit: { Result, addRule: (rule: Rule) => rules.push(rule) },
  });

  it.each([
    ["orbeliner", "org.freedesktop.login1.reboot", "yes"],
    ["orbeliner", "org.freedesktop.login1.reboot-multiple-sessions", "yes"],
    ["orbeliner", "org.freedesktop.login1.reboot-ignore-inhibit", "no"],
    ["orbeliner", "org.freedesktop.login1.power-off", "no"],
    ["orbeliner", "org.freedesktop.systemd1.manage-units", "no"],
    ["technician", "org.freedesktop.login1.power-off", "not handled"],
  ])("gives %s for %s: %s", (user, action, answer) => {
    // With exactly one rule registered, its answer is the answer of the whole file.
    expect(rules).toHaveLength(1);
    expect(rules[0]!({ id: action }, { user })).toBe(answer);
  });
});

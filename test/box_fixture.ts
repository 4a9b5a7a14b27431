// Temporary box roots and small checkouts for the tests of scripts/install.sh and uninstall.sh. The
// scripts run for real (as root, which owners need) into a folder that stands for the box's "/".
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const repoRoot = join(import.meta.dirname, "..");

/** The scripts need root: they create a user and hand the files to it. */
export const runningAsRoot = process.getuid?.() === 0;

/** An empty box: only the account files the user tools expect. */
export function makeBoxRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "orbeliner-box-"));
  mkdirSync(join(root, "etc"));
  writeFileSync(join(root, "etc/passwd"), "root:x:0:0:root:/root:/bin/bash\n");
  writeFileSync(join(root, "etc/group"), "root:x:0:\n");
  writeFileSync(join(root, "etc/shadow"), "root:*:19000:0:99999:7:::\n", { mode: 0o600 });
  writeFileSync(join(root, "etc/gshadow"), "root:*::\n", { mode: 0o600 });
  return root;
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, JSON.stringify(value));
}

/**
 * A checkout in miniature: the real scripts, deploy files, launcher and code, a built page, and
 * node_modules with production packages (a Node that is this test's own, "lib" and its nested
 * "dep") and a development one ("tool") that a release must not carry.
 */
export function makeCheckout(version = "1.2.3"): string {
  const dir = mkdtempSync(join(tmpdir(), "orbeliner-checkout-"));
  for (const part of ["scripts", "deploy", "bin", "src"])
    cpSync(join(repoRoot, part), join(dir, part), { recursive: true });
  const files: Record<string, string> = {
    "dist/player/main.js": "// the player\n",
    "assets/branding/loader.jpeg": "jpeg",
    "dist/ui/index.html": "<!doctype html>",
    "node_modules/lib/index.js": "export {};\n",
    "node_modules/lib/node_modules/dep/index.js": "export {};\n",
    "node_modules/tool/index.js": "export {};\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeJson(join(dir, "package.json"), { name: "orbeliner-player", version, type: "module" });
  writeJson(join(dir, "package-lock.json"), {
    lockfileVersion: 3,
    packages: {
      "": { name: "orbeliner-player", version },
      "node_modules/node": { version: "24.0.0" },
      "node_modules/lib": { version: "1.0.0" },
      "node_modules/lib/node_modules/dep": { version: "1.0.0" },
      "node_modules/tool": { version: "1.0.0", dev: true },
    },
  });
  mkdirSync(join(dir, "node_modules/node/bin"), { recursive: true });
  writeFileSync(join(dir, "node_modules/node/bin/node"), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`, {
    mode: 0o755,
  });
  return dir;
}

export interface ScriptResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): ScriptResult {
  const result = spawnSync("bash", [script, ...args], { encoding: "utf8", env: { ...process.env, ...env } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Every entry under `root` as "type mode uid:gid target-or-digest", by relative path. */
export function snapshot(root: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (relative: string): void => {
    const path = join(root, relative);
    const stat = lstatSync(path);
    const mode = (stat.mode & 0o7777).toString(8);
    const owner = `${stat.uid}:${stat.gid}`;
    if (stat.isSymbolicLink()) {
      entries.set(relative, `link ${owner} -> ${readlinkSync(path)}`);
    } else if (stat.isDirectory()) {
      entries.set(relative, `dir ${mode} ${owner}`);
      for (const name of readdirSync(path)) walk(relative === "" ? name : `${relative}/${name}`);
    } else {
      const digest = createHash("sha256").update(readFileSync(path)).digest("hex").slice(0, 16);
      entries.set(relative, `file ${mode} ${owner} ${digest}`);
    }
  };
  walk("");
  return entries;
}

/** The uid and gid of a user in the box's account files, or undefined. */
export function boxUser(root: string, name: string): { uid: number; gid: number; line: string } | undefined {
  const line = readFileSync(join(root, "etc/passwd"), "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  if (line === undefined) return undefined;
  const fields = line.split(":");
  return { uid: Number(fields[2]), gid: Number(fields[3]), line };
}

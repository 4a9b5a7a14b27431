/*
 * Runs the install and uninstall scripts against throwaway directory trees and judges them by exit
 * status, stderr and what they leave on disk. A test takes a root and a checkout from fixture(),
 * runs a script with --root, and compares snapshots, which map a path to one line with its kind,
 * mode, owner and content or link target. A refusal counts only if the snapshot before it equals
 * the one after. Folders to delete collect in one shared list, emptied after each test. The suite
 * is skipped unless it runs as root, and the disk-space test also needs the right to mount.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signPackage } from "../src/update/package_writer.ts";
import { makePackage, releaseEntries, testKeys, writePublicKey } from "./release_fixture.ts";
import { boxUser, makeBoxRoot, makeCheckout, runScript, runningAsRoot, snapshot } from "./box_fixture.ts";

/**
 * Serves the test that only checks where the key file lands. The package tests make their own
 * pairs, because they need the private half to sign.
 */
const publicKey =
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=\n-----END PUBLIC KEY-----\n";

/**
 * A stand-in for systemd-creds that "seals" by prefixing a marker, so the tests can see which key
 * went into a credential; a credential holding "unopenable" fails to decrypt, as after a TPM reset.
 */
const fakeCreds = `#!/bin/sh
cmd=$1; shift
while [ "\${1#--}" != "$1" ]; do shift; done
case $cmd in
  encrypt) { printf 'SEALED:'; if [ "$1" = - ]; then cat; else cat "$1"; fi; } > "$2" ;;
  decrypt) grep -q unopenable "$1" && exit 1; tail -c +8 "$1" ;;
  *) exit 1 ;;
esac
`;

/** A small file system of its own is the only way to see the free space run short. */
const canMountTmpfs = (() => {
  // Mounting needs root, so other users get the answer without a probe.
  if (!runningAsRoot) return false;
  const probe = mkdtempSync(join(tmpdir(), "orbeliner-mount-"));
  try {
    // Being root isn't enough in some containers, so a real mount is tried. spawnSync doesn't
    // throw when the command fails or is absent; the status is then non-zero or null, and both
    // count as no.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe]).status !== 0) return false;
    // Has to come before the removal in the finally block, since a directory that is still a mount
    // point can't be removed.
    spawnSync("umount", [probe]);
    return true;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/**
 * Shared by all tests in the file: whoever creates a folder pushes it here at once, so it is
 * removed even if a later assertion throws.
 */
const temporary: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. force ignores a folder that is already gone.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new root and a new checkout. The script paths point into that checkout, so a
 * test can change the files to be installed without touching the real project.
 */
function fixture(): { root: string; checkout: string; install: string; uninstall: string } {
  const root = makeBoxRoot();
  const checkout = makeCheckout();
  temporary.push(root, checkout);
  return {
    root,
    checkout,
    install: join(checkout, "scripts/install.sh"),
    uninstall: join(checkout, "scripts/uninstall.sh"),
  };
}

/**
 * Returns a PATH with the stub's folder in front, so a lookup of systemd-creds finds the stub
 * first. The old PATH stays behind it because the stub itself calls cat, grep and tail.
 */
function withFakeCreds(): NodeJS.ProcessEnv {
  const bin = mkdtempSync(join(tmpdir(), "orbeliner-creds-"));
  temporary.push(bin);
  // The execute bits are needed for the PATH lookup to accept the stub.
  writeFileSync(join(bin, "systemd-creds"), fakeCreds, { mode: 0o755 });
  return { PATH: `${bin}:${process.env.PATH ?? ""}` };
}

/**
 * Wants a quiet success: stderr must be empty apart from one line starting with "No update key",
 * which runs without a key may print. stderr is compared before the status, so a failing script
 * shows its message in the test report and not just a number.
 */
function ok(result: { status: number | null; stderr: string }): void {
  expect(result.stderr.replace(/^No update key.*\n/m, "")).toBe("");
  expect(result.status).toBe(0);
}

describe.skipIf(!runningAsRoot)("scripts/install.sh into a temporary root", () => {
  it("creates the user, the release with its current link, the data folder, units, session and rights", () => {
    const { root, checkout, install } = fixture();
    const key = join(checkout, "update-key.pem");
    writeFileSync(key, publicKey);
    ok(runScript(install, ["--root", root, "--no-build", "--build", "41", "--update-key", key]));

    const user = boxUser(root, "orbeliner");
    // The ids are matched as any digits because the script's run decides them; the home folder and
    // the nologin shell are fixed.
    expect(user?.line).toMatch(/^orbeliner:x:\d+:\d+:[^:]*:\/var\/lib\/orbeliner:\/usr\/sbin\/nologin$/);
    // Built from the ids found in this root, so the ownership patterns below hold whatever numbers
    // were given out.
    const player = `${user!.uid}:${user!.gid}`;
    const tree = snapshot(root);
    // Splits ownership in two: the releases and the data folder belong to the player's user, while
    // settings, units, rules and helper programs belong to 0:0. Folder and link patterns end in $,
    // but file patterns end in a space because more of the line follows the owner.
    const expected: [string, RegExp][] = [
      ["opt/orbeliner", new RegExp(`^dir 755 ${player}$`)],
      ["opt/orbeliner/releases", new RegExp(`^dir 755 ${player}$`)],
      ["opt/orbeliner/current", new RegExp(`^link ${player} -> releases/41$`)],
      ["opt/orbeliner/releases/41/bin/orbeliner", new RegExp(`^file 755 ${player} `)],
      ["opt/orbeliner/releases/41/dist/player/main.js", new RegExp(`^file 644 ${player} `)],
      ["opt/orbeliner/releases/41/dist/ui/index.html", new RegExp(`^file 644 ${player} `)],
      ["opt/orbeliner/releases/41/node_modules/node/bin/node", new RegExp(`^file 755 ${player} `)],
      [
        "opt/orbeliner/releases/41/node_modules/lib/node_modules/dep/index.js",
        new RegExp(`^file 644 ${player} `),
      ],
      ["var/lib/orbeliner", new RegExp(`^dir 700 ${player}$`)],
      ["var/lib/orbeliner/media", new RegExp(`^dir 700 ${player}$`)],
      ["etc/orbeliner", /^dir 755 0:0$/],
      ["etc/orbeliner/update-key.pem", /^file 644 0:0 /],
      ["etc/orbeliner/player.env", /^file 644 0:0 /],
      ["etc/systemd/system/orbeliner.service", /^file 644 0:0 /],
      [
        "etc/systemd/system/multi-user.target.wants/orbeliner.service",
        /^link 0:0 -> \/etc\/systemd\/system\/orbeliner.service$/,
      ],
      ["etc/systemd/system/getty@tty1.service", /^link 0:0 -> \/dev\/null$/],
      ["etc/polkit-1/rules.d/50-orbeliner.rules", /^file 644 0:0 /],
      ["usr/local/sbin/orbeliner-store-key", /^file 755 0:0 /],
      ["usr/local/lib/orbeliner/launch", /^file 755 0:0 /],
    ];
    // A missing path yields undefined, which fails the match, and the path is passed as the
    // message so the failure names it. Paths outside the table are not checked here.
    for (const [path, shape] of expected) expect(tree.get(path), path).toMatch(shape);

    // A release carries the production packages only, no tests, and says which build it is.
    for (const absent of ["node_modules/tool", "src/platform/watchdog.test.ts", "scripts", "deploy"]) {
      expect(tree.has(`opt/orbeliner/releases/41/${absent}`), absent).toBe(false);
    }
    // Read through current, so this also shows that the relative link resolves inside the root.
    expect(JSON.parse(readFileSync(join(root, "opt/orbeliner/current/release.json"), "utf8"))).toEqual({
      versionName: "1.2.3",
      buildNumber: 41,
    });
    // Nothing is left over from staging, and no plain key was made for the store.
    expect([...tree.keys()].filter((p) => p.includes(".incoming") || p.includes(".current"))).toEqual([]);
    expect(tree.has("etc/systemd/system/orbeliner.service.d/secure-store-key.conf")).toBe(false);
  });

  it("gives the same tree when run twice, and an upgrade changes only the release and its link", () => {
    const { root, install } = fixture();
    // No --build is given, which makes this build 0 with "+dev" after the version, as expected
    // below.
    ok(runScript(install, ["--root", root, "--no-build"]));
    const first = snapshot(root);
    expect(JSON.parse(readFileSync(join(root, "opt/orbeliner/current/release.json"), "utf8"))).toEqual({
      versionName: "1.2.3+dev",
      buildNumber: 0,
    });
    // Data and an edited setting imitate a box in use; a repeated install must leave both as they
    // are.
    writeFileSync(join(root, "var/lib/orbeliner/player.sqlite"), "data");
    writeFileSync(
      join(root, "etc/orbeliner/player.env"),
      "ORBELINER_SERVICE_ADDRESS=https://signage.example/api\n",
    );
    const withData = snapshot(root);

    ok(runScript(install, ["--root", root, "--no-build"]));
    expect(snapshot(root)).toEqual(withData);
    // The one extra path is player.sqlite. player.env existed after the first run and was only
    // rewritten, so it doesn't change the count.
    expect(first.size).toBe(withData.size - 1);

    ok(runScript(install, ["--root", root, "--no-build", "--build", "42"]));
    const upgraded = snapshot(root);
    // A path that is new after the upgrade has no earlier line, so it counts as changed too.
    const changed = [...upgraded.keys()].filter((p) => upgraded.get(p) !== withData.get(p));
    expect(
      changed.every((p) => p === "opt/orbeliner/current" || p.startsWith("opt/orbeliner/releases/42")),
    ).toBe(true);
    expect(readlinkSync(join(root, "opt/orbeliner/current"))).toBe("releases/42");
    // The previous release stays beside the new one: build 0 keeps its folder entry while current
    // moves to 42.
    expect(upgraded.get("opt/orbeliner/releases/0")).toBe(withData.get("opt/orbeliner/releases/0"));
  });

  it("replaces a changed release of the same build and keeps current on a whole release", () => {
    const { root, checkout, install } = fixture();
    ok(runScript(install, ["--root", root, "--no-build"]));
    // Changes the content but not the build number, so the second run meets an existing releases/0
    // that differs from what it should hold.
    writeFileSync(join(checkout, "dist/player/main.js"), "// the player, changed\n");
    ok(runScript(install, ["--root", root, "--no-build"]));
    expect(readFileSync(join(root, "opt/orbeliner/current/dist/player/main.js"), "utf8")).toBe(
      "// the player, changed\n",
    );
    expect(readlinkSync(join(root, "opt/orbeliner/current"))).toBe("releases/0");
  });

  it("installs a package the updater would take, and refuses it unsigned, forged or without its release file", async () => {
    const { root, checkout, install } = fixture();
    const keys = testKeys();
    const key = await writePublicKey(keys, join(checkout, "update-key.pem"));
    // Puts the update key in place along with build 7. The package runs below pass no key, so they
    // depend on the one installed here.
    ok(runScript(install, ["--root", root, "--no-build", "--build", "7", "--update-key", key]));
    const good = join(checkout, "orbeliner-8.apk");
    const { signature } = await makePackage(good, await releaseEntries(8), keys);
    const bad = join(checkout, "orbeliner-9.apk");
    // Signed with the right key but lacking release.json, so this package gets past the signature
    // check and is refused for its content.
    const withoutRelease = (await releaseEntries(9)).filter((e) => e.name !== "release.json");
    const badFacts = await makePackage(bad, withoutRelease, keys);
    // The same entries for build 8, signed with the second pair: a well-formed signature that
    // doesn't belong to the installed key.
    const forged = (await makePackage(join(checkout, "forged.apk"), await releaseEntries(8), testKeys()))
      .signature;
    // Taken with build 7 installed, so a refused package must also leave current pointing at the
    // old release.
    const before = snapshot(root);

    const refusals: [string[], string][] = [
      [["--package", good], "only with its signature"],
      [["--package", good, "--signature", forged], "signature is not valid for the update key"],
      [["--package", bad, "--signature", badFacts.signature], "no release.json"],
    ];
    for (const [args, message] of refusals) {
      const refused = runScript(install, ["--root", root, ...args]);
      expect(refused.status, message).not.toBe(0);
      expect(refused.stderr).toContain(message);
      expect(snapshot(root)).toEqual(before);
    }

    // The same file that was refused twice above now goes in, with only the signature changed.
    ok(runScript(install, ["--root", root, "--package", good, "--signature", signature]));
    expect(readlinkSync(join(root, "opt/orbeliner/current"))).toBe("releases/8");
    expect(JSON.parse(readFileSync(join(root, "opt/orbeliner/current/release.json"), "utf8"))).toEqual({
      versionName: "1.8.0",
      buildNumber: 8,
    });
    expect(snapshot(root).get("opt/orbeliner/releases/8/bin/orbeliner")).toMatch(/^file 755 /);
  });

  it("unpacks a package made by plain tar, ./ first, and refuses one with anything but files and folders", async () => {
    const { root, checkout, install } = fixture();
    const keys = testKeys();
    const key = await writePublicKey(keys, join(checkout, "update-key.pem"));
    ok(runScript(install, ["--root", root, "--no-build", "--build", "7", "--update-key", key]));
    // Writes a release into a folder, lets the caller alter it, packs it with tar and signs the
    // result. Because the signature is made after the alteration and with the right key, a refusal
    // can only come from what the archive holds. Packing "." from inside the folder gives the
    // names their leading "./".
    const tarPackage = async (build: number, extra: (dir: string) => void): Promise<[string, string]> => {
      const dir = mkdtempSync(join(tmpdir(), "orbeliner-tree-"));
      temporary.push(dir);
      for (const entry of await releaseEntries(build)) {
        if (entry.kind !== "bytes") continue;
        // Joining ".." to the entry's path gives its parent: for bin/orbeliner that is the bin
        // folder, which must exist before the write.
        mkdirSync(join(dir, entry.name, ".."), { recursive: true });
        writeFileSync(join(dir, entry.name), entry.content, { mode: entry.mode });
      }
      // Runs after the release is written, so it can replace a file such as the launcher as well
      // as add one.
      extra(dir);
      // The list grows by one with each call, which keeps the names apart: fixture() leaves two
      // entries, so the first package is plain-9-3 and the next plain-9-4.
      const file = join(checkout, `plain-${build}-${temporary.length}.tar.gz`);
      execFileSync("tar", ["-C", dir, "-czf", file, "."]);
      return [file, (await signPackage(file, keys.privateKey)).signature];
    };
    const before = snapshot(root);
    const hostile: [string, (dir: string) => void, RegExp][] = [
      [
        "a block device",
        (d) => execFileSync("mknod", [join(d, "disk"), "b", "8", "0"]),
        /special file.*disk/,
      ],
      ["a pipe", (d) => execFileSync("mkfifo", [join(d, "fifo")]), /special file.*fifo/],
      ["a link to a shell", (d) => symlinkSync("/bin/sh", join(d, "sh")), /holds a link.*sh/],
      [
        "a launcher that is a link to a shell",
        (d) => {
          // The regular file has to go first, because symlink fails on an existing name.
          rmSync(join(d, "bin/orbeliner"));
          symlinkSync("/bin/sh", join(d, "bin/orbeliner"));
        },
        /holds a link/,
      ],
      [
        "a launcher that is a folder",
        (d) => {
          // A folder normally carries execute bits, so a test for those alone would accept it as a
          // launcher.
          rmSync(join(d, "bin/orbeliner"));
          mkdirSync(join(d, "bin/orbeliner"));
        },
        /no runnable bin\/orbeliner/,
      ],
    ];
    for (const [what, extra, message] of hostile) {
      const [file, signature] = await tarPackage(9, extra);
      const refused = runScript(install, ["--root", root, "--package", file, "--signature", signature]);
      expect(refused.status, what).not.toBe(0);
      expect(refused.stderr, what).toMatch(message);
      // Compared with the same starting snapshot each time, so leftovers from one refused package
      // can't hide in the next case.
      expect(snapshot(root), what).toEqual(before);
    }
    // Set-id bits are never carried over to the player's files.
    const [file, signature] = await tarPackage(9, (d) => {
      writeFileSync(join(d, "tool"), "#!/bin/sh\n");
      // Set by chmod because it ignores the umask, so the archive surely carries 4755. After the
      // install the file must show 755: the set-id bit gone, the other bits kept.
      chmodSync(join(d, "tool"), 0o4755);
    });
    ok(runScript(install, ["--root", root, "--package", file, "--signature", signature]));
    expect(readlinkSync(join(root, "opt/orbeliner/current"))).toBe("releases/9");
    expect(snapshot(root).get("opt/orbeliner/releases/9/tool")).toMatch(/^file 755 /);
  });

  it.skipIf(!canMountTmpfs)("refuses a package that would fill the disk, before it fills it", async () => {
    const { checkout, install } = fixture();
    // Not pushed to the shared list: this folder becomes a mount point and must be unmounted
    // before it is removed, which the finally block does.
    const root = mkdtempSync(join(tmpdir(), "orbeliner-small-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=300m", "tmpfs", root]);
    try {
      const template = makeBoxRoot();
      temporary.push(template);
      mkdirSync(join(root, "etc"));
      for (const file of ["passwd", "group", "shadow", "gshadow"]) {
        // makeBoxRoot creates a folder of its own and can't fill this mount, so the account files
        // the script works with are copied over from a template root.
        writeFileSync(join(root, "etc", file), readFileSync(join(template, "etc", file)));
      }
      const keys = testKeys();
      const key = await writePublicKey(keys, join(checkout, "update-key.pem"));
      ok(runScript(install, ["--root", root, "--no-build", "--build", "7", "--update-key", key]));
      // 100 MiB of zeros compress to almost nothing, so the size of the package file gives no hint
      // of what it unpacks to.
      const zeros = { "zeros.bin": Buffer.alloc(100 * 1024 * 1024) };
      const big = join(checkout, "orbeliner-8.apk");
      const { signature } = await makePackage(big, await releaseEntries(8, { files: zeros }), keys);
      // Checks the premise: the archive is under 1 MiB, so a refusal has to rest on the unpacked
      // size.
      expect(statSync(big).size).toBeLessThan(1024 * 1024);
      const refused = runScript(install, ["--root", root, "--package", big, "--signature", signature]);
      expect(refused.status).not.toBe(0);
      expect(refused.stderr).toContain("more than the free space allows");
      expect(readlinkSync(join(root, "opt/orbeliner/current"))).toBe("releases/7");
      // readdir also lists names starting with a dot, so an unfinished staging folder would show
      // up here beside 7.
      expect(readdirSync(join(root, "opt/orbeliner/releases"))).toEqual(["7"]);
    } finally {
      // Unmounting comes first, since removing the folder while it is mounted would fail.
      execFileSync("umount", [root]);
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("writes the service address into the settings and keeps every other line", () => {
    const { root, install } = fixture();
    ok(runScript(install, ["--root", root, "--no-build", "--service-address", "http://10.0.0.5:8787/api"]));
    const settings = join(root, "etc/orbeliner/player.env");
    const first = readFileSync(settings, "utf8");
    // The setting is added as the last line, below the commented sample that the settings file
    // already holds.
    expect(first.trimEnd().split("\n").at(-1)).toBe("ORBELINER_SERVICE_ADDRESS=http://10.0.0.5:8787/api");
    // Puts another line after the address, so the second run has to replace a line in the middle
    // of the file and keep what follows.
    writeFileSync(settings, `${first}ORBELINER_EXTERNAL_DIR=/media/signage\n`);
    ok(
      runScript(install, ["--root", root, "--no-build", "--service-address", "https://signage.example/api"]),
    );
    const lines = readFileSync(settings, "utf8").trimEnd().split("\n");
    // Exactly one match means the old address was replaced and not followed by a second one. The
    // commented sample starts with "#", so this filter passes over it.
    expect(lines.filter((l) => l.startsWith("ORBELINER_SERVICE_ADDRESS="))).toEqual([
      "ORBELINER_SERVICE_ADDRESS=https://signage.example/api",
    ]);
    expect(lines).toContain("ORBELINER_EXTERNAL_DIR=/media/signage");
    expect(lines).toContain("#ORBELINER_SERVICE_ADDRESS=https://play.orbelin.example/api");
  });

  it("writes the screen's rotation and display sleep into the settings, each on its own line", () => {
    const { root, install } = fixture();
    // Mixes both ways of giving a value, as a separate word and after "=", so the script has to
    // parse each.
    const options = ["--rotate", "90", "--display-sleep-after", "30", "--display-power=cec"];
    ok(runScript(install, ["--root", root, "--no-build", ...options]));
    // Names only the rotation: 90 must become 180, while the two display settings from the first
    // run stay.
    ok(runScript(install, ["--root", root, "--no-build", "--rotate=180"]));
    const lines = readFileSync(join(root, "etc/orbeliner/player.env"), "utf8").trimEnd().split("\n");
    // Sorted, so the order of the lines in the file doesn't matter.
    expect(
      lines.filter((l) => /^ORBELINER_(ROTATE|DISPLAY_SLEEP_AFTER|DISPLAY_POWER)=/.test(l)).sort(),
    ).toEqual(["ORBELINER_DISPLAY_POWER=cec", "ORBELINER_DISPLAY_SLEEP_AFTER=30", "ORBELINER_ROTATE=180"]);
  });

  it.each([
    [
      ["--service-address", "ftp://signage.example"],
      "--service-address must be an http:// or https:// address",
    ],
    [["--service-address", "http://a b"], "--service-address must be"],
    [["--service-address", 'http://a"b'], "--service-address must be"],
    [["--rotate", "45"], "--rotate must be 0, 90, 180 or 270"],
    [["--display-sleep-after", "0"], "--display-sleep-after must be a number of minutes"],
    [["--display-sleep-after", "soon"], "--display-sleep-after must be a number of minutes"],
    [["--display-power", "hdmi"], "--display-power must be wlopm or cec"],
    [["--build", "4x"], "--build must be a whole number"],
    [["--key-store", "tpm"], "--key-store must be credential, file or auto"],
    [["--package", "/nonexistent.tar", "--signature", "c2ln"], "is not a file"],
    [["--frobnicate"], 'unknown option "--frobnicate"'],
  ])("refuses %j with a clear message and creates nothing", (args, message) => {
    const { root, install } = fixture();
    // Nothing is installed yet, so an equal snapshot afterwards means the script refused before
    // creating the user or a folder.
    const before = snapshot(root);
    const result = runScript(install, ["--root", root, "--no-build", ...args]);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
    expect(snapshot(root)).toEqual(before);
  });

  it("keeps the secure store's key as a credential, sealing the key of an existing plain store", () => {
    const { root, install } = fixture();
    const env = withFakeCreds();
    ok(runScript(install, ["--root", root, "--no-build", "--key-store", "file"]));
    const plain = join(root, "var/lib/orbeliner/secure/store.key");
    mkdirSync(join(plain, ".."), { recursive: true });
    // A recognisable key of 32 bytes, so the credential can later be traced back to it.
    writeFileSync(plain, "k".repeat(32), { mode: 0o600 });

    ok(runScript(install, ["--root", root, "--no-build", "--key-store", "credential"], env));
    const credential = join(root, "etc/orbeliner/secure-store-key.cred");
    // The stub writes "SEALED:" and then its input, so this text shows that the existing key was
    // sealed. A newly generated one would leave the data of the existing store unreadable.
    expect(readFileSync(credential, "utf8")).toBe(`SEALED:${"k".repeat(32)}`);
    expect(snapshot(root).get("etc/orbeliner/secure-store-key.cred")).toMatch(/^file 600 0:0 /);
    // The plain copy must be gone once the credential exists, or the key would still lie open
    // beside the store.
    expect(existsSync(plain)).toBe(false);
    const dropIn = readFileSync(
      join(root, "etc/systemd/system/orbeliner.service.d/secure-store-key.conf"),
      "utf8",
    );
    // The unit names the path as the running box sees it, without the temporary root in front.
    expect(dropIn).toContain("LoadCredentialEncrypted=secure-store-key:/etc/orbeliner/secure-store-key.cred");

    const sealed = snapshot(root);
    // This run finds a credential but no plain key. Making a new key now would change the
    // credential's content and so the snapshot.
    ok(runScript(install, ["--root", root, "--no-build", "--key-store", "credential"], env));
    expect(snapshot(root)).toEqual(sealed);
  });

  it("uninstall leaves the data folder, its key and the user; --purge removes them too", () => {
    const { root, install, uninstall } = fixture();
    // Taken before the install, so files that were in the root from the start aren't mistaken for
    // leftovers.
    const pristine = snapshot(root);
    const env = withFakeCreds();
    ok(runScript(install, ["--root", root, "--no-build", "--key-store", "credential"], env));
    writeFileSync(join(root, "var/lib/orbeliner/player.sqlite"), "data");
    const installed = snapshot(root);

    ok(runScript(uninstall, ["--root", root]));
    const kept = snapshot(root);
    // Empty folders such as etc/systemd/system may stay; no file or link of the player does.
    const left = [...kept.keys()].filter(
      (p) =>
        !pristine.has(p) &&
        !kept.get(p)!.startsWith("dir ") &&
        !/^etc\/(passwd|group|shadow|gshadow)-$/.test(p),
    );
    // The filter above also drops names such as passwd-, the backups that account tools write.
    // What remains is the data and the credential with its key, which belong together: without the
    // key the sealed store couldn't be opened after a reinstall.
    expect(left.sort()).toEqual(["etc/orbeliner/secure-store-key.cred", "var/lib/orbeliner/player.sqlite"]);
    expect(kept.has("opt/orbeliner")).toBe(false);
    for (const path of [
      "var/lib/orbeliner",
      "var/lib/orbeliner/player.sqlite",
      "etc/orbeliner/secure-store-key.cred",
    ]) {
      // The whole line must match the one from before the uninstall, so a change of owner or mode
      // fails as well as a missing file.
      expect(kept.get(path), path).toBe(installed.get(path));
    }
    expect(boxUser(root, "orbeliner")).toBeDefined();

    // Runs after a plain uninstall, so --purge has to cope with the release and units already
    // being gone.
    ok(runScript(uninstall, ["--root", root, "--purge"]));
    const purged = snapshot(root);
    expect(purged.has("var/lib/orbeliner")).toBe(false);
    expect(purged.has("etc/orbeliner")).toBe(false);
    expect(boxUser(root, "orbeliner")).toBeUndefined();
    // The group has its own entry in a separate file, so it is checked apart from the user.
    expect(readFileSync(join(root, "etc/group"), "utf8")).not.toContain("orbeliner");
  });
});

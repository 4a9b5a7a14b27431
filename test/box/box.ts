// A Debian box booted by systemd-nspawn from the cached root file system: an overlay keeps the cache
// untouched, so every run starts from the same fresh system, and it survives the box's reboots.
// Commands run inside through nsenter into the box's namespaces, as root; the box shares the host's
// network, so it reaches the stand-in service on 127.0.0.1.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface RunResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** nspawn keeps its state under /run/systemd/nspawn, which a machine without systemd may lack. */
function prepareNspawnState(): void {
  const dir = "/run/systemd/nspawn";
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(path.join(dir, ".probe"), "");
    rmSync(path.join(dir, ".probe"));
  } catch {
    const mounted = spawnSync("mount", ["-t", "tmpfs", "tmpfs", dir], { encoding: "utf8" });
    if (mounted.status !== 0) throw new Error(`Could not mount a tmpfs on ${dir}: ${mounted.stderr}`);
  }
}

export class Box {
  readonly merged: string;
  private readonly _upper: string;
  private readonly _work: string;
  private _nspawn: ChildProcess | undefined;
  private _exited: Promise<number | null> = Promise.resolve(null);
  private _init = 0;
  private _boots = 0;

  private readonly _rootfs: string;
  private readonly _dir: string;
  private readonly _checkout: string;

  constructor(rootfs: string, dir: string, checkout: string) {
    this._rootfs = rootfs;
    this._dir = dir;
    this._checkout = checkout;
    this.merged = path.join(dir, "root");
    this._upper = path.join(dir, "upper");
    this._work = path.join(dir, "work");
  }

  /** The folder on the host where the checkout appears inside the box. */
  static readonly checkoutInBox = "/root/orbeliner";

  mount(): void {
    prepareNspawnState();
    for (const dir of [this.merged, this._upper, this._work]) mkdirSync(dir, { recursive: true });
    const options = `lowerdir=${this._rootfs},upperdir=${this._upper},workdir=${this._work}`;
    const result = spawnSync("mount", ["-t", "overlay", "overlay", "-o", options, this.merged], {
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`Could not mount the box's overlay: ${result.stderr}`);
  }

  /** Boots the box and resolves once its service manager reports the system up. */
  async boot(timeoutMs = 60_000): Promise<void> {
    this._boots++;
    const log = createWriteStream(path.join(this._dir, `boot-${this._boots}.log`));
    const nspawn = spawn(
      "systemd-nspawn",
      [
        "--boot",
        "--register=no",
        "--keep-unit",
        "--quiet",
        "--console=pipe",
        `--directory=${this.merged}`,
        `--bind-ro=${this._checkout}:${Box.checkoutInBox}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    nspawn.stdout.pipe(log);
    nspawn.stderr.pipe(log);
    this._nspawn = nspawn;
    this._exited = new Promise((resolve) => nspawn.once("exit", (code) => resolve(code)));
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (nspawn.exitCode !== null)
        throw new Error(`The box did not boot (nspawn exited ${nspawn.exitCode})`);
      this._init = this._findInit(nspawn.pid!);
      if (this._init !== 0) {
        const state = (await this.run(["systemctl", "is-system-running"])).stdout.trim();
        if (state === "running" || state === "degraded") return;
      }
      if (Date.now() > until) throw new Error("The box did not finish booting in time");
      await sleep(250);
    }
  }

  /** Resolves with nspawn's exit status once the box has stopped (133 after a reboot). */
  exited(): Promise<number | null> {
    return this._exited;
  }

  /**
   * Runs a command inside the box as root. It never blocks this process: the stand-in service runs
   * in it and must keep answering the box meanwhile.
   */
  run(command: readonly string[]): Promise<RunResult> {
    return new Promise((resolve) => {
      execFile(
        "nsenter",
        ["--target", String(this._init), "--all", "--", ...command],
        { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
        (error, stdout, stderr) => {
          const status = error === null ? 0 : typeof error.code === "number" ? error.code : null;
          resolve({ status, stdout, stderr });
        },
      );
    });
  }

  sh(script: string): Promise<RunResult> {
    return this.run(["sh", "-c", script]);
  }

  /** A file of the box, read from the host. */
  read(file: string): Buffer {
    return readFileSync(path.join(this.merged, file));
  }

  write(file: string, content: string | Buffer, mode = 0o644): void {
    mkdirSync(path.dirname(path.join(this.merged, file)), { recursive: true });
    writeFileSync(path.join(this.merged, file), content, { mode });
  }

  exists(file: string): boolean {
    return existsSync(path.join(this.merged, file));
  }

  async dispose(): Promise<void> {
    const nspawn = this._nspawn;
    if (nspawn !== undefined && nspawn.exitCode === null) {
      await this.run(["systemctl", "poweroff"]);
      const stopped = await Promise.race([this._exited, sleep(20_000).then(() => "late" as const)]);
      if (stopped === "late") {
        nspawn.kill("SIGKILL");
        await this._exited;
      }
    }
    spawnSync("umount", [this.merged]);
    rmSync(this._dir, { recursive: true, force: true });
  }

  private _findInit(nspawnPid: number): number {
    try {
      const children = readFileSync(`/proc/${nspawnPid}/task/${nspawnPid}/children`, "utf8").trim();
      const first = Number(children.split(" ")[0]);
      return Number.isInteger(first) && first > 0 ? first : 0;
    } catch {
      return 0;
    }
  }
}

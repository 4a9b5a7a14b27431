// The child process of the installer's crash test: installs one package into a release root until
// it is killed. It says "ready" once loaded, so that the kill lands inside the installation itself,
// and "done" with the installer's answer if it gets that far.
import { readFile } from "node:fs/promises";
import { PlayerLog } from "../core/log.ts";
import { ReleaseInstaller } from "./installer.ts";
import { ReleaseLayout } from "./release_layout.ts";

const [root = "", requestFile = "", keyFile = ""] = process.argv.slice(2);
const request = JSON.parse(await readFile(requestFile, "utf8")) as Record<string, unknown>;
const installer = new ReleaseInstaller({
  layout: new ReleaseLayout(root),
  updateKeyFile: keyFile,
  log: new PlayerLog(),
  requestRestart: () => undefined,
});
process.stdout.write("ready\n");
const answer = await installer.install({
  path: request["path"] as string,
  versionCode: request["versionCode"] as number,
  versionName: request["versionName"] as string,
  sizeBytes: request["sizeBytes"] as number,
  sha256: request["sha256"] as string,
  signature: new Uint8Array(Buffer.from(request["signature"] as string, "base64")),
});
process.stdout.write(`done ${answer ?? "installed"}\n`);

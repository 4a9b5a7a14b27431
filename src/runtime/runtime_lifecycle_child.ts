// A child process for the lifecycle test: starts a runtime on real platform parts (the display link
// with no page, the Linux device channel) against the service named in argv, disposes it once the
// service has named the screen, and must then end by itself, with nothing left running.
import { join } from "node:path";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { LinuxDeviceChannel } from "../platform/system/device_channel.ts";
import { DisplayLink } from "../platform/display/display_link.ts";
import { LinkVideoSurfaceFactory } from "../platform/display/link_video_surface.ts";
import { PlayerRuntime } from "./player_runtime.ts";

const [baseUrl = "", key = "", dir = ""] = process.argv.slice(2);
const log = new PlayerLog();
log.listen((entry) => process.stdout.write(`${entry.toString()}\n`));
const mediaDir = join(dir, "media");
const link = new DisplayLink({ log });
const runtime = new PlayerRuntime(new DeviceConfig(baseUrl, key), undefined, {
  supportDir: dir,
  mediaDir,
  surfaces: new LinkVideoSurfaceFactory(link, mediaDir),
  wakeLock: { setHeld: (hold) => Promise.resolve(link.setWakeLock(hold)) },
  device: new LinuxDeviceChannel({ mediaDir, pageDisplay: () => link.display }),
  log,
});

await runtime.start();
await new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (runtime.screenId === undefined) return;
    clearInterval(check);
    resolve();
  }, 20);
});
await runtime.dispose();
link.dispose();
process.stdout.write("disposed\n");

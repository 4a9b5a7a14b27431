// One start of the player for the start-up benchmark: the player exactly as `npm start` composes it,
// plus a watch that prints "first-frame {epoch ms}" once the page reports the first cached video
// playing. SIGTERM stops it cleanly, kiosk browser included.
import { PlayerLog } from "../src/core/log.ts";
import { readPlatformSettings } from "../src/platform/system/settings.ts";
import { browserArgsFor, startPlayerProcess } from "../src/app/player_process.ts";

const settings = readPlatformSettings(process.argv.slice(2), process.env);
const player = await startPlayerProcess(settings, {
  log: new PlayerLog(),
  writeLine: process.env.BENCH_LOG === "1" ? undefined : null,
  browserArgs: browserArgsFor(process.env),
  // Any free port, so that the benchmark never meets another player on this machine.
  displayPort: 0,
});
const watch = setInterval(() => {
  const state = player.shell.runtime?.player.state;
  if (state?.kind === "defaultAd" && state.video?.value.playing === true) {
    clearInterval(watch);
    process.stdout.write(`first-frame ${Date.now()}\n`);
  }
}, 2);
process.once("SIGTERM", () => {
  clearInterval(watch);
  void player.dispose().then(() => process.exit(0));
});

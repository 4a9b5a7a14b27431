// `npm run demo`: the stand-in playback service in demo mode and the player against it, with a
// fresh data folder of its own. The player shows a pairing code; after a few seconds the demo binds
// it to the demo screen through the stand-in's admin interface (as an operator would in the panel),
// and the box starts playing. Every change of what the screen shows is printed. Ctrl-C ends both.
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { Demo, demoScreenId } from "../service/demo.ts";
import { startStandInService } from "../service/stand_in_service.ts";
import { CliArgumentError, numberArg, readCliArgs } from "../service/cli_args.ts";
import { PlayerLog } from "../src/core/log.ts";
import { readPlatformSettings } from "../src/platform/system/settings.ts";
import { browserArgsFor, startPlayerProcess, type PlayerProcess } from "../src/app/player_process.ts";
import type { ScreenView } from "../src/link/link_protocol.ts";

const usage = `Usage: npm run demo -- [--now | --delay=SECONDS | --no-bind] [--window] [--lan] [--quiet]

Starts the stand-in playback service in demo mode and the player against it, with a fresh data
folder that is removed at the end; the demo binds the pairing code as an operator would.

  --now            bind the pairing code at once instead of after a few seconds
  --delay=SECONDS  how long the code stays on screen before the demo binds it (5)
  --no-bind        never bind it: pair by scanning the QR code, or on the go page
  --window         an ordinary browser window instead of the full-screen kiosk
  --lan            serve on this machine's network address, so a phone can open the QR link
  --quiet          print only the screen changes, not the player's log
  --help           this text

Options take the --option=value or the --option value form. Exit codes: 0 stopped by Ctrl-C;
1 could not start; 2 an option cannot be used; 130 a second Ctrl-C.
`;

/**
 * These keys must match the flags in `usage`. `delay` stays a string here because `numberArg`
 * converts and checks it later, and its default "5" is the figure the help text quotes.
 */
const options = {
  now: { type: "boolean", default: false },
  delay: { type: "string", default: "5" },
  "no-bind": { type: "boolean", default: false },
  window: { type: "boolean", default: false },
  lan: { type: "boolean", default: false },
  quiet: { type: "boolean", default: false },
  help: { type: "boolean", default: false },
} as const;

/**
 * Assigned inside the `try` but read by `main`: the catch either rethrows or exits, so both are
 * set whenever the code below runs.
 */
let values: ReturnType<typeof readCliArgs<typeof options>>;
let delayMs: number;
try {
  values = readCliArgs(process.argv.slice(2), options);
  // `--now` wins over `--delay`, whose text is then not even parsed. Otherwise seconds become
  // milliseconds, fractions allowed: `--delay=2.5` gives 2500.
  delayMs = values.now ? 0 : numberArg("--delay", values.delay, { min: 0, max: 3600, whole: false }) * 1000;
} catch (error) {
  // Only a bad option earns the short message and exit code 2; anything else is rethrown with its
  // stack.
  if (!(error instanceof CliArgumentError)) throw error;
  process.stderr.write(`npm run demo: ${error.message} (--help lists the options)\n`);
  process.exit(2);
}

/**
 * Takes the first external IPv4 address in the order the system lists its interfaces, so with
 * several networks it may not be the one the phone is on.
 */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function say(line: string): void {
  process.stdout.write(`demo: ${line}\n`);
}

async function main(): Promise<void> {
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const lan = values.lan ? lanAddress() : undefined;
  if (values.lan && lan === undefined) say("no network address found; serving on 127.0.0.1 only");
  const service = await startStandInService({ port: 0, host: lan === undefined ? "127.0.0.1" : "0.0.0.0" });
  const demo = await Demo.start(service.admin, { log: (line) => values.quiet || say(`service: ${line}`) });
  const serviceAddress = lan === undefined ? service.baseUrl : service.baseUrl.replace("0.0.0.0", lan);
  const dataDir = mkdtempSync(join(tmpdir(), "orbeliner-demo-"));
  say(`stand-in service at ${serviceAddress} (admin ${service.origin}/admin/state)`);
  say(`player data folder ${dataDir}`);

  const headless = browserArgsFor(process.env).includes("--headless");
  if (headless) say("no display found: the browser runs headless and the screen's changes are printed here");
  // Bindings still waiting for their delay; `stop` clears them so that none fires while the
  // service is closing.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const bound = new Set<string>();
  // `describe` can run while `startPlayerProcess` is still pending, when reading the `player`
  // constant itself would throw. Through this holder it finds undefined and leaves the media out.
  const current: { player?: PlayerProcess } = {};
  let lastShown = "";

  const bind = (code: string) => {
    if (values["no-bind"] || bound.has(code)) return;
    // Marked before the timer starts, not after the binding succeeds: repeated views of the same
    // code then schedule one attempt, and a failed one is not repeated.
    bound.add(code);
    const timer = setTimeout(() => {
      timers.delete(timer);
      service.admin.confirmPairing(code, demoScreenId).then(
        () => say(`bound code ${code} to the demo screen, as an operator would in the panel`),
        (error: unknown) =>
          say(`could not bind code ${code}: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, delayMs);
    timers.add(timer);
  };

  // Besides wording the line to print, this schedules the binding when a pairing code appears, so
  // it has to run for every view.
  const describe = (screen: ScreenView): string => {
    switch (screen.name) {
      case "boot":
        return "brand loader";
      case "pairing": {
        const p = screen.pairing;
        if (p.problem !== null) return `pairing screen: ${p.problem}`;
        if (p.code === null || p.qrLink === null) return `pairing screen: ${p.error ?? "Getting a code…"}`;
        // The code to bind is the last path segment of the QR link: a link ending in `/go/AB12`
        // yields `AB12`.
        bind(p.qrLink.slice(p.qrLink.lastIndexOf("/") + 1));
        return `pairing screen: code ${p.code} (QR link ${p.qrLink})`;
      }
      case "setup":
        return `setup screen${screen.setup.error === null ? "" : `: ${screen.setup.error}`}`;
      case "player":
      case "diagnostics": {
        const mediaId = current.player?.shell.runtime?.player.state.mediaId;
        const what = `${screen.playback.kind}${mediaId ? ` ${mediaId}` : ""}`;
        const message = screen.playback.message === null ? "" : ` (${screen.playback.message})`;
        return `${screen.name === "player" ? "player screen" : "diagnostics"}: ${what}${message}`;
      }
    }
  };

  const settings = readPlatformSettings(
    [`--data-dir=${dataDir}`, `--service-address=${serviceAddress}`],
    process.env,
  );
  const player = await startPlayerProcess(settings, {
    log: PlayerLog.instance,
    writeLine: values.quiet ? null : (line) => void process.stdout.write(`player: ${line}`),
    onScreen: (screen) => {
      const shown = describe(screen);
      // Compares the text, not the view, so updates that leave the wording unchanged print
      // nothing.
      if (shown === lastShown) return;
      lastShown = shown;
      say(`screen shows ${shown}`);
    },
    browserArgs: browserArgsFor(process.env),
    windowed: values.window,
    displayPort: 0,
  });
  current.player = player;

  let stopping = false;
  const stop = () => {
    // A second signal, of either kind, exits at once without waiting for the cleanup below.
    if (stopping) process.exit(130);
    stopping = true;
    say("stopping the player and the stand-in service");
    for (const timer of timers) clearTimeout(timer);
    // The player goes first, while its service still answers, and the data folder last, once the
    // player has been disposed of.
    void (async () => {
      await player.dispose();
      demo.dispose();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
      say("stopped");
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The demo could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
});

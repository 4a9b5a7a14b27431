import { readFile } from "node:fs/promises";
import type { AdminClient } from "./admin_client.ts";
import { CliArgumentError, numberArg, readCliArgs } from "./cli_args.ts";
import { Demo, demoScreenId } from "./demo.ts";
import { deviceNamespace } from "./socket_hub.ts";
import { defaultPort, startStandInService } from "./stand_in_service.ts";

const usage = `Stand-in playback service for the Orbeliner player.

  npm run service -- [--port N] [--host ADDRESS] [--base PATH] [--pairing-ttl SECONDS] [--demo] [--quiet]
                     [--offer-package FILE]

  --port         port to listen on (default ${defaultPort}; 0 picks a free one)
  --host         address to listen on (default 127.0.0.1); the admin interface answers loopback callers only
  --base         base path of the device routes (default /api)
  --pairing-ttl  seconds a pairing code stays valid (default 600)
  --demo         create a demo screen, device, default-ad rotation and an airing every 3 minutes
  --quiet        do not print a line per device request
  --offer-package  offer a package made by npm run package (FILE.tar.gz beside its FILE.offer.json)
  --help         this text

Options take the --option=value or the --option value form. Exit codes: 0 stopped by Ctrl-C or
SIGTERM; 1 could not start (the port is taken, ...); 2 an option cannot be used.
`;

const options = {
  port: { type: "string" },
  host: { type: "string" },
  base: { type: "string" },
  "pairing-ttl": { type: "string" },
  demo: { type: "boolean", default: false },
  quiet: { type: "boolean", default: false },
  "offer-package": { type: "string" },
  help: { type: "boolean", default: false },
} as const;

/**
 * An option left out takes its default without passing numberArg, so only typed text is
 * range-checked. Port 0 is within range because it asks for a free port.
 */
function readArgs() {
  const values = readCliArgs(process.argv.slice(2), options);
  const port =
    values.port === undefined
      ? defaultPort
      : numberArg("--port", values.port, { min: 0, max: 65535, whole: true });
  const ttl =
    values["pairing-ttl"] === undefined
      ? 600
      : numberArg("--pairing-ttl", values["pairing-ttl"], { min: 1, max: 86_400, whole: true });
  return { values, port, ttl };
}

async function main(): Promise<void> {
  let args: ReturnType<typeof readArgs>;
  try {
    args = readArgs();
  } catch (error) {
    if (!(error instanceof CliArgumentError)) throw error;
    process.stderr.write(`npm run service: ${error.message} (--help lists the options)\n`);
    // Setting exitCode and returning, rather than calling process.exit, lets the message to stderr
    // drain first.
    process.exitCode = 2;
    return;
  }
  const { values, port, ttl } = args;
  // Help is looked at only after every option has been read, so --help beside an unusable option
  // ends in the error instead.
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  // An absent --host or --base goes on as undefined, so the defaults named in the usage text must
  // match those of startStandInService. The time-out changes from seconds to milliseconds here:
  // 600 becomes 600,000.
  const service = await startStandInService({
    port,
    host: values.host,
    basePath: values.base,
    pairingTtlMs: ttl * 1000,
    log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  const demo = values.demo
    ? await Demo.start(service.admin, { log: (line) => console.error(line) })
    : undefined;

  const offered = values["offer-package"];
  if (offered !== undefined) await offerPackage(service.admin, offered);

  const media = await service.admin.media();
  // The trailing slash is cut so that the join has just one: a path of "/api/" gives
  // "/api/socket.io", and "/" gives "/socket.io".
  const socketPath = `${new URL(service.baseUrl).pathname.replace(/\/$/, "")}/socket.io`;
  console.log(`Stand-in playback service
  service address (base URL): ${service.baseUrl}
  control socket:             engine path ${socketPath}, namespace ${deviceNamespace}
  admin interface:            ${service.origin}/admin/state
  pairing go page:            ${service.baseUrl}/device/pairing/go/{code}
  media:                      ${media.map((m) => `${m.id} (${m.sizeBytes} B, ${m.durationSeconds} s)`).join(", ")}`);
  if (demo !== undefined) {
    console.log(`Demo
  screen:      ${demoScreenId} (default ads def-sunrise, def-harbour; an airing every 3 minutes)
  device key:  ${demo.device.key}   (type it on the setup screen with the service address above)
  pairing:     a box that shows a code can be paired by opening its QR link and pressing "Pair this screen"`);
  }

  const stop = () => {
    demo?.dispose();
    void service.close().then(() => process.exit(0));
  };
  // With once, a second Ctrl-C during a slow close meets Node's default handling and ends the
  // process immediately.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** Publishes a package that npm run package made, with the facts it wrote beside it. */
async function offerPackage(admin: AdminClient, file: string): Promise<void> {
  // For example, "player.tar.gz" leads to "player.offer.json"; a name without that ending just
  // gets the suffix added.
  const factsFile = file.replace(/\.tar\.gz$/, "") + ".offer.json";
  const facts = JSON.parse(await readFile(factsFile, "utf8")) as {
    update: { versionCode: number; versionName: string; signature: string };
  };
  const bytes = await readFile(file);
  const offer = await admin.publishUpdate({
    versionCode: facts.update.versionCode,
    versionName: facts.update.versionName,
    signature: facts.update.signature,
    contentBase64: bytes.toString("base64"),
  });
  // The printed values come from the admin's answer, so they show what was published and not
  // merely what the facts file says.
  console.log(
    `Offering update ${offer.versionName} (build ${offer.versionCode}, ${offer.sizeBytes} B) from ${file}`,
  );
}

main().catch((e: unknown) => {
  console.error(`The stand-in service did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});

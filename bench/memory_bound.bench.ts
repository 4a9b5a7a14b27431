// The memory bound of the player against a service that answers without end: the peak resident
// memory of a real player process (a whole runtime, src/runtime/restart_plays_child.ts) while its
// manifest answer never ends, and while its heartbeat answer is 100 MB, against its own resident
// memory at rest in the same run, playing from a healthy service. The misbehaving answers come from
// a small proxy in front of the stand-in service that passes everything else through unchanged.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandInService } from "../test/stand_in.ts";

type Mode = "healthy" | "endless manifest" | "100 MB heartbeat";

const restMs = Number(process.env.REST_MS ?? 20_000);
const faultMs = Number(process.env.FAULT_MS ?? 45_000);
const child = fileURLToPath(new URL("../src/runtime/restart_plays_child.ts", import.meta.url));

const service = await startStandInService({ port: 0 });
await service.admin.addScreen({ screenId: "s1" });
const device = await service.admin.addDevice({ screenIds: ["s1"] });
await service.admin.setDefaultAds([{ id: "def-sunrise" }, { id: "def-harbour" }]);
for (let i = 0; i < 200; i++) {
  const startsAt = new Date(Date.now() + 60_000 + i * 30_000).toISOString();
  await service.admin.bookAiring({ screenId: "s1", creativeId: "cr-alpha", startsAt, playCount: 1 });
}
const upstream = new URL(service.baseUrl);

let mode: Mode = "healthy";
const filler = Buffer.alloc(64 << 10, 0x20);

/** Writes `head`, then spaces for as long as the connection lasts (or up to `bytes`), as fast as it drains. */
function flood(res: ServerResponse, head: string, bytes = Number.POSITIVE_INFINITY): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.write(head);
  let sent = head.length;
  const more = (): void => {
    while (!res.destroyed && sent < bytes) {
      sent += filler.length;
      if (!res.write(filler)) return;
    }
    if (!res.destroyed) res.end("}");
  };
  res.on("drain", more);
  more();
}

function passOn(req: IncomingMessage, res: ServerResponse): void {
  const out = request(
    { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on("error", () => res.destroy());
  req.pipe(out);
}

const proxy = createServer((req, res) => {
  const path = req.url ?? "";
  if (mode === "endless manifest" && path.includes("/device/manifest")) {
    req.resume();
    return flood(res, '{"pad":"');
  }
  if (mode === "100 MB heartbeat" && path.endsWith("/device/heartbeat")) {
    req.resume();
    return flood(
      res,
      `{"deviceId":"d1","screenIds":["s1"],"serverTime":"${new Date().toISOString()}","pad":"`,
      100e6,
    );
  }
  passOn(req, res);
});
// The control socket goes to the stand-in untouched.
proxy.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
  const out = connect(Number(upstream.port), upstream.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    out.write(`${lines.join("\r\n")}\r\n\r\n`);
    out.write(head);
    out.pipe(socket).pipe(out);
  });
  out.on("error", () => socket.destroy());
  socket.on("error", () => out.destroy());
});
await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${upstream.pathname.replace(/\/$/, "")}`;

const dir = await mkdtemp(join(tmpdir(), "orbeliner-memory-"));
const player = spawn(process.execPath, [child, baseUrl, device.key, dir], {
  stdio: ["ignore", "pipe", "inherit"],
});
let out = "";
player.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));

function rssBytes(): number {
  const status = readFileSync(`/proc/${player.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The peak resident memory over `ms`, sampled every 100 ms. */
async function peakOver(ms: number): Promise<number> {
  let peak = 0;
  for (let t = 0; t < ms; t += 100) {
    peak = Math.max(peak, rssBytes());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return peak;
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !test(); waited += 100) {
    if (waited > 60_000) throw new Error(`Timed out waiting for ${what}:\n${out}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);

try {
  await until(
    () => out.includes("Manifest updated") && out.includes("playing def-"),
    "the first sync and play",
  );
  const rest = await peakOver(restMs);

  const plays = (from: number): number => out.slice(from).split("\nplaying ").length - 1;
  const manifestFrom = out.length;
  mode = "endless manifest";
  // A stale schedule makes the player fetch the manifest at once rather than at its next pass.
  await service.admin.emit({ event: "manifest.stale", payload: { reason: "bench" } });
  const manifest = await peakOver(faultMs);
  const manifestFailures = out
    .split("\n")
    .filter((l) => l.includes("WARN") && l.includes("The manifest answer is larger")).length;

  const manifestPlays = plays(manifestFrom);
  const heartbeatFrom = out.length;
  mode = "100 MB heartbeat";
  await service.admin.command("report-now");
  const heartbeat = await peakOver(faultMs);
  const heartbeatFailures = out
    .split("\n")
    .filter((l) => l.includes("WARN") && l.includes("The heartbeat answer is larger")).length;

  const heartbeatPlays = plays(heartbeatFrom);

  console.log(`| What | Peak RSS MiB | At rest MiB | Ratio |`);
  console.log(`|---|---:|---:|---:|`);
  console.log(`| at rest, healthy service (${restMs / 1000} s) | ${mib(rest)} | ${mib(rest)} | 1.00 |`);
  console.log(
    `| endless manifest answer (${faultMs / 1000} s) | ${mib(manifest)} | ${mib(rest)} | ${(manifest / rest).toFixed(2)} |`,
  );
  console.log(
    `| 100 MB heartbeat answers (${faultMs / 1000} s) | ${mib(heartbeat)} | ${mib(rest)} | ${(heartbeat / rest).toFixed(2)} |`,
  );
  console.log(
    `warnings of the limit: manifest ${manifestFailures}, heartbeat ${heartbeatFailures}; ` +
      `videos started meanwhile: ${manifestPlays} and ${heartbeatPlays}`,
  );
} finally {
  player.kill("SIGKILL");
  proxy.closeAllConnections();
  proxy.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
}

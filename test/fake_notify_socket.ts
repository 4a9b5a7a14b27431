// A stand-in for the service manager's notify socket: a unix datagram socket bound in a temporary
// folder by a small Perl receiver (Node cannot open one), which reports every datagram with the
// wall-clock time it arrived.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const receiverScript = `
use strict; use warnings; use Socket; use Time::HiRes qw(time); use IO::Handle;
my $path = shift;
socket(my $socket, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!";
bind($socket, pack_sockaddr_un($path)) or die "bind: $!";
STDOUT->autoflush(1);
print "listening\\n";
while (defined(recv($socket, my $message, 4096, 0))) { printf "%.1f %s\\n", time() * 1000, $message; }
`;

export interface Datagram {
  /** Wall-clock ms of arrival. */
  readonly at: number;
  readonly text: string;
}

export interface FakeNotifySocket {
  readonly path: string;
  readonly received: Datagram[];
  /** Resolves once `count` datagrams with this text have arrived in all. */
  waitFor(text: string, count: number): Promise<void>;
  close(): void;
}

export async function startFakeNotifySocket(): Promise<FakeNotifySocket> {
  const dir = mkdtempSync(join(tmpdir(), "orbeliner-notify-"));
  const path = join(dir, "notify");
  const receiver = spawn("perl", ["-e", receiverScript, path], { stdio: ["ignore", "pipe", "inherit"] });
  const received: Datagram[] = [];
  const waiters = new Set<() => void>();
  const lines = createInterface({ input: receiver.stdout });
  await new Promise<void>((resolve, reject) => {
    receiver.once("exit", (code) => reject(new Error(`The notify receiver ended (code ${code})`)));
    lines.on("line", (line) => {
      if (line === "listening") return resolve();
      const space = line.indexOf(" ");
      received.push({ at: Number(line.slice(0, space)), text: line.slice(space + 1) });
      for (const check of waiters) check();
    });
  });
  return {
    path,
    received,
    waitFor: (text, count) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (received.filter((d) => d.text === text).length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close: () => {
      receiver.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

import { spawn, type ChildProcess } from "node:child_process";
import { PlayerLog, describeError } from "../../core/log.ts";

/** Where the player tells the service manager how it is ("READY=1", "WATCHDOG=1"). */
export interface ServiceNotifier {
  /** Sends one assignment; never throws, a failure is logged. */
  send(assignment: string): void;
  /** Resolves when nothing of it runs any more. */
  dispose(): Promise<void>;
}

/**
 * Relays each line it reads as one datagram to the socket named by its argument. The service
 * manager's notify socket is a unix datagram socket, which Node cannot open, and a fresh
 * `systemd-notify` per message would race: the manager drops a message whose sender has already
 * exited, because it can no longer tell which service sent it. This relay lives as long as the player,
 * inside the player's service, and sends only what the player writes, so a player whose loop stands
 * still sends nothing. Perl's Socket module is part of Debian's essential perl-base.
 */
const relayScript = `
use strict; use warnings; use Socket;
# It ends when the player closes its pipe, not on the signals that stop the whole service.
$SIG{TERM} = $SIG{INT} = $SIG{HUP} = "IGNORE";
my $path = shift; $path =~ s/^@/\\0/;
socket(my $socket, AF_UNIX, SOCK_DGRAM, 0) or die "cannot make a socket: $!\\n";
my $address = pack_sockaddr_un($path);
while (my $line = <STDIN>) {
  chomp $line;
  # Never wait on a busy manager: a keep-alive that cannot go now is simply the next one's to make.
  defined(send($socket, $line, MSG_DONTWAIT, $address)) or print STDERR "cannot send to $path: $!\\n";
}
`;

/** The service manager's notify socket, spoken to through a small relay process started on first use. */
export class NotifySocket implements ServiceNotifier {
  readonly path: string;
  private readonly _log: PlayerLog;
  private _relay: ChildProcess | undefined;
  private _disposed = false;

  constructor(path: string, options: { readonly log?: PlayerLog } = {}) {
    this.path = path;
    this._log = options.log ?? PlayerLog.instance;
  }

  /** The socket the service manager named in NOTIFY_SOCKET, or undefined when it named none. */
  static fromEnvironment(
    env: NodeJS.ProcessEnv,
    options: { readonly log?: PlayerLog } = {},
  ): NotifySocket | undefined {
    const path = env.NOTIFY_SOCKET?.trim();
    return path === undefined || path === "" ? undefined : new NotifySocket(path, options);
  }

  send(assignment: string): void {
    if (this._disposed) return;
    if (assignment.includes("\n")) throw new Error("A service manager notification is one line");
    const relay = this._relay ?? this._startRelay();
    relay?.stdin?.write(`${assignment}\n`);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const relay = this._relay;
    this._relay = undefined;
    if (relay === undefined || relay.exitCode !== null || relay.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => relay.once("exit", () => resolve()));
    relay.stdin?.end();
    await exited;
  }

  private _startRelay(): ChildProcess | undefined {
    let relay: ChildProcess;
    try {
      relay = spawn("perl", ["-e", relayScript, "--", this.path], { stdio: ["pipe", "ignore", "pipe"] });
    } catch (error) {
      this._log.warn(`Could not reach the service manager's notify socket: ${describeError(error)}`);
      return undefined;
    }
    this._relay = relay;
    relay.stdin?.on("error", () => {
      // A relay that died is reported by its exit; the next message starts a new one.
    });
    relay.stderr?.setEncoding("utf8");
    relay.stderr?.on("data", (text: string) => {
      this._log.warn(`The service manager's notify socket refused a message: ${text.trim()}`);
    });
    relay.once("error", (error) => {
      this._log.warn(`Could not reach the service manager's notify socket: ${describeError(error)}`);
      this._forget(relay);
    });
    relay.once("exit", (code, signal) => {
      if (this._relay === relay) {
        this._log.warn(
          `The relay to the service manager's notify socket ended (${signal ?? `code ${code}`})`,
        );
      }
      this._forget(relay);
    });
    relay.unref();
    return relay;
  }

  private _forget(relay: ChildProcess): void {
    if (this._relay === relay) this._relay = undefined;
  }
}

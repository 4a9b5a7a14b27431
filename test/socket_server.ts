// Test helpers for the control socket: a real Socket.IO server on 127.0.0.1 and a recorder of the
// client's callbacks. Imported only by tests.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Namespace, type Socket } from "socket.io";
import type { SocketCallbacks } from "../src/net/socket_events.ts";

export interface TestSocketServer {
  readonly io: Server;
  readonly nsp: Namespace;
  /** "http://127.0.0.1:{port}" followed by `basePath`. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** A Socket.IO server whose engine path is `basePath` + "/socket.io", like the service's. */
export async function startSocketServer(basePath = ""): Promise<TestSocketServer> {
  const http = createServer();
  const io = new Server(http, { path: `${basePath}/socket.io` });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    io,
    nsp: io.of("/device/ws"),
    baseUrl: `http://127.0.0.1:${port}${basePath}`,
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

/** The next connection the namespace accepts. */
export function nextConnection(s: TestSocketServer): Promise<Socket> {
  return new Promise((resolve) => s.nsp.once("connection", resolve));
}

export type Call = readonly [string, ...unknown[]];

/** Records every callback in order; `until` waits for the network, never for a timer. */
export class CallRecorder {
  readonly calls: Call[] = [];
  private readonly _waiters: { readonly test: () => boolean; readonly resolve: () => void }[] = [];

  readonly callbacks: SocketCallbacks = {
    onStale: (reason) => this.push(["stale", reason]),
    onOverride: (event, payload) => this.push(["override", event, payload]),
    onAuthProblem: () => this.push(["authProblem"]),
    onCommand: (action) => this.push(["command", action]),
    onServerTime: (time) => this.push(["serverTime", time.toISOString()]),
    onConnectionChanged: (connected) => this.push(["connection", connected]),
  };

  push(call: Call): void {
    this.calls.push(call);
    for (const waiter of [...this._waiters]) {
      if (waiter.test()) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Resolves once `count` calls have been recorded in all. */
  until(count: number): Promise<void> {
    return this.untilTrue(() => this.calls.length >= count);
  }

  untilTrue(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
}

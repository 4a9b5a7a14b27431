// The runtime's side of the control socket: what each of its events asks of the runtime, and the
// socket handed to the heartbeat and the event queue, which send over it while it is up.
import type { TrustedClock } from "../core/clock.ts";
import { logValue, type PlayerLog } from "../core/log.ts";
import type { DeviceConfig } from "../core/device_config.ts";
import { SocketClient } from "../net/socket_client.ts";
import type { EventQueue } from "../telemetry/event_queue.ts";
import type { Heartbeat } from "../telemetry/heartbeat.ts";

/** What the socket's events reach: the runtime's duties, which the runtime itself provides. */
export interface SocketHost {
  readonly config: DeviceConfig;
  readonly clock: TrustedClock;
  readonly events: EventQueue;
  readonly heartbeat: Heartbeat;
  readonly _log: PlayerLog;
  _syncOnce(reason: string, hours?: number, scheduleChanged?: boolean): Promise<void>;
  _heartbeatOnce(): Promise<void>;
  _onOverride(event: string, payload: Readonly<Record<string, unknown>>): void;
  _onCommand(action: string): void;
  _flushInBackground(): void;
  _background(what: string, work: Promise<void>): void;
}

/** Opens the control socket for `host` and lets the heartbeat and the event queue use it. */
export function openControlSocket(host: SocketHost): SocketClient {
  const socket = new SocketClient(
    host.config,
    {
      onStale: (reason) => {
        host._background(
          `The sync (${logValue(reason)})`,
          host._syncOnce(reason, 24, reason !== "reconnected"),
        );
      },
      onOverride: (event, payload) => host._onOverride(event, payload),
      // Only an HTTP refusal rejects the device; the heartbeat puts the socket's doubt to the test.
      onAuthProblem: () => host._background("The heartbeat", host._heartbeatOnce()),
      onCommand: (action) => host._onCommand(action),
      onServerTime: (time) => void host.clock.applyServerTime(time),
      onConnectionChanged: (connected) => {
        if (connected) host._flushInBackground();
      },
    },
    { log: host._log },
  );
  host.events.socket = socket;
  host.heartbeat.socket = socket;
  socket.connect();
  return socket;
}

import type { Socket } from "socket.io-client";
import { describeError, logValue, type LogLevel } from "../core/log.ts";
import { parseInstant } from "../scheduling/parse_instant.ts";

/** How the control socket reaches the runtime; every field is supplied. */
export interface SocketCallbacks {
  /** The schedule may have changed: "reconnected", "defaults-changed" or the service's reason. */
  readonly onStale: (reason: string) => void;
  /** A live override event with its payload, always an object of its own. */
  readonly onOverride: (event: string, payload: Record<string, unknown>) => void;
  /** The service doubts the key; only an HTTP refusal actually rejects the device. */
  readonly onAuthProblem: () => void;
  readonly onCommand: (action: string) => void;
  readonly onServerTime: (time: Date) => void;
  readonly onConnectionChanged: (connected: boolean) => void;
}

/** Writes one line of the control socket to the player log. */
export type SocketLine = (level: LogLevel, message: string) => void;

export const overrideEvents = [
  "broadcast.start",
  "broadcast.stop",
  "emergency.stop",
  "emergency.clear",
] as const;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The service's time from a "ready" payload or a heartbeat acknowledgement; anything odd is none. */
export function readServerTime(payload: unknown): Date | undefined {
  if (!isJsonObject(payload) || typeof payload.serverTime !== "string") return undefined;
  try {
    return parseInstant(payload.serverTime);
  } catch {
    return undefined;
  }
}

/**
 * Registers the service's events on `socket`. Payloads come from the network, so each handler
 * reads only the shape it expects and falls back to the fixed defaults; a callback that throws is
 * logged, because an exception escaping a Socket.IO handler would take the whole process down.
 */
export function listenToServerEvents(socket: Socket, callbacks: SocketCallbacks, line: SocketLine): void {
  const on = (event: string, handler: (payload: unknown) => void): void => {
    socket.on(event, (payload: unknown) => guarded(event, line, () => handler(payload)));
  };

  on("ready", (payload) => {
    line("info", "Control socket ready");
    const time = readServerTime(payload);
    if (time !== undefined) callbacks.onServerTime(time);
  });
  on("auth.failed", () => {
    line("warn", "Control socket authentication refused");
    callbacks.onAuthProblem();
  });
  on("manifest.stale", (payload) => {
    const reason = isJsonObject(payload) && typeof payload.reason === "string" ? payload.reason : "server";
    line("info", `Manifest marked stale (${logValue(reason)})`);
    callbacks.onStale(reason);
  });
  on("defaults.changed", () => {
    line("info", "Default advertisements changed");
    callbacks.onStale("defaults-changed");
  });
  for (const event of overrideEvents) {
    on(event, (payload) => {
      line("info", `Override event: ${event}`);
      callbacks.onOverride(event, isJsonObject(payload) ? { ...payload } : {});
    });
  }
  on("device.revoked", () => {
    line("warn", "This device was revoked");
    callbacks.onAuthProblem();
  });
  on("key.rotated", () => {
    line("warn", "This device key was rotated — a new one must be entered");
    callbacks.onAuthProblem();
  });
  on("command", (payload) => {
    if (!isJsonObject(payload) || typeof payload.action !== "string") return;
    line("info", `Operator command: ${logValue(payload.action)}`);
    callbacks.onCommand(payload.action);
  });
}

/** Runs one handler of the control socket so that its failure stays a log line. */
export function guarded(what: string, line: SocketLine, run: () => void): void {
  try {
    run();
  } catch (error) {
    line("error", `Control socket could not handle ${what}: ${describeError(error)}`);
  }
}

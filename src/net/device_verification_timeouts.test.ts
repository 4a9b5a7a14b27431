// A server that accepts the connection and never answers, with fake timers over real loopback
// sockets. Undici keeps one timer for all its timeouts and refreshes it, so the fake timers must
// be in place before the first request of the file.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { startTestServer, type TestServer } from "../../test/http_test_server.ts";
import { verifyDevice } from "./device_verification.ts";
import { createPairing, pollPairing } from "./pairing_client.ts";

let server: TestServer;

beforeAll(async () => {
  // Only these two are faked. setImmediate stays real, because the loops below use it to let
  // socket events through.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  server = await startTestServer(() => undefined);
});

afterAll(async () => {
  await server.close();
  vi.useRealTimers();
});

/**
 * Records the outcome of a promise so it can be inspected without awaiting, which would hang while
 * fake time stands still. A rejection is stored as the value as well and so counts as handled.
 */
function settle(p: Promise<unknown>): { done: boolean; value: unknown } {
  const state = { done: false, value: undefined as unknown };
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, value: error }),
  );
  return state;
}

/**
 * Moves fake time in small steps and, after each one, gives the real event loop a turn so sockets
 * can react before the next step.
 */
async function advance(ms: number, step: number, until: () => boolean = () => false): Promise<void> {
  for (let t = 0; t < ms && !until(); t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test("no answer: verification says the server stopped answering after 15 s, pairing cannot reach it", async () => {
  const calls = [
    settle(verifyDevice(new DeviceConfig(server.origin, "orb_7K2M9QX4PZ3D"))),
    settle(createPairing(server.origin)),
    settle(pollPairing(server.origin, "t")),
  ];
  // Fake time does not move until all three requests have arrived, so the 10 s connect limit
  // cannot be what ends the verification.
  while (server.requests.length < 3) await new Promise((resolve) => setImmediate(resolve));
  // At 14 s the 15 s limit has not passed, so nothing may have settled. The next wait runs to 18 s
  // at most, as undici's timers are coarse and can fire late.
  await advance(14_000, 1000);
  expect(calls.map((c) => c.done)).toEqual([false, false, false]);
  await advance(4_000, 100, () => calls.every((c) => c.done));
  const [verification, create, poll] = calls.map((c) => c.value);
  expect(verification).toMatchObject({ kind: "Unreachable", detail: "the server stopped answering" });
  const reach = "Could not reach the server. Check the address and the internet connection.";
  expect(create).toMatchObject({ name: "PairingException", message: reach });
  expect(poll).toMatchObject({ name: "PairingException", message: reach });
  await advance(1_000, 100, () => server.openConnections() === 0);
  expect(server.openConnections()).toBe(0);
});

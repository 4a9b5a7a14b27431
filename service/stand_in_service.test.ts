/*
 * Checks how the service starts, refuses and stops, using real connections inside the test
 * process. The close test counts the live handles first, holds a socket and a stalled request
 * open, closes the service and compares the counts. The other tests close their service in a
 * finally block, so a failed expectation does not leave it listening.
 */
import { request } from "node:http";
import { isDeepStrictEqual } from "node:util";
import { io } from "socket.io-client";
import { expect, test } from "vitest";
import { AdminClient } from "./admin_client.ts";
import { startStandInService } from "./stand_in_service.ts";

/**
 * Handles that keep a process alive: network ones by kind, and timers. The test runner keeps a
 * timer of its own now and then, so timers may only not grow.
 */
function liveResources(): { network: Record<string, number>; timers: number } {
  const network: Record<string, number> = {};
  let timers = 0;
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === "Timeout" || kind === "Immediate") timers++;
    else if (kind !== "PipeWrap" && kind !== "TTYWrap") network[kind] = (network[kind] ?? 0) + 1;
  }
  return { network, timers };
}

/** Gives the client ends of closed connections a few turns of the loop to see their close. */
async function settle(expected: Record<string, number>): Promise<void> {
  // Stops as soon as the counts match and gives up after 100 turns without failing; the caller's
  // expectations then report any difference.
  for (let i = 0; i < 100 && !isDeepStrictEqual(liveResources().network, expected); i++) {
    await new Promise(setImmediate);
  }
}

test("close ends the server, a connected socket, a stalled request and keep-alive connections", async () => {
  const before = liveResources();
  const service = await startStandInService({ port: 0 });
  const device = await service.admin.addDevice();
  // The stall keeps the manifest request unanswered, so it is still open when the service closes.
  await service.admin.addFault({ kind: "stall", route: "manifest" });

  const socket = io(`${service.origin}/device/ws`, {
    path: "/api/socket.io",
    transports: ["websocket"],
    auth: { key: device.key },
  });
  await new Promise((resolve) => socket.once("ready", resolve));
  const disconnected = new Promise<string>((resolve) => socket.once("disconnect", resolve));
  const stalled = new Promise<string>((resolve) => {
    const req = request(`${service.baseUrl}/device/manifest`, { headers: { "x-device-key": device.key } });
    req.on("error", (e) => resolve(e.message));
    req.end();
  });
  // Closing must wait until the service has logged the request as stalled; otherwise the test
  // might close before the request arrived.
  while (!(await service.admin.requests()).some((r) => r.fault === "stall"));

  await service.close();
  expect(await stalled).toBe("socket hang up");
  expect(await disconnected).toBe("io server disconnect");
  // Reconnection is left on for this client, so the flag shows that a disconnect by the server
  // stops it from trying again.
  expect(socket.active).toBe(false);
  // A second call gets the promise kept from the first, rather than waiting for another close
  // event from a server that has already ended.
  await expect(service.close()).resolves.toBeUndefined();
  socket.close();
  await settle(before.network);
  const after = liveResources();
  expect(after.network).toEqual(before.network);
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  const refused = new Promise<string>((resolve) => {
    // Without an agent the request opens a connection of its own instead of reusing a kept one, so
    // it really tests the port.
    request(service.baseUrl, { agent: false })
      .on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? ""))
      .end();
  });
  expect(await refused).toBe("ECONNREFUSED");
});

test("the admin client reports a refusal with the service's status and message", async () => {
  const service = await startStandInService({ port: 0 });
  try {
    await expect(service.admin.addDevice({ screenIds: ["missing"] })).rejects.toMatchObject({
      name: "AdminError",
      status: 404,
      message: "Unknown screen missing",
    });
    await expect(
      new AdminClient(service.origin).bookAiring({ screenId: "s", creativeId: "x", startsAt: "soon" }),
    ).rejects.toMatchObject({
      status: 400,
    });
  } finally {
    await service.close();
  }
});

test("a port already in use makes start fail", async () => {
  const first = await startStandInService({ port: 0 });
  try {
    // The first service still holds its port, so the second one's listen error rejects the start.
    await expect(startStandInService({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
  } finally {
    await first.close();
  }
});

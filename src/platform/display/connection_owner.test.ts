/*
 * Checks the owner lookup with a real TCP connection whose two ends both live in this process. The
 * first test reads the kernel's own table, and the others pass a path of their own to reach the
 * unknown results.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { connectionOwnerUid } from "./connection_owner.ts";

/** The server's end of a real loopback connection, and the client's port. */
async function loopbackConnection(): Promise<{ accepted: Socket; close: () => void }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Listening for the connection starts before the client connects, so the event cannot be missed.
  const acceptedOne = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
  const accepted = await acceptedOne;
  return {
    accepted,
    close: () => {
      client.destroy();
      accepted.destroy();
      server.close();
    },
  };
}

test("the other end of a loopback connection from this process is this process's user", async () => {
  const { accepted, close } = await loopbackConnection();
  try {
    // Both ends belong to this process, so the owner found for the client's port must be our own
    // user.
    expect(await connectionOwnerUid(accepted)).toBe(process.getuid!());
  } finally {
    close();
  }
});

test.each([
  ["a table that does not list the connection", "  sl  local_address rem_address   st\n"],
  ["no table", undefined],
])("is unknown with %s", async (_name, table) => {
  const dir = mkdtempSync(join(tmpdir(), "orbeliner-tcp-"));
  const file = join(dir, "tcp");
  // Without a table the file is never written, so reading it fails.
  if (table !== undefined) writeFileSync(file, table);
  const { accepted, close } = await loopbackConnection();
  try {
    expect(await connectionOwnerUid(accepted, file)).toBeUndefined();
  } finally {
    close();
    rmSync(dir, { recursive: true, force: true });
  }
});

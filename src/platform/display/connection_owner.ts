import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

/** The kernel's table of this network namespace's IPv4 TCP sockets, with each one's owner. */
const tcpTable = "/proc/net/tcp";

/** An address and port as the table writes them: 127.0.0.1:8765 is "0100007F:2232". */
function tableAddress(ip: string, port: number): string | undefined {
  const parts = ip.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return undefined;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");
  return `${parts
    .reverse()
    .map((p) => hex(p, 2))
    .join("")}:${hex(port, 4)}`;
}

/**
 * The user id that owns the other end of a loopback connection to this process, read from the
 * kernel's socket table (the client's socket is the row whose local end is our remote end);
 * undefined where the table cannot be read or does not list it.
 */
export async function connectionOwnerUid(socket: Socket, table = tcpTable): Promise<number | undefined> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  if (localAddress === undefined || localPort === undefined) return undefined;
  const clientEnd = tableAddress(remoteAddress, remotePort);
  const serverEnd = tableAddress(localAddress, localPort);
  if (clientEnd === undefined || serverEnd === undefined) return undefined;
  let text: string;
  try {
    text = await readFile(table, "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === clientEnd && fields[2] === serverEnd) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

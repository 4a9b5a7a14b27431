import { networkInterfaces } from "node:os";

/**
 * The box's own addresses on its networks (IPv4 first, then IPv6 other than link-local), as a
 * technician would type them to reach the box; loopback is left out.
 */
export function networkAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      if (a.family === "IPv4") v4.push(a.address);
      else if (!a.address.toLowerCase().startsWith("fe80:")) v6.push(a.address);
    }
  }
  return [...v4, ...v6];
}

/**
 * Which service addresses the player may use: https always, plain http only for a server on the
 * local network. Pure, and shared with the page, so it uses nothing but the global URL parser.
 */

/** The address shown wherever a person is told what a service address looks like. */
export const exampleServiceAddress = "https://play.orbelin.example/api";

/**
 * Undefined when `address` is acceptable, else the sentence to show the person who typed it.
 *
 * Scheme and host are judged as the WHATWG parser normalises them, which is how the HTTP client and
 * the control socket will read the address: "http://010.0.0.1" is the public host 8.0.0.1 to them,
 * so it is judged as 8.0.0.1, not as the private-looking text that was typed.
 */
export function serverAddressProblem(address: string): string | undefined {
  const looksWrong = `The server address needs to look like ${exampleServiceAddress}`;
  let uri: URL;
  try {
    uri = new URL(address.trim());
  } catch {
    return looksWrong;
  }
  const scheme = uri.protocol.slice(0, -1);
  const host = uri.hostname;
  if (scheme === "" || host === "") return looksWrong;
  if (scheme === "https") return undefined;
  if (scheme === "http" && isPrivateHost(host)) return undefined;
  if (scheme !== "http") return "The server address must start with https://";
  return `Plain http is only allowed for a server on this local network. Use https:// for ${host}.`;
}

/**
 * True for "localhost", names ending in ".local", and IPv4 addresses in 10/8, 127/8, 172.16/12,
 * 192.168/16 and 169.254/16. IPv6 literals are never private, whatever their value.
 */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost") return true;
  if (h.endsWith(".local")) return true;
  if (h.includes(":") || h.startsWith("[")) return false;
  const parts = h.split(".");
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return false;
    const n = Number(part);
    if (n > 255) return false;
    octets.push(n);
  }
  const [a, b] = octets as [number, number, number, number];
  if (a === 10 || a === 127) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 169 && b === 254;
}

/**
 * Which service addresses the player may use: https always, plain http only for a server on the
 * local network. Pure, and shared with the page, so it uses nothing but the global URL parser.
 */

/** The address shown wherever a person is told what a service address looks like. */
export const exampleServiceAddress = "https://play.orbelin.example/api";

/**
 * Undefined when `address` is acceptable, else the sentence to show the person who typed it.
 *
 * The address is read leniently, as typed, so that text such as "http://10.0.0" is judged by its
 * three parts. Plain http is accepted only when the host that the HTTP client will really contact
 * (the WHATWG parser's reading, which turns "010.0.0.1" into the public 8.0.0.1) is private too:
 * otherwise the device key would travel unencrypted to a public host.
 */
export function serverAddressProblem(address: string): string | undefined {
  const looksWrong = `The server address needs to look like ${exampleServiceAddress}`;
  const typed = lenientParse(address.trim());
  if (typed === undefined || typed.scheme === "" || typed.host === "") return looksWrong;
  // An address the HTTP client cannot parse at all (a port that is no number, say) would pass here
  // and then fail every request; it is told to look like the example instead.
  const contacted = whatwgHost(address.trim());
  if (typed.scheme === "https") return contacted === undefined ? looksWrong : undefined;
  if (typed.scheme === "http" && isPrivateHost(typed.host)) {
    if (contacted === undefined) return looksWrong;
    return isPrivateHost(contacted) ? undefined : plainHttpProblem(contacted);
  }
  if (typed.scheme !== "http") return "The server address must start with https://";
  return plainHttpProblem(typed.host);
}

function plainHttpProblem(host: string): string {
  return `Plain http is only allowed for a server on this local network. Use https:// for ${host}.`;
}

const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?/;

/** Scheme and host of a URI as written (both lower case), or undefined when it has no URI shape. */
function lenientParse(text: string): { scheme: string; host: string } | undefined {
  const match = uriPattern.exec(text);
  if (match === null) return undefined;
  const scheme = (match[1] ?? "").toLowerCase();
  const authority = match[2] ?? "";
  if (/\s/.test(authority)) return undefined;
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const host = hostAndPort.startsWith("[")
    ? hostAndPort.slice(0, hostAndPort.indexOf("]") + 1)
    : hostAndPort.replace(/:[^:]*$/, "");
  return { scheme, host: host.toLowerCase() };
}

function whatwgHost(text: string): string | undefined {
  try {
    return new URL(text).hostname;
  } catch {
    return undefined;
  }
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
    if (!/^[0-9]+$/.test(part)) return false;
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

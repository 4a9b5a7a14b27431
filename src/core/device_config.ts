/** The four characters that start every device key the service issues. */
export const deviceKeyPrefix = "orb_";

const deviceKeyBodyLength = 12;

/**
 * What makes a box a particular screen of the service: the service's base URL (no trailing "/")
 * and the device key it issued, sent verbatim.
 */
export class DeviceConfig {
  readonly baseUrl: string;
  readonly deviceKey: string;

  constructor(baseUrl: string, deviceKey: string) {
    this.baseUrl = baseUrl;
    this.deviceKey = deviceKey;
  }

  /**
   * Base URL and path joined as text, so a base URL with a path such as /api keeps it. Throws when
   * the result is not a URL.
   */
  resolve(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  /**
   * The control socket's engine path (the base URL's path plus "/socket.io") and its URL (the
   * origin plus the namespace "/device/ws"). Fails for anything but an http or https base URL.
   */
  get socketEndpoint(): { readonly path: string; readonly url: string } {
    const uri = new URL(this.baseUrl);
    if ((uri.protocol !== "http:" && uri.protocol !== "https:") || uri.hostname === "") {
      throw new Error(`The control socket needs an http or https address, not ${uri.protocol}`);
    }
    let path = uri.pathname;
    while (path.endsWith("/")) path = path.slice(0, -1);
    return { path: `${path}/socket.io`, url: `${uri.origin}/device/ws` };
  }
}

/** Trims white space and every trailing "/"; nothing else changes. */
export function _normaliseBaseUrl(text: string): string {
  let t = text.trim();
  while (t.endsWith("/")) t = t.slice(0, -1);
  return t;
}

/**
 * Reads a key as a person types it: spacing, dashes and letter case in the body do not matter,
 * and O, I and L are read as 0, 1 and 1. Anything that is not prefix plus twelve is only trimmed.
 */
export function normaliseDeviceKey(text: string): string {
  const t = text.trim();
  if (!t.startsWith(deviceKeyPrefix)) return t;
  const body = t.slice(deviceKeyPrefix.length);
  const compact = body.replace(/[\s-]/g, "");
  if (body.length !== deviceKeyBodyLength && compact.length !== deviceKeyBodyLength) return t;
  const converted = compact.toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  return deviceKeyPrefix + converted;
}

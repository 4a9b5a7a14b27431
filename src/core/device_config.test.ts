/*
 * Exercises the tidying of typed settings and the URLs built from them. The two normalising
 * functions turn text into text and share no state, while DeviceConfig stores its arguments
 * unchanged and derives its URLs only when asked. It never calls the normalisers itself, so a base
 * URL can reach it here with its trailing slash still on.
 */
import { describe, expect, test } from "vitest";
import { DeviceConfig, _normaliseBaseUrl, normaliseDeviceKey } from "./device_config.ts";

describe("_normaliseBaseUrl", () => {
  test.each([
    ["  https://play.orbelin.example/api//  ", "https://play.orbelin.example/api"],
    ["https://Play.Orbelin.example", "https://Play.Orbelin.example"],
    ["play.orbelin.example/", "play.orbelin.example"],
    ["", ""],
    ["///", ""],
  ])("%j becomes %j", (typed, stored) => {
    expect(_normaliseBaseUrl(typed)).toBe(stored);
  });
});

describe("normaliseDeviceKey", () => {
  // The body qualifies if it has twelve characters either as typed or without separators.
  // "olio-lolo-ilio" is 14 long but 12 without dashes, so it is converted. The prefix test is
  // case-sensitive, so a key starting "ORB_" keeps even its lower-case body.
  test.each([
    ["lower case with spaces between groups", " orb_7k2m 9qx4 pz3d ", "orb_7K2M9QX4PZ3D"],
    ["dashes between groups", "orb_7k2m-9qx4-pz3d", "orb_7K2M9QX4PZ3D"],
    ["O, I and L read as 0, 1 and 1", "orb_olio-lolo-ilio", "orb_011010101110"],
    ["13 body characters without separators", "  orb_7K2M9QX4PZ3DX ", "orb_7K2M9QX4PZ3DX"],
    ["upper-case prefix", "ORB_7k2m9qx4pz3d", "ORB_7k2m9qx4pz3d"],
    ["not a key at all", "  hello ", "hello"],
    // Twelve characters including separators pass the length check and lose them.
    ["12 characters with separators", "orb_7k2m-9qx4-pz", "orb_7K2M9QX4PZ"],
  ])("%s", (_case, typed, expected) => {
    expect(normaliseDeviceKey(typed)).toBe(expected);
  });
});

describe("DeviceConfig", () => {
  test("resolve keeps the base URL's path and the query", () => {
    const config = new DeviceConfig("https://play.orbelin.example/api", "orb_7K2M9QX4PZ3D");
    expect(config.resolve("/device/heartbeat").href).toBe(
      "https://play.orbelin.example/api/device/heartbeat",
    );
    // Resolving "/device/manifest" against the base with the two-argument URL constructor would
    // drop "/api"; joining the texts keeps it.
    expect(config.resolve("/device/manifest?hours=24").href).toBe(
      "https://play.orbelin.example/api/device/manifest?hours=24",
    );
  });

  test.each([
    [
      "https://play.orbelin.example:8443/api",
      "/api/socket.io",
      "https://play.orbelin.example:8443/device/ws",
    ],
    ["https://play.orbelin.example/api/", "/api/socket.io", "https://play.orbelin.example/device/ws"],
    ["http://192.168.1.20", "/socket.io", "http://192.168.1.20/device/ws"],
  ])("socketEndpoint of %s", (baseUrl, path, url) => {
    // The base URL's path moves into the engine path, while the URL keeps only the origin, port
    // included. A bare host has the pathname "/", which is stripped to nothing and leaves
    // "/socket.io".
    expect(new DeviceConfig(baseUrl, "k").socketEndpoint).toEqual({ path, url });
  });

  test("socketEndpoint fails for a base URL that is not http or https", () => {
    // The constructor accepts both texts; the error comes from reading the getter, so that read
    // has to happen inside the arrow function.
    expect(() => new DeviceConfig("ftp://files.example", "k").socketEndpoint).toThrow();
    expect(() => new DeviceConfig("not a url", "k").socketEndpoint).toThrow();
  });
});

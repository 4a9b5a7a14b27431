/*
 * Checks which hosts count as local and which sentence, if any, a typed service address earns.
 * serverAddressProblem reads the address twice, once leniently as written and once with the WHATWG
 * URL parser, and applies isPrivateHost to plain http addresses. The cases are grouped by which of
 * these readings decides the answer. Everything is pure, so the order of the tests does not
 * matter.
 */
import { describe, expect, test } from "vitest";
import { exampleServiceAddress, isPrivateHost, serverAddressProblem } from "./server_address.ts";

/**
 * The sentences are spelled out here instead of being taken from the module, so a change of
 * wording shows up as a failing test.
 */
const looksWrong = "The server address needs to look like https://play.orbelin.example/api";
const httpsOnly = "The server address must start with https://";
/**
 * The host in this sentence is the lower-case one that was judged, without port, path or user
 * info.
 */
const plainHttp = (host: string) =>
  `Plain http is only allowed for a server on this local network. Use https:// for ${host}.`;

describe("isPrivateHost", () => {
  test.each([
    ["10.0.0.5", true],
    ["9.255.255.255", false],
    ["11.0.0.1", false],
    ["127.0.0.1", true],
    ["126.255.255.255", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["192.169.0.1", false],
    ["192.167.0.1", false],
    ["169.254.3.4", true],
    ["169.253.0.1", false],
    ["169.255.0.1", false],
    ["8.8.8.8", false],
    ["localhost", true],
    ["LocalHost", true],
    ["printer.local", true],
    ["Printer.LOCAL", true],
    // Only the exact name counts; a sub-domain of localhost is an ordinary name.
    ["foo.localhost", false],
    ["mylocal", false],
    ["local", false],
    ["10.0.0", false],
    ["10.0.0.0.1", false],
    ["10.0.0.256", false],
    ["10.a.0.1", false],
    ["010.0.0.1", true],
    ["10.0.0.0001", true],
    ["10.0.0.0256", false],
    ["10.-1.0.1", false],
    ["10..0.1", false],
    ["::1", false],
    ["[::1]", false],
    ["[fe80::1]", false],
    ["[::ffff:10.0.0.1]", false],
    ["", false],
  ])("%j is private: %s", (host, expected) => {
    // Each range is probed just inside and just outside its bounds, such as 172.15 and 172.16, or
    // 172.31 and 172.32. Octets are read as decimal whatever their leading zeros: "010" is 10 and
    // "0256" is 256, which is out of range. An empty part or a sign fails the digits-only pattern,
    // and anything with a colon is refused before it is split at the dots.
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe("serverAddressProblem", () => {
  test("the example address is acceptable", () => {
    expect(exampleServiceAddress).toBe("https://play.orbelin.example/api");
    expect(serverAddressProblem(exampleServiceAddress)).toBeUndefined();
  });

  test.each([
    "https://play.orbelin.example/api",
    "HTTPS://Play.Orbelin.Example",
    "  https://8.8.8.8:8443  ",
    "https://192.168.1.20",
    "http://192.168.1.20",
    "http://10.0.0.5/api",
    "http://172.16.0.1",
    "http://172.31.255.255",
    "http://127.0.0.1:8080",
    "http://169.254.3.4",
    "http://localhost:3000",
    "http://signage.local",
    "HTTP://LOCALHOST",
  ])("%j is acceptable", (address) => {
    expect(serverAddressProblem(address)).toBeUndefined();
  });

  test.each([
    ["bare host name", "play.orbelin.example", looksWrong],
    ["host and port, read as a scheme", "localhost:8080", looksWrong],
    ["empty", "   ", looksWrong],
    ["no host", "http://", looksWrong],
    ["file URL without host", "file:///etc/passwd", looksWrong],
    ["not parseable", "http://a b", looksWrong],
    ["ftp", "ftp://files.example", httpsOnly],
    ["ftp to a private host", "ftp://192.168.1.20", httpsOnly],
    ["ws", "ws://localhost", httpsOnly],
    ["wss", "wss://play.orbelin.example", httpsOnly],
    ["http to a public name", "http://Play.Orbelin.Example/api", plainHttp("play.orbelin.example")],
    ["172.15", "http://172.15.0.1", plainHttp("172.15.0.1")],
    ["172.32", "http://172.32.0.1", plainHttp("172.32.0.1")],
    ["192.169", "http://192.169.0.1", plainHttp("192.169.0.1")],
    ["169.253", "http://169.253.0.1", plainHttp("169.253.0.1")],
    ["sub-domain of localhost", "http://foo.localhost", plainHttp("foo.localhost")],
    ["name ending in local without a dot", "http://mylocal", plainHttp("mylocal")],
    ["IPv6 loopback", "http://[::1]:8080", plainHttp("[::1]")],
    ["IPv6 link-local", "http://[fe80::1]", plainHttp("[fe80::1]")],
  ])("%s: %j", (_case, address, message) => {
    // The shape is judged before the scheme. "localhost:8080" reads as the scheme "localhost" with
    // no host, so it gets the example sentence and not the one about https. A scheme other than
    // http or https is refused even for a private host, since the local-network exception covers
    // plain http alone.
    expect(serverAddressProblem(address)).toBe(message);
  });

  // Read as typed, so three parts or an octet out of range are not private; plain http is refused
  // as well when the host that would really be contacted is public ("010" is octal to the client).
  test.each([
    ["three parts", "http://10.0.0", plainHttp("10.0.0")],
    ["octet out of range", "http://10.0.0.256", plainHttp("10.0.0.256")],
    ["letter in an IPv4 address", "http://10.a.0.1", plainHttp("10.a.0.1")],
    ["one number standing for 127.0.0.1", "http://2130706433", plainHttp("2130706433")],
    ["leading zero makes 010 the public 8", "http://010.0.0.1", plainHttp("8.0.0.1")],
    ["user info before a private host", "http://me@192.168.1.20:8080/api", undefined],
    ["leading zeros that still mean 10.0.0.1", "http://10.0.0.0001", undefined],
  ])("%s: %j", (_case, address, message) => {
    expect(serverAddressProblem(address)).toBe(message);
  });

  // An address that the HTTP client cannot use at all must not be let through to fail later.
  test.each([
    ["port that is not a number", "https://play.orbelin.example:abc/api"],
    ["port out of range", "https://play.orbelin.example:99999"],
    ["character no host may hold", "https://play<orbelin.example"],
    ["private host with a broken port", "http://192.168.1.20:abc"],
  ])("%s: %j", (_case, address) => {
    // The lenient reading finds a host in all of these, so only the failed WHATWG parse can reject
    // them. The last case shows that a private host does not excuse an unusable port.
    expect(serverAddressProblem(address)).toBe(looksWrong);
  });
});

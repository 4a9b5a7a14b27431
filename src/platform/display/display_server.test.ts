/*
 * Talks to the display server over real loopback connections and checks who gets the page, the
 * media and the link, and what is logged about it. The shared rig starts once, and its token is
 * cut out of the page address. Tests that need their own clock, port or lifetime start another
 * server. The helpers return refusals as ordinary answers, so a test can compare the status
 * directly.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startDisplay, type DisplayRig } from "../../../test/display_harness.ts";
import { PlayerLog } from "../../core/log.ts";
import { linkProtocol, tokenProtocolPrefix } from "../../link/link_protocol.ts";
import { DisplayLink } from "./display_link.ts";
import { DisplayServer } from "./display_server.ts";

let rig: DisplayRig;
let token: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request and resolves with the complete answer whatever its status; only a failed
 * connection rejects. Given headers are spread over the default Host, so a test can replace it.
 * The default port is looked up at each call, when the rig is already running.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  port = rig.server.port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens the link like the page does; resolves with the first message, or the refusal's status. */
function openLink(options: {
  token?: string;
  origin?: string | null;
  host?: string;
  port?: number;
}): Promise<{ status: number; first?: unknown }> {
  const protocols = [linkProtocol];
  // The token travels as a second WebSocket subprotocol, because a page's script cannot set
  // request headers of its own on a WebSocket.
  if (options.token !== undefined) protocols.push(tokenProtocolPrefix + options.token);
  const headers: Record<string, string> = {};
  if (options.host) headers.host = options.host;
  const port = options.port ?? rig.server.port;
  // An origin left out becomes the server's own, while null sends no Origin header at all.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/link`, protocols, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? `http://127.0.0.1:${port}` }),
  });
  return new Promise((resolve) => {
    // With this listener in place ws leaves the refused request to us, so the socket has to be
    // ended here.
    ws.on("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // A message can only arrive after the upgrade, so the status is 101 by then.
    ws.on("message", (data: Buffer) => {
      resolve({ status: 101, first: JSON.parse(data.toString("utf8")) });
      ws.close();
    });
    // Ending a socket that never opened makes ws emit an error, which would be thrown if nothing
    // listened for it.
    ws.on("error", () => undefined);
  });
}

beforeAll(async () => {
  rig = await startDisplay();
  token = new URL(rig.server.pageUrl).hash.slice("#token=".length);
});

afterAll(async () => {
  await rig?.close();
});

test("each start of the player has its own token of at least 128 bits", async () => {
  const other = await startDisplay();
  const otherToken = new URL(other.server.pageUrl).hash.slice("#token=".length);
  await other.close();
  // 16 bytes are 128 bits, which take at least 22 characters in base64url.
  expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
  expect(otherToken).not.toBe(token);
});

describe("the page", () => {
  test("is served to this server's own Host", async () => {
    const answer = await get("/");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/text\/html/);
    expect(answer.body.toString()).toContain('<div id="video-layer">');
  });

  test.each([
    ["a foreign Host", { host: "attacker.example" }, 403],
    ["a Host with another port", { host: "127.0.0.1:1" }, 403],
    ["a foreign Origin", { origin: "http://attacker.example" }, 403],
  ])("is refused with %s", async (_name, headers, status) => {
    expect((await get("/", headers)).status).toBe(status);
  });

  test("accepts only GET and HEAD", async () => {
    // The Host is right in both requests, so the method alone decides between 405 and 200.
    expect((await get("/", {}, "POST")).status).toBe(405);
    expect((await get("/", {}, "HEAD")).status).toBe(200);
  });
});

describe("the start code of the kiosk's address", () => {
  const pathOf = (address: string) => {
    const url = new URL(address);
    return url.pathname + url.search;
  };

  test("opens the page once, with a first script that swaps the code for the token, and never again", async () => {
    const address = rig.server.issueStartAddress();
    const code = new URL(address).searchParams.get("start") ?? "";
    // The code is held to the same 128 bits as the token, since it can be exchanged for it.
    expect(Buffer.from(code, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(address).not.toContain(token);

    const first = await get(pathOf(address));
    expect(first.status).toBe(200);
    // The body holds the token, so no cache may keep a copy.
    expect(first.headers["cache-control"]).toBe("no-store");
    const page = first.body.toString();
    expect(page).toContain('<div id="video-layer">');
    // The token goes into the fragment before the page's own module runs, the rest of it kept.
    const script = /<head><script>(.*?)<\/script>/.exec(page)?.[1] ?? "";
    // The token is expected as a quoted string inside the script, with the address it leads to
    // free of the start code.
    expect(script).toContain(`"/#token=${token}"`);
    // Inline scripts run in document order and module scripts are deferred, so the token is in
    // place when the module looks for it.
    expect(page.indexOf(script)).toBeLessThan(page.indexOf('type="module"'));

    // The first request used the code up, so the very same address now gets a refusal that
    // explains itself and holds no token.
    const again = await get(pathOf(address));
    expect(again.status).toBe(403);
    expect(again.body.toString()).not.toContain(token);
    expect(again.body.toString()).toContain("already used or has expired");
    // Neither the accepted nor the refused request may write the code to the log.
    for (const entry of rig.log.entries) expect(entry.message).not.toContain(code);
  });

  // Each row makes its bad code from the good one. The first swaps the last character for "A", or
  // for "B" when it already was "A", so the length stays right and the code still differs.
  test.each([
    ["a wrong code", (good: string) => `${good.slice(0, -1)}${good.endsWith("A") ? "B" : "A"}`],
    ["a code cut short", (good: string) => good.slice(1)],
    ["an empty code", () => ""],
  ])("refuses %s, which leaves the right code good", async (_name, wrong) => {
    const address = rig.server.issueStartAddress();
    const code = new URL(address).searchParams.get("start") ?? "";
    const refused = await get(`/?start=${encodeURIComponent(wrong(code))}`);
    expect(refused.status).toBe(403);
    expect(refused.body.toString()).not.toContain(token);
    // A failed try must not use the code up, or any stray request could keep the kiosk's browser
    // from opening its page.
    expect((await get(pathOf(address))).status).toBe(200);
  });

  // Only root can start a child as another user, so the test is skipped for everyone else. The
  // optional call covers platforms without getuid.
  test.runIf(process.getuid?.() === 0)(
    "brought by another user's program, is refused and stays good for the browser",
    async () => {
      const address = rig.server.issueStartAddress();
      // A quick local program of another user that read the code off the process list.
      const other = spawn(
        process.execPath,
        ["-e", `fetch(${JSON.stringify(address)}).then((r) => process.stdout.write(String(r.status)))`],
        { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] },
      );
      let status = "";
      other.stdout.setEncoding("utf8").on("data", (chunk: string) => (status += chunk));
      // "close" comes after the child's output has ended, so the status is complete by then. A
      // fetch that failed would leave it empty and fail the check below.
      await once(other, "close");
      expect(status).toBe("403");
      // This request comes from the test process, which runs as the same user as the server, so
      // the code is accepted.
      expect((await get(pathOf(address))).status).toBe(200);
    },
  );

  test("is worthless once a newer one is issued, or a minute after it was", async () => {
    // The server reads this variable as its clock, so the minute passes without waiting.
    let now = 1_000_000;
    const log = new PlayerLog();
    const link = new DisplayLink({ log });
    const server = new DisplayServer({ link, mediaDir: rig.mediaDir, port: 0, log, now: () => now });
    await server.start();
    try {
      const open = (address: string) => get(pathOf(address), {}, "GET", server.port);
      const older = server.issueStartAddress();
      const newer = server.issueStartAddress();
      // Issuing the newer code made this one worthless, although no time has passed and it was
      // never used.
      expect((await open(older)).status).toBe(403);
      expect((await open(newer)).status).toBe(200);

      const justInTime = server.issueStartAddress();
      // Exactly 60,000 ms is still in time, and one millisecond more, as below, is too late.
      now += 60_000;
      expect((await open(justInTime)).status).toBe(200);
      const late = server.issueStartAddress();
      now += 60_001;
      expect((await open(late)).status).toBe(403);
      expect(log.entries.map((e) => e.message)).toContain(
        "Refused to open the page for a start code that was used, expired or wrong",
      );
    } finally {
      link.dispose();
      await server.close();
    }
  });
});

describe("media", () => {
  test("are served by id with the token, whole and by Range", async () => {
    const whole = await get(`/media/red?token=${token}`);
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches subarray(100,
    // 200), whose end is exclusive.
    const part = await get(`/media/red?token=${token}`, { range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${whole.body.length}`);
    expect(part.body).toEqual(whole.body.subarray(100, 200));
    // A range that starts past the end of the file cannot be satisfied; this relies on the test
    // video being shorter than 999,999 bytes.
    expect((await get(`/media/red?token=${token}`, { range: "bytes=999999-" })).status).toBe(416);
  });

  // Rows that need the real token are functions, because the table is built before beforeAll has
  // set it. The encoded slashes keep the climbing id in one path segment, so the URL parser does
  // not resolve its dots first.
  test.each([
    ["no token", "/media/red", {}, 401],
    ["a wrong token", "/media/red?token=wrong", {}, 401],
    ["a token one character short", () => `/media/red?token=${token.slice(1)}`, {}, 401],
    ["a foreign Host", () => `/media/red?token=${token}`, { host: "attacker.example" }, 403],
    ["a foreign Origin", () => `/media/red?token=${token}`, { origin: "http://attacker.example" }, 403],
    ["an id that climbs out", () => `/media/..%2F..%2Fetc%2Fpasswd?token=${token}`, {}, 400],
    ["a hidden file's id", () => `/media/.red?token=${token}`, {}, 400],
    ["an unknown id", () => `/media/missing?token=${token}`, {}, 404],
  ])("are refused with %s", async (_name, path, headers, status) => {
    const answer = await get(typeof path === "function" ? path() : path, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.subarray(0, 4).toString("latin1")).not.toContain("ftyp");
  });
});

describe("the link", () => {
  test("with the token and this origin opens and sends the full display state at once", async () => {
    const answer = await openLink({ token });
    expect(answer.status).toBe(101);
    // No test here shows a screen on the shared rig, so a new page gets the link's starting state.
    expect(answer.first).toEqual({ type: "state", screen: { name: "boot" }, wakeLock: false, surfaces: [] });
  });

  test.each([
    ["no token", { token: undefined }, 401],
    ["a wrong token", { token: "x".repeat(43) }, 401],
    ["no Origin", { origin: null, token: "" }, 403],
    ["a foreign Origin", { origin: "http://attacker.example", token: "" }, 403],
    ["a foreign Host", { host: "attacker.example", token: "" }, 403],
  ])("is refused with %s", async (_name, options, status) => {
    // The token is not known yet when the table is built, so a row's empty string is exchanged for
    // it here. Those rows then differ from a good request in Host or Origin alone.
    const answer = await openLink({ ...options, token: options.token === "" ? token : options.token });
    expect(answer.status).toBe(status);
  });
});

test("refusals of the link are logged at most once a minute, with their count", async () => {
  let now = 0;
  const log = new PlayerLog();
  const link = new DisplayLink({ log });
  const server = new DisplayServer({ link, mediaDir: rig.mediaDir, port: 0, log, now: () => now });
  await server.start();
  // The refusal at 0 is logged at once. Those at 1,000 and 59,000 fall within its minute and are
  // only counted, and the one at 61,000 logs all three together.
  for (const at of [0, 1_000, 59_000, 61_000]) {
    now = at;
    expect((await openLink({ token: "stale", port: server.port })).status).toBe(401);
  }
  await server.close();
  link.dispose();
  expect(log.entries.map((e) => e.message).filter((m) => m.startsWith("Refused"))).toEqual([
    "Refused a display link connection without the right token",
    "Refused 3 display link connections without the right token in the last minute",
  ]);
});

test.each([
  ["a page request", ""],
  [
    "a link upgrade",
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
  ],
])("%s whose target no URL parser accepts is refused and the server carries on", async (_name, extra) => {
  const port = rig.server.port;
  const status = await new Promise<string>((resolve) => {
    // The request is written by hand on a raw socket, because its target is an unclosed IPv6 host
    // that the usual clients would not send.
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`),
    );
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // The status line is all the test needs, and destroying the socket leads to the "close" that
      // resolves the promise.
      if (text.includes("\r\n")) socket.destroy();
    });
    socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
    socket.on("error", () => undefined);
  });
  expect(status).toMatch(/^HTTP\/1\.1 400/);
  // A second request shows that the bad target did not bring the server down with an uncaught
  // error.
  expect((await get("/")).status).toBe(200);
});

test("the token never reaches the log", () => {
  // An empty log would pass the loop without checking anything. What is checked is what the rig
  // has logged up to this point, so the test belongs after those that use the token.
  expect(rig.log.entries.length).toBeGreaterThan(0);
  for (const entry of rig.log.entries) expect(entry.message).not.toContain(token);
});

test("a closed server leaves nothing listening", async () => {
  // The shared rig has to stay up for other tests, so a separate one is closed.
  const other = await startDisplay();
  const port = other.server.port;
  await other.close();
  // An error on connecting means that nobody listens on the port any more; a connection that
  // succeeds means the server is still there.
  const refused = await new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
  expect(refused).toBe(true);
});

test("a page asked for while the server only holds its port is served once it starts", async () => {
  const log = new PlayerLog();
  const link = new DisplayLink({ log });
  const server = new DisplayServer({ link, mediaDir: rig.mediaDir, port: 0, log });
  // This takes the port without serving yet, so a start address can already be issued and
  // requested.
  await server.listen();
  try {
    const address = server.issueStartAddress();
    // The promise is kept and not awaited, since it cannot settle before the server starts.
    const asked = get(new URL(address).pathname + new URL(address).search, {}, "GET", server.port);
    // Nothing answers before the server serves; the request waits for it instead of failing.
    const early = await Promise.race([asked.then(() => "answered"), delay(100).then(() => "waiting")]);
    expect(early).toBe("waiting");
    await server.start();
    // This is the answer to the request made before the start, not to a new one.
    expect((await asked).status).toBe(200);
  } finally {
    link.dispose();
    await server.close();
  }
});

describe("a port taken by another program", () => {
  test("gives way to a free one, logged, where the token is still required; or fails when it may not", async () => {
    // The blocker takes a free port from the system and holds it until the end of the test, so the
    // number is certain to be taken.
    const blocker = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const log = new PlayerLog();
    const link = new DisplayLink({ log });
    // The media folder need not exist, as no media is requested here.
    const options = { link, mediaDir: "/nonexistent", port: taken, log };
    try {
      const strict = new DisplayServer(options);
      // Moving to another port has to be asked for; by default the start fails with an error that
      // names the port.
      await expect(strict.start()).rejects.toMatchObject({ name: "DisplayPortTaken", port: taken });

      const server = new DisplayServer({ ...options, freePortWhenTaken: true });
      await server.start();
      try {
        expect(server.port).not.toBe(taken);
        expect(server.pageUrl.startsWith(`http://127.0.0.1:${server.port}/#token=`)).toBe(true);
        expect(log.entries.map((e) => `${e.level} ${e.message}`)).toContain(
          `warn The display port ${taken} is taken by another program; the display uses port ${server.port} instead`,
        );
        // The token is read from the address of this server, since the shared rig's token belongs
        // to another start.
        const pageToken = server.pageUrl.split("#token=")[1] ?? "";
        expect((await openLink({ port: server.port })).status).toBe(401);
        expect((await openLink({ port: server.port, token: pageToken })).status).toBe(101);
      } finally {
        await server.close();
      }
    } finally {
      link.dispose();
      blocker.close();
    }
  });
});

/*
 * Exercises `ApiClient.downloadTo` against real local HTTP servers, with a partial file in a
 * temporary directory that each test gets anew. A test puts the partial file into a known state,
 * picks a handler that answers well or badly, runs the download and then checks what came back,
 * which requests arrived, what was logged and what is left on disk. The partial file's fate
 * matters as much as the error, since its length alone decides where the next attempt starts.
 * Servers and clients are registered as they are made, so the teardown can close them after a
 * failed test too.
 */
import { mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { startTestServer, type TestHandler, type TestServer } from "../../test/http_test_server.ts";
import { ApiClient } from "./api_client.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HttpException } from "./http_exception.ts";

const key = "orb_7K2M9QX4PZ3D";
const path = "/device/media/m1";
/**
 * Since 7 and 256 share no factor, the bytes repeat only every 256 positions, so a tail appended
 * at the wrong place shows in a comparison. The tail from 4000 starts with 96 (4000 * 7 % 256),
 * while the file starts with 0 and the bytes from 3000 start with 8.
 */
const content = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256));

let dir: string;
let file: string;
let log: PlayerLog;
/**
 * Filled by `serve` and `clientFor` and emptied after each test, so a test never closes what it
 * opened.
 */
const servers: TestServer[] = [];
const clients: ApiClient[] = [];

async function serve(handler: TestHandler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

/**
 * Reads `log` when called, so it must run inside a test, after the setup has made that test's log.
 */
function clientFor(server: TestServer): ApiClient {
  const client = new ApiClient(new DeviceConfig(server.origin, key), { log });
  clients.push(client);
  return client;
}

function lines(): string[] {
  return log.entries.map((e) => `${e.level} ${e.message}`);
}

/**
 * Any failure of `stat` gives undefined, which the tests read as "the file is gone".
 */
async function sizeOf(f: string): Promise<number | undefined> {
  return stat(f).then(
    (s) => s.size,
    () => undefined,
  );
}

/** Polls the disk, not a clock: the transfer writes on its own schedule. */
async function waitForSize(f: string, size: number): Promise<void> {
  // The size must match exactly: a file that grew past it would keep this looping until the test
  // times out. Callers therefore use handlers that send just that many bytes and then stall.
  // `setImmediate` lets the transfer and the server, which share this process, go on between two
  // looks.
  while ((await sizeOf(f)) !== size) await new Promise((resolve) => setImmediate(resolve));
}

/** Descriptors of this process that point at `f`: a transfer must never leave its file open. */
async function openHandlesTo(f: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A listed descriptor may be closed before its link is read, the one used for the listing
    // included; that counts as no match. Linux also marks the link of a deleted file, so the count
    // means something only while `f` still exists.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target === f) count++;
  }
  return count;
}

function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  extra: Record<string, string> = {},
): void {
  // The length declared is that of the bytes sent, so even a body shorter than the published size
  // ends as a complete HTTP answer. `extra` comes last and can replace either header.
  res.writeHead(status, { "content-type": "video/mp4", "content-length": bytes.length, ...extra });
  res.end(bytes);
}

/** Serves `body`, honouring "Range: bytes=N-" with a 206 unless told not to. */
function media(body: Buffer, honourRange = true): TestHandler {
  return (_req, res, r) => {
    const range = /^bytes=(\d+)-$/.exec(r.headers.range ?? "");
    if (range === null || !honourRange) return sendBytes(res, 200, body);
    const from = Number(range[1]);
    // A range starting at or past the end has nothing to send: 12000 asked of 10000 bytes gives a
    // 416.
    if (from >= body.length) return sendBytes(res, 416, Buffer.alloc(0));
    // For 4000 asked of 10000 bytes the header reads "bytes 4000-9999/10000"; the last position is
    // inclusive, hence the minus one.
    sendBytes(res, 206, body.subarray(from), {
      "content-range": `bytes ${from}-${body.length - 1}/${body.length}`,
    });
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "transfer-"));
  file = join(dir, "m1.part");
  log = new PlayerLog();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // directory goes last, once the clients that write into it are closed.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

describe("resumption", () => {
  test("a partial file of 4000 bytes asks for the tail and appends the 206 answer", async () => {
    await writeFile(file, content.subarray(0, 4000));
    const server = await serve(media(content));
    expect(await clientFor(server).downloadTo(10_000, path, file)).toBe(10_000);
    expect(server.requests[0]?.headers.range).toBe("bytes=4000-");
    expect(server.requests[0]?.headers["x-device-key"]).toBe(key);
    expect((await readFile(file)).equals(content)).toBe(true);
    expect(lines()).toEqual([]);
  });

  test("a 200 answer to a Range request restarts the file with a warning", async () => {
    // Filler that differs from the start of `content`, so any of it left in front of the new
    // download would fail the comparison.
    await writeFile(file, Buffer.alloc(4000, 0xff));
    const server = await serve(media(content, false));
    // The restart must also count from zero again: with the old 4000 still counted, only 6000 more
    // bytes would fit and the full answer would be taken for oversized.
    expect(await clientFor(server).downloadTo(10_000, path, file)).toBe(10_000);
    expect((await readFile(file)).equals(content)).toBe(true);
    expect(lines()).toEqual([`warn Range was not honoured for ${path} — restarting the download`]);
  });

  // With nothing on disk there is no position to continue from, so the missing Content-Range is
  // accepted and the file is written from its start.
  test("a 206 answer to a request without Range is the whole file", async () => {
    const server = await serve((_req, res) => sendBytes(res, 206, content));
    expect(await clientFor(server).downloadTo(10_000, path, file)).toBe(10_000);
    expect(server.requests[0]?.headers.range).toBeUndefined();
    expect((await readFile(file)).equals(content)).toBe(true);
  });

  // The last column is how the error message names the fault. The first case starts at 3000
  // instead of 4000; the second starts correctly but gives a total of 12000 against the published
  // 10000.
  test.each([
    ["another start", "bytes 3000-9999/10000", "bytes 3000-9999/10000"],
    ["another total", "bytes 4000-9999/12000", "bytes 4000-9999/12000"],
    ["no Content-Range", undefined, "no Content-Range"],
    ["a Content-Range that does not read", "bytes */10000", 'the Content-Range "bytes */10000"'],
  ])(
    "a 206 with %s is refused, the partial file discarded and the next attempt starts over",
    async (_case, header, named) => {
      await writeFile(file, content.subarray(0, 4000));
      // Only the first answer is misplaced; the second attempt gets a proper server, which shows
      // that the refusal leaves nothing behind that blocks a retry.
      let misplaced = true;
      const server = await serve((req, res, r) => {
        if (!misplaced) return media(content)(req, res, r);
        misplaced = false;
        sendBytes(res, 206, content.subarray(3000), header === undefined ? {} : { "content-range": header });
      });
      const client = clientFor(server);
      const failure = await client.downloadTo(10_000, path, file).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpException);
      expect((failure as Error).message).toBe(
        `The service answered ${path} with ${named} where bytes from 4000 were asked — the partial file was discarded and the download starts over`,
      );
      expect(await sizeOf(file)).toBeUndefined();
      expect(await client.downloadTo(10_000, path, file)).toBe(10_000);
      expect(server.requests[1]?.headers.range).toBeUndefined();
      expect((await readFile(file)).equals(content)).toBe(true);
    },
  );

  // A published size of 0 turns off the length checks, so 1234 bytes are a success here, where a
  // published 10000 would make them an early end.
  test("without a published size whatever the server sends is the file", async () => {
    const server = await serve(media(content.subarray(0, 1234)));
    expect(await clientFor(server).downloadTo(0, path, file)).toBe(1234);
  });

  // The length alone decides, before any request: the files hold zeros, not the content. Without
  // `restartOversized` a file that is too long is returned with its real length, 10050, and is
  // left for the caller to judge.
  test.each([
    [10_000, 10_000],
    [10_050, 10_050],
  ])("a partial file of %i bytes for 10000 published returns at once", async (have, returned) => {
    await writeFile(file, Buffer.alloc(have));
    const server = await serve(media(content));
    expect(await clientFor(server).downloadTo(10_000, path, file)).toBe(returned);
    expect(server.requests).toHaveLength(0);
  });

  test("with restartOversized a partial file longer than the published size starts over", async () => {
    await writeFile(file, Buffer.alloc(10_050));
    const server = await serve(media(content));
    expect(await clientFor(server).downloadTo(10_000, path, file, { restartOversized: true })).toBe(10_000);
    expect(server.requests[0]?.headers.range).toBeUndefined();
    expect((await readFile(file)).equals(content)).toBe(true);
    expect(lines()).toEqual([
      `warn The partial file of ${path} holds 10050 bytes, more than the published 10000 — restarting the download`,
    ]);
  });

  test("media behind a CDN redirect arrive, and the CDN never sees the key", async () => {
    await writeFile(file, content.subarray(0, 4000));
    const cdn = await serve(media(content));
    // The redirect leads to another origin. The Range header has to follow it, or the resumption
    // would be lost, while the device key must stay with the service.
    const service = await serve((_req, res) => {
      res.writeHead(302, { location: `${cdn.origin}/cache/m1?sig=abc` });
      res.end();
    });
    expect(await clientFor(service).downloadTo(10_000, path, file)).toBe(10_000);
    expect(cdn.requests[0]).toMatchObject({ url: "/cache/m1?sig=abc" });
    expect(cdn.requests[0]?.headers.range).toBe("bytes=4000-");
    expect(cdn.requests[0]?.headers["x-device-key"]).toBeUndefined();
    expect((await readFile(file)).equals(content)).toBe(true);
  });
});

describe("failures", () => {
  test("an answer that ends at 7000 of 10000 bytes keeps them for the next attempt", async () => {
    // The answer declares 7000 bytes and ends normally, so the stream reports no failure; only the
    // comparison with the published size finds the gap.
    const server = await serve(media(content.subarray(0, 7000)));
    await expect(clientFor(server).downloadTo(10_000, path, file)).rejects.toThrow(
      new HttpException(`Server closed ${path} early at 7000/10000 bytes — will resume`),
    );
    expect(await sizeOf(file)).toBe(7000);
  });

  test("an answer of 10001 bytes for 10000 published is discarded", async () => {
    // The chunk that crosses the limit is still written and counted before the rest is abandoned.
    // With a single byte too many, the count is 10001 however the answer is split into chunks.
    const server = await serve(media(Buffer.concat([content, Buffer.from([1])])));
    await expect(clientFor(server).downloadTo(10_000, path, file)).rejects.toThrow(
      new HttpException(`Received 10001 bytes for ${path}, expected 10000 — discarded`),
    );
    expect(await sizeOf(file)).toBeUndefined();
  });

  // A 401 or 403 becomes `DeviceRejected` only if the key went with the request that was answered,
  // as it does here without a redirect. None of these statuses says anything against the bytes
  // already held, so the file stays.
  test.each([
    [404, new HttpException("Media request failed (HTTP 404)")],
    [500, new HttpException("Media request failed (HTTP 500)")],
    [401, new DeviceRejected(401, "Media request rejected")],
    [403, new DeviceRejected(403, "Media request rejected")],
  ])("HTTP %i fails the attempt and keeps the partial file", async (status, failure) => {
    await writeFile(file, content.subarray(0, 4000));
    const server = await serve((_req, res) => sendBytes(res, status, Buffer.from("no")));
    const attempt = clientFor(server).downloadTo(10_000, path, file);
    await expect(attempt).rejects.toThrow(failure);
    await expect(attempt).rejects.toBeInstanceOf(failure.constructor);
    expect(await sizeOf(file)).toBe(4000);
  });

  test("a 416 to a Range request deletes the partial file, so the next attempt starts from zero", async () => {
    await writeFile(file, Buffer.alloc(12_000));
    const server = await serve(media(content));
    const client = clientFor(server);
    // The size has to be unpublished to get this far: with 10000 published, the 12000 bytes on
    // disk would be returned without a request.
    await expect(client.downloadTo(0, path, file)).rejects.toThrow(
      new HttpException("Media request failed (HTTP 416)"),
    );
    expect(await sizeOf(file)).toBeUndefined();
    expect(await client.downloadTo(0, path, file)).toBe(10_000);
    expect((await readFile(file)).equals(content)).toBe(true);
  });

  test("a connection dropped mid-answer passes the failure on, keeps what was written and closes the file", async () => {
    let answer: ServerResponse | undefined;
    const server = await serve((_req, res) => {
      answer = res;
      res.writeHead(200, { "content-length": 10_000 });
      res.write(content.subarray(0, 5000));
    });
    const attempt = clientFor(server).downloadTo(10_000, path, file);
    // The expectation is attached before the connection is cut, so the rejection has a handler
    // whenever it comes.
    const failed = expect(attempt).rejects.toThrow();
    await waitForSize(file, 5000);
    answer?.destroy();
    await failed;
    expect(await sizeOf(file)).toBe(5000);
    expect(await openHandlesTo(file)).toBe(0);
  });
  // Unlike the test before, nothing waits for the disk here: the connection may end before the
  // file is even open. The bytes survive because the body is read from the moment the answer is
  // there, and the failure is passed on only after the writer has finished.
  test("bytes that arrive together with the end of the connection are still written", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": 10_000 });
      // Data and the close reach the client in one go, as a cut link often delivers them.
      res.write(content.subarray(0, 5000), () => res.socket?.destroySoon());
    });
    await expect(clientFor(server).downloadTo(10_000, path, file)).rejects.toThrow();
    expect(await sizeOf(file)).toBe(5000);
    expect((await readFile(file)).equals(content.subarray(0, 5000))).toBe(true);
    expect(await openHandlesTo(file)).toBe(0);
  });
});

describe("cancellation", () => {
  test("cancelled while the answer streams: the failure is the token's, the partial file stays, closed", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": 10_000 });
      res.write(content.subarray(0, 3000));
    });
    const token = new AbortController();
    const attempt = clientFor(server).downloadTo(10_000, path, file, { cancelToken: token.signal });
    // The rejection is the abort reason itself, here a plain string, not an error wrapped around
    // it.
    const failed = expect(attempt).rejects.toBe("schedule changed");
    await waitForSize(file, 3000);
    token.abort("schedule changed");
    await failed;
    expect(await sizeOf(file)).toBe(3000);
    expect(await openHandlesTo(file)).toBe(0);
    // Polled because the server learns of the closed connection a little after the client has
    // given up.
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  test("cancelled before the answer: the request fails and the partial file is untouched", async () => {
    await writeFile(file, content.subarray(0, 4000));
    const server = await serve(() => {
      // Never answers.
    });
    const token = new AbortController();
    const attempt = clientFor(server).downloadTo(10_000, path, file, { cancelToken: token.signal });
    const failed = expect(attempt).rejects.toBe("superseded");
    // Waits until the request has reached the server, so the abort hits one in flight and not one
    // still to be sent.
    await server.nextRequest();
    token.abort("superseded");
    await failed;
    expect(await sizeOf(file)).toBe(4000);
  });

  test("an already cancelled token sends nothing", async () => {
    const server = await serve(media(content));
    const token = new AbortController();
    token.abort("superseded");
    await expect(
      clientFor(server).downloadTo(10_000, path, file, { cancelToken: token.signal }),
    ).rejects.toBe("superseded");
    expect(server.requests).toHaveLength(0);
  });
});

describe("_discard", () => {
  test("deletes a file and ignores one that is not there", async () => {
    await writeFile(file, "x");
    const server = await serve(media(content));
    const client = clientFor(server);
    await client._discard(file);
    // The second call finds no file and must still resolve; a rejection would fail the test here.
    await client._discard(file);
    expect(await sizeOf(file)).toBeUndefined();
  });
});

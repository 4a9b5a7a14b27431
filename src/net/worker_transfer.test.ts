import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { type DeviceInfo, type StandInService, startStandInService } from "../../test/stand_in.ts";
import { ApiClient, offLoopTransferBytes } from "./api_client.ts";
import { DeviceRejected } from "./device_rejected.ts";
import { HttpException } from "./http_exception.ts";
import { transferThreadIdleMs } from "./worker_transfer.ts";

// Large enough to go to the download thread.
const size = offLoopTransferBytes + 12_345;
/**
 * Random bytes, so that a chunk written at the wrong offset or twice shows up in the comparison.
 */
const content = randomBytes(size);
const path = "/device/media/big";

let service: StandInService;
let device: DeviceInfo;
let dir: string;
let client: ApiClient;
let lines: string[];

beforeEach(async () => {
  service = await startStandInService({ port: 0 });
  const { screenId } = await service.admin.addScreen();
  device = await service.admin.addDevice({ screenIds: [screenId] });
  await service.admin.putMedia("big", content, { durationSeconds: 5 });
  dir = await mkdtemp(join(tmpdir(), "player-thread-"));
  const log = new PlayerLog();
  lines = [];
  log.listen((e) => lines.push(`${e.level} ${e.message}`));
  client = new ApiClient(new DeviceConfig(service.baseUrl, device.key), { log });
});

afterEach(async () => {
  await client.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

const part = () => join(dir, "big.part");

/**
 * Waits until the file has exactly this size; a missing file counts as -1. The number of turns is
 * bounded, so a transfer that never gets there fails the check at the end instead of hanging.
 */
async function untilSize(file: string, bytes: number): Promise<void> {
  const sizeOf = () =>
    stat(file).then(
      (s) => s.size,
      () => -1,
    );
  for (let i = 0; i < 100_000 && (await sizeOf()) !== bytes; i++) await new Promise(setImmediate);
  expect(await sizeOf()).toBe(bytes);
}

test("a large download on the thread resumes a partial file, reports progress and logs as on the loop", async () => {
  await writeFile(part(), content.subarray(0, 4000));
  const progress: number[] = [];
  expect(await client.downloadTo(size, path, part(), { onProgress: (b) => progress.push(b) })).toBe(size);
  expect((await readFile(part())).equals(content)).toBe(true);
  // The 4000 bytes already on disk are reported first, and the only media request asks for the
  // rest.
  expect(progress[0]).toBe(4000);
  expect(progress.at(-1)).toBe(size);
  expect((await service.admin.requests()).filter((r) => r.route === "media").map((r) => r.range)).toEqual([
    "bytes=4000-",
  ]);

  await service.admin.addFault({ kind: "ignoreRange" });
  await writeFile(part(), "stale");
  expect(await client.downloadTo(size, path, part())).toBe(size);
  // The thread posts its log lines before the result, so the warning is here once the download has
  // resolved.
  expect(lines).toContain(`warn Range was not honoured for ${path} — restarting the download`);
});

test("failures keep their types, and a cancel fails with the caller's reason and keeps the bytes", async () => {
  await service.admin.addFault({ kind: "refuse", status: 403, route: "media", times: 1 });
  // Only name, message and status cross the thread boundary; the loop rebuilds the class from the
  // name, which this instance check depends on.
  await expect(client.downloadTo(size, path, part())).rejects.toBeInstanceOf(DeviceRejected);
  await service.admin.addFault({ kind: "cutAfter", bytes: 5000, ending: "end", route: "media", times: 1 });
  const cut = client.downloadTo(size, path, part());
  await expect(cut).rejects.toBeInstanceOf(HttpException);
  await expect(cut).rejects.toThrow(`Server closed ${path} early at 5000/${size} bytes — will resume`);

  await service.admin.addFault({ kind: "stall", afterBytes: 20_000, route: "media", times: 1 });
  const token = new AbortController();
  const stalled = client.downloadTo(size, path, part(), { cancelToken: token.signal });
  // The cut attempt left 5000 bytes in the part file, and the resumed one receives 20,000 more
  // before it stalls, hence 25,000.
  await untilSize(part(), 25_000);
  const reason = new Error("Downloads stopped: superseded");
  token.abort(reason);
  // The very same object: the cancel message carries just the transfer's id, and the loop rejects
  // with the token's reason once the thread has reported the end of the attempt.
  await expect(stalled).rejects.toBe(reason);
  expect((await stat(part())).size).toBe(25_000);
});

test("closing the client fails a transfer in flight, and later downloads are refused", async () => {
  await service.admin.addFault({ kind: "stall", afterBytes: 1000, route: "media", times: 1 });
  const stalled = client.downloadTo(size, path, part());
  await untilSize(part(), 1000);
  // The hook after the test closes the client again, so closing has to be repeatable.
  await client.close();
  await expect(stalled).rejects.toThrow("The HTTP client was closed");
  await expect(client.downloadTo(size, path, part())).rejects.toThrow();
});

test("an idle download thread ends, and transfers that follow, even at once, run on a new one", async () => {
  // Only the timeout functions are faked, so the idle minute can be advanced by hand while
  // setImmediate, which the polling needs, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    // Linux lists one entry here per thread of the process, so the download thread shows as one
    // more than before.
    const threads = () => readdirSync("/proc/self/task").length;
    const before = threads();
    expect(await client.downloadTo(size, path, part())).toBe(size);
    expect(threads()).toBe(before + 1);
    // At 59,999 ms the thread must still be there; the next millisecond tells it to end, which
    // then takes real time and is polled for.
    await vi.advanceTimersByTimeAsync(transferThreadIdleMs - 1);
    expect(threads()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    for (let i = 0; i < 100_000 && threads() !== before; i++) await new Promise(setImmediate);
    expect(threads()).toBe(before);

    // Without the old file gone, the next download would not have to fetch everything again.
    await rm(part());
    expect(await client.downloadTo(size, path, part())).toBe(size);
    // The old thread is told to end and a transfer starts before it has: the old one's end must
    // not fail the new one.
    await vi.advanceTimersByTimeAsync(transferThreadIdleMs);
    await rm(part());
    // The idle end forgets the old worker at once, so this transfer starts another, and the old
    // one's exit is ignored because it is no longer the current worker.
    expect(await client.downloadTo(size, path, part())).toBe(size);
    expect((await readFile(part())).equals(content)).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});

// Proof of play across kills: a real player process killed at the moments that matter (just after
// a play began, just after a batch of events went out) and started again at once on the same data
// folder, while a booked airing plays. The service must count every play of it exactly once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { startStandInService, type StandInService } from "../../test/stand_in.ts";
import { PlayerDatabase } from "../data/database.ts";

const childScript = fileURLToPath(new URL("./restart_plays_child.ts", import.meta.url));
const creativeSeconds = 6;
const plays = 6;

let service: StandInService | undefined;
let dir: string | undefined;
let running: ChildProcess | undefined;

afterEach(async () => {
  running?.kill("SIGKILL");
  await service?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** Starts the player; `until` resolves once a line of its output matches. */
function player(baseUrl: string, key: string, folder: string) {
  const child = spawn(process.execPath, [childScript, baseUrl, key, folder], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  running = child;
  let out = "";
  const waiting: (() => void)[] = [];
  child.stdout.setEncoding("utf8").on("data", (c: string) => {
    out += c;
    for (const check of waiting.splice(0)) check();
  });
  const until = (pattern: RegExp, from = 0): Promise<number> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const at = out.slice(from).search(pattern);
        if (at >= 0) resolve(from + at + 1);
        else if (child.exitCode !== null || child.signalCode !== null)
          reject(new Error(`the player ended:\n${out}`));
        else waiting.push(check);
      };
      check();
    });
  const kill = async (): Promise<void> => {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;
  };
  return { until, kill, out: () => out };
}

/** Which play of the airing an event names: the moment its video was at 0, in whole plays. */
function playIndex(event: Readonly<Record<string, unknown>>): number {
  const began = Date.parse(String(event["actualStartAt"])) - Number(event["startOffsetSeconds"]) * 1000;
  return Math.round((began - Date.parse(String(event["scheduledStartAt"]))) / (creativeSeconds * 1000));
}

test("kills around play boundaries and event flushes count every play once at the service", async () => {
  service = await startStandInService({ port: 0 });
  await service.admin.addScreen({ screenId: "s1" });
  const device = await service.admin.addDevice({ screenIds: ["s1"] });
  await service.admin.setDefaultAds([{ id: "def-sunrise" }]);
  const startsAt = new Date(Date.now() + 8_000);
  await service.admin.bookAiring({
    screenId: "s1",
    creativeId: "cr-charlie",
    startsAt: startsAt.toISOString(),
    playCount: plays,
  });
  const endsAt = startsAt.getTime() + plays * creativeSeconds * 1000;
  dir = await mkdtemp(join(tmpdir(), "orbeliner-restart-"));

  // Each kill waits for its moment, then the player starts again at once.
  const moments = [
    /playing cr-charlie/,
    /Flushed \d+ play event/,
    /playing cr-charlie/,
    /playing cr-charlie/,
  ];
  let kills = 0;
  let current = player(service.baseUrl, device.key, dir);
  await current.until(/playing cr-charlie/);
  while (Date.now() < endsAt - 2_000) {
    // A moment that does not come before the airing ends (no events left to flush) ends the kills.
    const left = endsAt - Date.now();
    const came = await Promise.race([
      current.until(moments[kills % moments.length]!).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), left)),
    ]);
    if (!came) break;
    // Just after the moment: before and after the play's event is written, by turns.
    if (kills % 2 === 1) await new Promise((resolve) => setImmediate(resolve));
    await current.kill();
    kills++;
    current = player(service.baseUrl, device.key, dir);
  }

  // The last player delivers whatever is still queued (on its socket's connection, then with every
  // heartbeat); the queue is read from its database until it is empty after the airing's end.
  await current.until(/Control socket connected/);
  const db = new PlayerDatabase(dir);
  try {
    while ((await db.pendingEvents()).some((e) => e.airingId !== undefined) || Date.now() < endsAt) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    await db.close();
  }
  await current.kill();

  const started = (await service.admin.playEvents())
    .map((r) => r.event)
    .filter((e) => e["kind"] === "STARTED" && e["airingId"] !== undefined);
  const perPlay = new Map<number, number>();
  for (const event of started) perPlay.set(playIndex(event), (perPlay.get(playIndex(event)) ?? 0) + 1);
  expect(kills).toBeGreaterThanOrEqual(3);
  expect(perPlay.size).toBeGreaterThanOrEqual(plays - 1);
  expect(
    [...perPlay.entries()].filter(([, count]) => count !== 1),
    JSON.stringify(started, null, 1),
  ).toEqual([]);
}, 180_000);

// Seeded fuzzing of everything the service hands the player: manifests, control-socket payloads and
// the override text stored between syncs. Whatever arrives, the readers either take it or refuse it
// with their own message naming the field, and nothing they take is stored in a form that cannot be
// read back. The seed is fixed, so a failure names an input that can be replayed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import type { AiringRow, CreativeRow, DefaultAdRow } from "../src/data/rows.ts";
import { PlayerDatabase } from "../src/data/database.ts";
import { Manifest } from "../src/net/manifest.ts";
import { SocketClient } from "../src/net/socket_client.ts";
import { ManifestOverrides } from "../src/scheduling/manifest_overrides.ts";
import type { Socket as ServerSocket } from "socket.io";
import { CallRecorder, startSocketServer, type TestSocketServer } from "./socket_server.ts";

/**
 * The three tests use this seed, plus one and plus two, so a change in how many numbers one of
 * them draws leaves the sequences of the others alone.
 */
const seed = 0x15eed;

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
function random(seedValue: number): () => number {
  // The state is kept as an unsigned 32-bit integer by >>> 0, here and at each step.
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * Uses one draw. With 16 items a draw of 0.99 gives 15.84, so index 15, the last; the list must
 * not be empty.
 */
const pick = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;

/**
 * Values at the edges of what numbers can carry: integers from 2 ** 53 on are no longer all exact,
 * 2 ** 63 is one past the largest signed 64-bit integer, and the infinities turn into null in JSON
 * text.
 */
const hostileNumbers = [
  2 ** 53,
  -(2 ** 53),
  2 ** 63,
  -(2 ** 63),
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  1e308,
  -1e308,
  Infinity,
  -Infinity,
  0.5,
  -0,
  1e-300,
  2 ** 31,
  -1,
  0,
];
/**
 * Texts that break a careless reader in different ways: line breaks and terminal escapes that
 * could forge or split a log line, a lone surrogate, 30 February, and times whose offset moves
 * them out of the four-digit years, such as 9999-12-31T23:59:59-05:00, which is in the year 10000
 * in UTC. The time in +275760 is the last one a Date can hold.
 */
const hostileTexts = [
  "",
  "\n",
  "x\r\n12:00:00 ERROR forged line",
  "\u001b[2J\u001b[H",
  "\u2028\u2029\u0085",
  "😀",
  "\ud800",
  "\u0000",
  "9999-12-31T23:59:59-05:00",
  "9999-12-31T23:59:59",
  "0000-01-01T00:00:00+14:00",
  "0000-01-01",
  "2024-02-30T00:00:00Z",
  "2024-05-01T24:00:00Z",
  "2024-05-01T10:00:00.123456789+02:00",
  "+275760-09-13T00:00:00.000Z",
  "EVERYTHING",
  "BOOKED_ONLY",
  "null",
  "__proto__",
  "../../etc/passwd",
];

/**
 * Wraps a text from the inside out in a loop, so that even 100,000 levels need no recursion to
 * build. Zero levels give the bare text.
 */
function nested(r: Rng, levels: number): unknown {
  let value: unknown = pick(r, hostileTexts);
  for (let i = 0; i < levels; i++)
    value = r() < 0.5 ? [value] : { [pick(r, ["a", "id", "screenId"])]: value };
  return value;
}

/**
 * One roll picks the kind of value by rising limits: 0.25 is past 0.22 but under 0.27, so it gives
 * a computed number. Arrays and objects call this again one level deeper, and at depth 3 a roll
 * that would make one gives {} instead, which ends the recursion. The deep structures come from
 * nested, whose levels stay below maxNesting.
 */
function hostileValue(r: Rng, maxNesting: number, depth = 0): unknown {
  const roll = r();
  if (roll < 0.22) return pick(r, hostileNumbers);
  // Lies between -(2 ** 39) and 2 ** 39, and half of the time is divided by 7, which mostly leaves
  // a fraction.
  if (roll < 0.27) return Math.floor((r() - 0.5) * 2 ** 40) / (r() < 0.5 ? 1 : 7);
  if (roll < 0.47) return pick(r, hostileTexts);
  if (roll < 0.5) return pick(r, ["x", "\n", "é"]).repeat(1 + Math.floor(r() * 20_000));
  if (roll < 0.56) return r() < 0.5;
  if (roll < 0.64) return null;
  if (roll < 0.7) return nested(r, Math.floor(r() * maxNesting));
  if (depth > 2) return {};
  if (roll < 0.85)
    return Array.from({ length: Math.floor(r() * 4) }, () => hostileValue(r, maxNesting, depth + 1));
  const o: Record<string, unknown> = {};
  // A key may be picked twice, in which case the later value replaces the earlier one and the
  // object has fewer fields than rounds.
  for (let i = Math.floor(r() * 4); i > 0; i--)
    o[pick(r, ["id", "reason", "action", "serverTime", "x"])] = hostileValue(r, maxNesting, depth + 1);
  return o;
}

const window = (from: string, to: string) => ({
  startsAt: `2024-05-01T${from}Z`,
  endsAt: `2024-05-01T${to}Z`,
});

/**
 * The document that the mutations start from. Entries of one list differ on purpose in what they
 * carry: a2 has no unusedSeconds, c2 has no checksum and a null sizeBytes, and d2 has no name, so
 * present, absent and null fields all occur before anything is damaged.
 */
const baseManifest = {
  generatedAt: "2024-05-01T09:59:58Z",
  until: "2024-05-02T10:00:00Z",
  manifestVersion: "v1",
  screenIds: ["s1"],
  airings: [
    {
      airingId: "a1",
      screenId: "s1",
      creativeId: "c1",
      playCount: 3,
      unusedSeconds: 1.5,
      ...window("10:00:00", "10:05:00"),
    },
    { airingId: "a2", screenId: "s1", creativeId: "c2", playCount: 1, ...window("10:05:00", "10:06:00") },
  ],
  creatives: [
    { id: "c1", mediaUrl: "/m/c1", checksum: "ab12", durationSeconds: 15, sizeBytes: 1_000_000 },
    { id: "c2", mediaUrl: "/m/c2", durationSeconds: 60, sizeBytes: null },
  ],
  defaultAds: [
    {
      id: "d1",
      name: "House",
      mediaUrl: "/m/d1",
      durationSeconds: 30,
      sizeBytes: 2048,
      playbackOrder: 1,
      organizationId: "o1",
    },
    { id: "d2", mediaUrl: "/m/d2", durationSeconds: 20, playbackOrder: 2, organizationId: null },
  ],
  stops: [],
  stopWindows: [
    { screenId: "s1", mode: "EVERYTHING", reason: "maintenance", ...window("12:00:00", "13:00:00") },
    { screenId: "s1", mode: "BOOKED_ONLY", startsAt: "2024-05-01T14:00:00+02:00", endsAt: null },
  ],
  broadcasts: [{ id: "b1", mediaId: "c1", screenIds: ["s1", 7], ...window("15:00:00", "15:10:00") }],
  allocations: [
    { screenId: "s1", organizationId: "o1", ...window("08:00:00", "18:00:00") },
    { screenId: "s1", organizationId: "o2", ...window("18:00:00", "20:00:00") },
  ],
};

type Path = readonly (string | number)[];

/** Every place in a JSON value: the places of the base document that the mutations aim at. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  // null needs its own check because typeof calls it an object. An empty array or object also
  // gives just its own path.
  if (typeof value !== "object" || value === null) return [prefix];
  const children = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  // A container comes before its contents: { a: [1] } gives [], ["a"] and ["a", 0].
  return [prefix, ...children.flatMap(([key, child]) => pathsOf(child, [...prefix, key]))];
}

/**
 * The root's empty path is left out, since a mutation needs a last key to change within a parent.
 */
const basePaths = pathsOf(baseManifest).filter((p) => p.length > 0);

/**
 * Makes one to four changes at random places of a copy. The paths must come from the same
 * document, but an earlier change may already have removed where a later one points.
 */
function mutated(r: Rng, document: unknown, paths: readonly Path[], maxNesting: number): unknown {
  // The base document is shared by every round, so changing it in place would pile up damage from
  // one input to the next.
  const copy = structuredClone(document) as Record<string, unknown>;
  for (let n = 1 + Math.floor(r() * 4); n > 0; n--) {
    const path = pick(r, paths);
    let parent: unknown = copy;
    for (const key of path.slice(0, -1)) parent = (parent as Record<string | number, unknown> | null)?.[key];
    // An earlier change removed or replaced the parent; this change is dropped, not drawn again.
    if (typeof parent !== "object" || parent === null) continue;
    const holder = parent as Record<string | number, unknown>;
    const key = path.at(-1)!;
    const action = r();
    // Only object fields are deleted. For an array element a draw below 0.2 falls through to the
    // next branch and wraps the element, so arrays get no holes.
    if (action < 0.2 && !Array.isArray(holder)) delete holder[key];
    else if (action < 0.3) holder[key] = [holder[key]];
    else if (action < 0.4) holder[key] = JSON.stringify(holder[key]) ?? "undefined";
    else holder[key] = hostileValue(r, maxNesting);
  }
  return copy;
}

/** The readers' own refusals: a TypeError of the manifest reader or the override reader's Error. */
function isReaderRefusal(error: unknown): boolean {
  // A TypeError thrown by the language itself, such as reading a property of undefined, lacks this
  // prefix and so counts as a failure.
  if (error instanceof TypeError) return error.message.startsWith("manifest");
  // Comparing the constructor rules out subclasses, among them the RangeError of an exhausted
  // stack.
  return (
    error instanceof Error && error.constructor === Error && error.message.startsWith("Manifest overrides: ")
  );
}

/**
 * Encodes, decodes and encodes again. Equal texts show that nothing was lost or altered on the
 * way, and the empty problem list that the decoder had nothing to report about text the encoder
 * wrote.
 */
function overridesRoundTrip(overrides: ManifestOverrides, what: string): void {
  const text = overrides.encode();
  const problems: string[] = [];
  const back = ManifestOverrides.decode(text, (p) => problems.push(p));
  expect(problems, what).toEqual([]);
  expect(back.supported, what).toBe(overrides.supported);
  expect(back.encode(), what).toBe(text);
}

let dir: string;
let db: PlayerDatabase;
const log = new PlayerLog();
/**
 * Filled by the first test and drawn on by the second, so the two must run in this order.
 */
const acceptedManifests: Manifest[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "hostile-input-"));
  db = new PlayerDatabase(dir, { log });
});

afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("hostile input, seeded", () => {
  test("4000 mutated manifests are read or refused by the readers, and what they accept reads back", async () => {
    const r = random(seed);
    let refused = 0;
    for (let i = 0; i < 4000; i++) {
      // A few carry nesting far beyond any stack: the readers must name the field even then.
      const document = mutated(r, baseManifest, basePaths, i % 50 === 0 ? 100_000 : 200);
      let manifest: Manifest;
      try {
        manifest = Manifest.fromJson(document);
      } catch (error) {
        expect(isReaderRefusal(error), `manifest ${i} (seed ${seed}): ${String(error)}`).toBe(true);
        refused++;
        continue;
      }
      overridesRoundTrip(manifest.overrides, `overrides of manifest ${i} (seed ${seed})`);
      acceptedManifests.push(manifest);
    }
    // Both outcomes must be well represented, or the mutations test nothing.
    expect(refused).toBeGreaterThan(400);
    expect(acceptedManifests.length).toBeGreaterThan(400);

    const stored = {
      airings: new Map<string, AiringRow>(),
      creatives: new Map<string, CreativeRow>(),
      ads: new Map<string, DefaultAdRow>(),
    };
    // Stores 200 manifests at a time; 401 accepted ones make three batches, the last holding a
    // single manifest.
    for (let batch = 0; batch * 200 < acceptedManifests.length; batch++) {
      const airings: AiringRow[] = [];
      const creatives: CreativeRow[] = [];
      const ads: DefaultAdRow[] = [];
      acceptedManifests.slice(batch * 200, batch * 200 + 200).forEach((m, k) => {
        // Mutated copies of one document mostly share their ids. Batch, manifest and position make
        // them unique, as in "2.17.0", so that rows do not replace each other.
        const prefix = `${batch}.${k}.`;
        m.airings.forEach((a, j) => airings.push({ ...a, airingId: `${prefix}${j}` }));
        m.creatives.forEach((c, j) => creatives.push({ ...c, id: `${prefix}${j}` }));
        m.defaultAds.forEach((d, j) => ads.push({ ...d, id: `${prefix}${j}`, isActive: true }));
      });
      await db.replaceSchedule(airings, creatives);
      await db.replaceDefaultAds(ads);
      // Creatives add up over the batches, because those of earlier schedules are expected to stay
      // in the database, while the airings and default ads are expected to be replaced by each
      // batch.
      for (const c of creatives) stored.creatives.set(c.id, c);
      stored.airings = new Map(airings.map((a) => [a.airingId, a]));
      stored.ads = new Map(ads.map((d) => [d.id, d]));

      for (const row of await db.allAirings()) {
        const given = stored.airings.get(row.airingId)!;
        // Start times are expected back in whole seconds, rounded down: 10:00:00.123 returns as
        // 10:00:00.000. A negative zero is expected as plain 0, because toEqual tells the two
        // apart.
        expect([row.playCount, row.unusedSeconds, row.startsAt.getTime()]).toEqual([
          given.playCount,
          given.unusedSeconds === 0 ? 0 : given.unusedSeconds,
          Math.floor(given.startsAt.getTime() / 1000) * 1000,
        ]);
      }
      for (const row of await db.allDefaultAds()) {
        const given = stored.ads.get(row.id)!;
        // The duration is compared with ===, for which 0 and -0 are equal, and enters the list as
        // a boolean.
        expect([row.sizeBytes, row.playbackOrder, row.durationSeconds === given.durationSeconds]).toEqual([
          given.sizeBytes,
          given.playbackOrder,
          true,
        ]);
      }
      // The loops above look only at rows that came back; the counts show whether any are missing.
      expect(await db.allAirings()).toHaveLength(stored.airings.size);
      expect(await db.allDefaultAds()).toHaveLength(stored.ads.size);
    }
    const creatives = await db.allCreatives();
    expect(creatives).toHaveLength(stored.creatives.size);
    for (const row of creatives) expect(row.sizeBytes).toBe(stored.creatives.get(row.id)!.sizeBytes);
    // Comparing the entries themselves, not their number, makes a failure print what was logged.
    expect(log.entries.filter((e) => e.level !== "debug")).toEqual([]);
  });

  test("4000 damaged stored override texts decode without throwing, and what they decode to stores again", () => {
    const r = random(seed + 1);
    // Only supported overrides serve as starting texts, so the damage begins from text with
    // content to lose.
    const texts = acceptedManifests.filter((m) => m.overrides.supported).map((m) => m.overrides.encode());
    expect(texts.length).toBeGreaterThan(100);
    const snippets = [
      '"',
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      "\\",
      "\u0000",
      "9",
      "-",
      "+275760",
      "true",
      "null",
      '"supported":true',
    ];
    for (let i = 0; i < 4000; i++) {
      let text = pick(r, texts);
      const action = r();
      if (action < 0.3) {
        // The cut falls before the end, so at least the last character is lost and the text may
        // become empty.
        text = text.slice(0, Math.floor(r() * text.length));
      } else if (action < 0.7) {
        for (let n = 1 + Math.floor(r() * 3); n > 0; n--) {
          const at = Math.floor(r() * text.length);
          // Half of the time the snippet replaces a character, otherwise it is inserted: with "9"
          // at index 5, {"a":1} becomes {"a":9} or {"a":91}.
          text = text.slice(0, at) + pick(r, snippets) + text.slice(at + (r() < 0.5 ? 1 : 0));
        }
      } else {
        // This branch damages the content but leaves valid JSON, so the decoder gets past parsing
        // and has to judge the fields.
        const stored: unknown = JSON.parse(text);
        text = JSON.stringify(
          mutated(
            r,
            stored,
            pathsOf(stored).filter((p) => p.length > 0),
            300,
          ),
        );
      }
      let decoded: ManifestOverrides | undefined;
      expect(
        () => (decoded = ManifestOverrides.decode(text, () => undefined)),
        `text ${i} (seed ${seed + 1})`,
      ).not.toThrow();
      // Damage may leave nothing usable, and that is accepted; only a result that claims to be
      // supported has to survive being stored again.
      if (decoded?.supported === true) overridesRoundTrip(decoded, `stored text ${i} (seed ${seed + 1})`);
    }
  });

  describe("over a real control socket", () => {
    let server: TestSocketServer;
    let client: SocketClient;

    afterAll(async () => {
      client.dispose();
      await server.close();
    });

    test("1500 hostile payloads reach the callbacks only in the shapes they promise, and the log stays line by line", async () => {
      server = await startSocketServer();
      const recorder = new CallRecorder();
      const socketLog = new PlayerLog();
      client = new SocketClient(new DeviceConfig(server.baseUrl, "orb_7K2M9QX4PZ3D"), recorder.callbacks, {
        log: socketLog,
      });
      // Waiting starts before the client connects, so the connection event cannot be missed.
      const peer = new Promise<ServerSocket>((resolve) => server.nsp.once("connection", resolve));
      client.connect();
      const socket = await peer;
      const r = random(seed + 2);
      const events = [
        "ready",
        "manifest.stale",
        "command",
        "broadcast.start",
        "broadcast.stop",
        "emergency.stop",
        "emergency.clear",
        "auth.failed",
        "defaults.changed",
        "unknown.event",
      ];
      for (let i = 0; i < 1500; i++) {
        const payload = hostileValue(r, 300);
        const event = pick(r, events);
        // The fields the handlers look at get hostile values of their own half of the time.
        const shaped =
          r() < 0.5
            ? { reason: hostileValue(r, 50), action: hostileValue(r, 50), serverTime: hostileValue(r, 50) }
            : payload;
        socket.emit(event, shaped);
      }
      // Events on one connection arrive in the order they were sent, so once this reason reaches
      // the recorder the 1500 payloads before it have arrived too.
      socket.emit("manifest.stale", { reason: "end of the fuzz run" });
      await recorder.untilTrue(() => recorder.calls.some((c) => c[1] === "end of the fuzz run"));

      for (const call of recorder.calls) {
        // Each recorded call is the callback's name followed by its arguments.
        const [name, ...args] = call;
        if (name === "stale" || name === "command") expect(typeof args[0]).toBe("string");
        if (name === "override") {
          expect(typeof args[0]).toBe("string");
          // typeof would also accept null and arrays; this text is "[object Null]" or "[object
          // Array]" for those.
          expect(Object.prototype.toString.call(args[1])).toBe("[object Object]");
        }
        if (name === "serverTime") expect(Number.isNaN(Date.parse(args[0] as string))).toBe(false);
      }
      const lines = socketLog.entries.map((e) => e.message);
      expect(lines.filter((m) => m.startsWith("Control socket could not handle"))).toEqual([]);
      // Besides \n and \r, the Unicode line and paragraph separators count as line breaks here.
      expect(lines.filter((m) => /[\n\r\u2028\u2029]/.test(m))).toEqual([]);
      // Payload texts can be 20,000 characters long, so a message that quoted one in full would
      // exceed this limit.
      expect(Math.max(...lines.map((m) => m.length))).toBeLessThan(300);
    });
  });
});

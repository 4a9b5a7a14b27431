import { describe, expect, test } from "vitest";
import { ActiveOverride, ManifestBroadcast, ManifestOverrides } from "./manifest_overrides.ts";

const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);
const window = (from: string, to: string) => ({
  startsAt: `2024-05-01T${from}Z`,
  endsAt: `2024-05-01T${to}Z`,
});
const read = (manifest: Record<string, unknown>) => ManifestOverrides.fromManifest(manifest);

describe("fromManifest: which sections are read", () => {
  test('without "stops" nothing of the override sections is used', () => {
    const o = read({
      stopWindows: [{ screenId: "s1", mode: "EVERYTHING", ...window("10:00:00", "11:00:00") }],
      broadcasts: [{ id: "b1", screenIds: ["s1"], ...window("10:00:00", "11:00:00") }],
      allocations: [],
    });
    expect(o).toBe(ManifestOverrides.unsupported);
    expect(o).toMatchObject({ supported: false, stopWindows: [], broadcasts: [], allocations: [] });
    expect(o.defaultAdOwners).toBeNull();
  });

  test.each([
    ["an empty list", []],
    ["null", null],
  ])('"stops" as %s is supported with no stop windows', (_case, stops) => {
    const o = read({ stops });
    expect(o.supported).toBe(true);
    expect(o.stopWindows).toEqual([]);
    expect(o.defaultAdOwners).toBeNull();
  });

  test('with both keys only "stopWindows" is read, whatever "stops" holds', () => {
    const o = read({
      stops: "not read",
      stopWindows: [{ screenId: "s1", ...window("10:00:00", "11:00:00") }],
    });
    expect(o.stopWindows.map((w) => w.startsAt)).toEqual([at("10:00:00")]);
  });

  test("a legacy stop holds from 1970 on with no end, on its own screen only", () => {
    const o = read({ stops: [{ screenId: "s1", mode: "BOOKED_ONLY" }], stopWindows: null });
    expect(o.stopWindows[0]).toMatchObject({
      startsAt: ManifestOverrides._always,
      endsAt: null,
      reason: null,
    });
    expect(o.stopAt("s1", new Date(0))).toBe("bookedOnly");
    expect(o.stopAt("s1", new Date("2100-01-01T00:00:00Z"))).toBe("bookedOnly");
    expect(o.stopAt("s2", at("10:00:00"))).toBeNull();
  });

  test.each([
    ["EVERYTHING", "everything"],
    ["everything", "bookedOnly"],
    ["BOOKED_ONLY", "bookedOnly"],
    [undefined, "bookedOnly"],
    [1, "bookedOnly"],
  ])("mode %j reads as %s", (mode, expected) => {
    expect(
      read({ stops: [], stopWindows: [{ screenId: "s", mode, ...window("10:00:00", "11:00:00") }] })
        .stopWindows[0]?.mode,
    ).toBe(expected);
  });

  test("identifiers of any JSON type are taken as their text", () => {
    const o = read({
      stops: [],
      stopWindows: [{ screenId: 7, ...window("10:00:00", "11:00:00") }],
      broadcasts: [{ id: "b1", screenIds: [7, "s2", true], ...window("10:00:00", "11:00:00") }],
      allocations: [{ screenId: 7, ...window("10:00:00", "11:00:00") }],
      defaultAds: [{ id: 3, organizationId: "org" }],
    });
    expect(o.stopWindows[0]?.screenId).toBe("7");
    expect(o.broadcasts[0]?.screenIds).toEqual(["7", "s2", "true"]);
    expect(o.allocations[0]).toMatchObject({ screenId: "7", organizationId: "null" });
    expect([...(o.defaultAdOwners ?? [])]).toEqual([["3", "org"]]);
  });

  test.each([
    ["absent", {}, "b1"],
    ["null", { mediaId: null }, "b1"],
    ["given", { mediaId: "c9" }, "c9"],
  ])('a broadcast\'s media id when "mediaId" is %s', (_case, extra, mediaId) => {
    const o = read({ stops: [], broadcasts: [{ id: "b1", ...extra, ...window("10:00:00", "11:00:00") }] });
    expect(o.broadcasts[0]).toMatchObject({ mediaId, screenIds: [] });
  });

  test("default-ad owners: a later entry replaces an earlier one and keeps its place", () => {
    const o = read({
      stops: [],
      allocations: [],
      defaultAds: [{ id: "a", organizationId: "o1" }, { id: "b" }, { id: "a", organizationId: null }],
    });
    expect([...(o.defaultAdOwners ?? [])]).toEqual([
      ["a", null],
      ["b", null],
    ]);
  });
});

describe("fromManifest: broken sections fail the read", () => {
  const stop = { screenId: "s", ...window("10:00:00", "11:00:00") };
  const broadcast = { id: "b", ...window("10:00:00", "11:00:00") };
  test.each([
    ["a manifest that is not an object", [], "the manifest must be an object"],
    ["a legacy list that is not a list", { stops: 5 }, '"stops" must be a list'],
    ["a section that is not a list", { stops: [], broadcasts: {} }, '"broadcasts" must be a list'],
    [
      "an element that is not an object",
      { stops: [], stopWindows: [stop, "x"] },
      "stopWindows[1] must be an object",
    ],
    ["a legacy stop that is not an object", { stops: [null] }, "stops[0] must be an object"],
    [
      "a missing start",
      { stops: [], stopWindows: [{ screenId: "s" }] },
      "stopWindows[0].startsAt must be a timestamp",
    ],
    [
      "a numeric end",
      { stops: [], stopWindows: [{ ...stop, endsAt: 5 }] },
      "stopWindows[0].endsAt must be a timestamp",
    ],
    [
      "a timestamp that does not parse",
      { stops: [], broadcasts: [{ ...broadcast, endsAt: "soon" }] },
      "broadcasts[0].endsAt is invalid",
    ],
    [
      "a numeric reason",
      { stops: [], stopWindows: [{ ...stop, reason: 3 }] },
      "stopWindows[0].reason must be a text or null",
    ],
    [
      "a broadcast without an id",
      { stops: [], broadcasts: [{ ...broadcast, id: undefined }] },
      "broadcasts[0].id must be a text",
    ],
    [
      "a numeric broadcast id",
      { stops: [], broadcasts: [{ ...broadcast, id: 4 }] },
      "broadcasts[0].id must be a text",
    ],
    [
      "a numeric media id",
      { stops: [], broadcasts: [{ ...broadcast, mediaId: 4 }] },
      "broadcasts[0].mediaId must be a text",
    ],
    [
      "screen ids that are not a list",
      { stops: [], broadcasts: [{ ...broadcast, screenIds: "s" }] },
      "broadcasts[0].screenIds must be a list",
    ],
    [
      "an allocation without an end",
      { stops: [], allocations: [{ screenId: "s", startsAt: "2024-05-01T10:00:00Z" }] },
      "allocations[0].endsAt",
    ],
    [
      "a numeric owner",
      { stops: [], allocations: null, defaultAds: [{ id: "a", organizationId: 1 }] },
      "defaultAds[0].organizationId",
    ],
    [
      "default ads that are not a list",
      { stops: [], allocations: null, defaultAds: "a" },
      '"defaultAds" must be a list',
    ],
  ])("%s", (_case, manifest, message) => {
    expect(() => ManifestOverrides.fromManifest(manifest)).toThrow(message);
  });

  test('default ads are not this reader\'s business while "allocations" is absent', () => {
    expect(read({ stops: [], defaultAds: "a" }).defaultAdOwners).toBeNull();
  });
});

describe("queries", () => {
  test("two covering stop windows of different modes stop everything in either order", () => {
    const booked = { screenId: "s", mode: "BOOKED_ONLY", ...window("10:00:00", "12:00:00") };
    const all = { screenId: "s", mode: "EVERYTHING", ...window("11:00:00", "13:00:00") };
    for (const stopWindows of [
      [booked, all],
      [all, booked],
    ]) {
      const o = read({ stops: [], stopWindows });
      expect([
        o.stopAt("s", at("10:30:00")),
        o.stopAt("s", at("11:30:00")),
        o.stopAt("s", at("13:00:00")),
      ]).toEqual(["bookedOnly", "everything", null]);
    }
  });

  test("a stop window covers its start and not its end; an open one has no end", () => {
    const o = read({
      stops: [],
      stopWindows: [
        { screenId: "s", ...window("10:00:00", "11:00:00") },
        { screenId: "t", startsAt: "2024-05-01T10:00:00Z", endsAt: null },
      ],
    });
    const [closed, open] = o.stopWindows;
    expect(
      [at("09:59:59.999"), at("10:00:00"), at("10:59:59.999"), at("11:00:00")].map((t) =>
        closed?.coversAt("s", t),
      ),
    ).toEqual([false, true, true, false]);
    expect(closed?.coversAt("t", at("10:30:00"))).toBe(false);
    expect(open?.coversAt("t", new Date("2999-01-01T00:00:00Z"))).toBe(true);
  });

  test("a zero-length stop window never covers, yet its start is a change", () => {
    const o = read({ stops: [], stopWindows: [{ screenId: "s", ...window("10:00:00", "10:00:00") }] });
    expect(o.stopAt("s", at("10:00:00"))).toBeNull();
    expect(o.nextChange("s", at("09:00:00"))).toEqual(at("10:00:00"));
    expect(o.nextChange("s", at("10:00:00"))).toBeNull();
  });

  test("of the covering broadcasts the earliest start wins; the first listed among equal starts", () => {
    const o = read({
      stops: [],
      broadcasts: [
        { id: "late", screenIds: ["s"], ...window("10:30:00", "12:00:00") },
        { id: "early", screenIds: ["s"], ...window("10:00:00", "11:00:00") },
        { id: "twin", screenIds: ["s"], ...window("10:00:00", "11:00:00") },
        { id: "elsewhere", screenIds: ["t"], ...window("09:00:00", "12:00:00") },
      ],
    });
    expect(o.broadcastAt("s", at("10:45:00"))?.id).toBe("early");
    expect(o.broadcastAt("s", at("11:00:00"))?.id).toBe("late");
    expect(o.broadcastAt("s", at("12:00:00"))).toBeNull();
    expect(o.broadcastAt("t", at("10:45:00"))?.id).toBe("elsewhere");
    expect(o.nextBroadcastStart("s", at("10:00:00"))).toEqual(at("10:30:00"));
    expect(o.nextBroadcastStart("s", at("10:30:00"))).toBeNull();
  });

  describe("holders and default advertisements", () => {
    const o = read({
      stops: [],
      allocations: [
        { screenId: "s", organizationId: "A", ...window("10:00:00", "12:00:00") },
        { screenId: "s", organizationId: "A", ...window("12:00:00", "14:00:00") },
        { screenId: "s", organizationId: "B", ...window("13:00:00", "15:00:00") },
        { screenId: "t", organizationId: "C", ...window("08:00:00", "20:00:00") },
      ],
      defaultAds: [
        { id: "adA", organizationId: "A" },
        { id: "adB", organizationId: "B" },
        { id: "free", organizationId: null },
      ],
    });

    test.each([
      ["09:00:00", null, "10:00:00"],
      ["11:00:00", "A", "14:00:00"],
      ["13:30:00", "A", "14:00:00"],
      ["14:00:00", "B", "15:00:00"],
      ["15:00:00", null, null],
    ])("at %s the holder is %s and the next change %s", (time, holder, next) => {
      expect(o.holderAt("s", at(time))).toBe(holder);
      expect(o.nextHoursChange("s", at(time))).toEqual(next && at(next));
    });

    test.each([
      ["adA", "11:00:00", true],
      ["adB", "11:00:00", false],
      ["adB", "14:30:00", true],
      ["adA", "16:00:00", false],
      ["free", "16:00:00", true],
      ["unknown", "16:00:00", true],
    ])("%s at %s allowed: %s", (adId, time, allowed) => {
      expect(o.defaultAdAllowed(adId, "s", at(time))).toBe(allowed);
    });
  });

  test.each([
    ['"allocations": null forbids owned ads and allows unowned ones', null, [false, true, true]],
    ['no "allocations" allows every ad', undefined, [true, true, true]],
  ])("%s", (_case, allocations, allowed) => {
    const o = read({
      stops: [],
      ...(allocations === undefined ? {} : { allocations }),
      defaultAds: [
        { id: "owned", organizationId: "A" },
        { id: "unowned", organizationId: null },
      ],
    });
    expect(["owned", "unowned", "unlisted"].map((id) => o.defaultAdAllowed(id, "s", at("10:00:00")))).toEqual(
      allowed,
    );
  });

  test("nextChange takes the earliest of broadcast starts, holder changes and stop bounds, never broadcast ends", () => {
    const o = read({
      stops: [],
      stopWindows: [
        { screenId: "s", ...window("10:20:00", "10:40:00") },
        { screenId: "s", startsAt: "2024-05-01T09:00:00Z", endsAt: null },
        { screenId: "t", ...window("10:05:00", "10:06:00") },
      ],
      broadcasts: [
        { id: "b1", screenIds: ["s"], ...window("09:00:00", "10:10:00") },
        { id: "b2", screenIds: ["s"], ...window("10:30:00", "10:35:00") },
      ],
      allocations: [{ screenId: "s", organizationId: "A", ...window("10:00:00", "10:25:00") }],
    });
    expect(
      ["09:30:00", "10:00:00", "10:20:00", "10:25:00", "10:30:00", "10:40:00"].map((t) =>
        o.nextChange("s", at(t)),
      ),
    ).toEqual([at("10:00:00"), at("10:20:00"), at("10:25:00"), at("10:30:00"), at("10:40:00"), null]);
  });
});

describe("encode and decode", () => {
  const full = read({
    stops: [{ screenId: "legacy", mode: "EVERYTHING" }],
    stopWindows: null,
    broadcasts: [
      { id: "b1", mediaId: "c1", screenIds: ["s", "t"], ...window("10:00:00.250", "11:00:00") },
      { id: "b2", screenIds: [], ...window("12:00:00", "13:00:00") },
    ],
    allocations: [{ screenId: "s", organizationId: "A", ...window("10:00:00", "12:00:00") }],
    defaultAds: [
      { id: "z", organizationId: "A" },
      { id: "a", organizationId: null },
    ],
  });
  const windows = read({
    stops: [],
    stopWindows: [
      { screenId: "s", mode: "EVERYTHING", reason: "Maintenance", ...window("10:00:00", "11:00:00") },
      { screenId: "s", startsAt: "2024-05-01T12:00:00+02:00" },
    ],
  });

  test("encode writes the keys in their fixed order with UTC milliseconds", () => {
    expect(full.encode()).toBe(
      JSON.stringify({
        supported: true,
        stops: [],
        stopWindows: [
          { screenId: "legacy", mode: "EVERYTHING", startsAt: "1970-01-01T00:00:00.000Z", endsAt: null },
        ],
        broadcasts: [
          {
            id: "b1",
            mediaId: "c1",
            screenIds: ["s", "t"],
            startsAt: "2024-05-01T10:00:00.250Z",
            endsAt: "2024-05-01T11:00:00.000Z",
          },
          {
            id: "b2",
            mediaId: "b2",
            screenIds: [],
            startsAt: "2024-05-01T12:00:00.000Z",
            endsAt: "2024-05-01T13:00:00.000Z",
          },
        ],
        allocations: [
          {
            screenId: "s",
            organizationId: "A",
            startsAt: "2024-05-01T10:00:00.000Z",
            endsAt: "2024-05-01T12:00:00.000Z",
          },
        ],
        defaultAds: [
          { id: "z", organizationId: "A" },
          { id: "a", organizationId: null },
        ],
      }),
    );
    expect(windows.encode()).toBe(
      '{"supported":true,"stops":[],"stopWindows":[' +
        '{"screenId":"s","mode":"EVERYTHING","startsAt":"2024-05-01T10:00:00.000Z","endsAt":"2024-05-01T11:00:00.000Z","reason":"Maintenance"},' +
        '{"screenId":"s","mode":"BOOKED_ONLY","startsAt":"2024-05-01T10:00:00.000Z","endsAt":null}],"broadcasts":[]}',
    );
  });

  test.each([
    ["legacy stops, broadcasts, allocations and owners", full],
    ["stop windows without allocations", windows],
  ])("decode(encode(x)) equals x: %s", (_case, x) => {
    const back = ManifestOverrides.decode(x.encode());
    expect(back).toEqual(x);
    expect(back.defaultAdOwners === null ? null : [...back.defaultAdOwners]).toEqual(
      x.defaultAdOwners === null ? null : [...x.defaultAdOwners],
    );
  });

  test.each([
    ["no text", null, false],
    ["an empty text", "", false],
    ["text that is not JSON", "{supported", true],
    ["a JSON list", "[]", true],
    ["JSON null", "null", true],
    ['"supported" false', '{"supported":false,"stops":[]}', false],
    ['"supported" missing', '{"stops":[]}', false],
    ['"supported" as the text true', '{"supported":"true","stops":[]}', false],
    ['no "stops"', '{"supported":true}', false],
    ["a broken section", '{"supported":true,"stops":[],"broadcasts":[{"id":1}]}', true],
  ])("decode of %s is the unsupported value (damage reported: %s)", (_case, text, damaged) => {
    const problems: string[] = [];
    expect(ManifestOverrides.decode(text, (p) => problems.push(p))).toBe(ManifestOverrides.unsupported);
    expect(problems).toHaveLength(damaged ? 1 : 0);
  });

  test.each([
    ["an end just past the year 9999", "endsAt", "9999-12-31T23:59:59-05:00", "9999-12-31T23:59:59.999Z"],
    ["a start just before the year 0", "startsAt", "0000-01-01T00:30:00+01:00", "0000-01-01T00:00:00.000Z"],
  ])("%s is held at the edge of the storable years and survives storing", (_case, key, given, held) => {
    const stop = { screenId: "s1", mode: "EVERYTHING", ...window("10:00:00", "11:00:00"), [key]: given };
    const o = read({ stops: [], stopWindows: [stop] });
    expect(o.stopWindows[0]?.[key as "startsAt" | "endsAt"]?.toISOString()).toBe(held);
    const problems: string[] = [];
    const back = ManifestOverrides.decode(o.encode(), (p) => problems.push(p));
    expect(problems).toEqual([]);
    expect(back).toEqual(o);
    expect(back.stopAt("s1", at("10:30:00"))).toBe("everything");
  });

  test("an instant outside the storable years given directly is stored at the edge", () => {
    const o = new ManifestOverrides({
      ...ManifestOverrides.unsupported,
      supported: true,
      broadcasts: [
        new ManifestBroadcast({
          id: "b",
          mediaId: "b",
          screenIds: ["s1"],
          startsAt: new Date(Date.UTC(2024, 0, 1)),
          endsAt: new Date(Date.UTC(12000, 0, 1)),
        }),
      ],
    });
    expect(ManifestOverrides.decode(o.encode()).broadcasts[0]?.endsAt.toISOString()).toBe(
      "9999-12-31T23:59:59.999Z",
    );
  });
});

describe("fromManifest: deeply nested values", () => {
  const deep = (levels: number): unknown => {
    let value: unknown = "x";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  test.each([
    [
      "stopWindows[0].screenId",
      { stopWindows: [{ screenId: deep(100_000), ...window("10:00:00", "11:00:00") }] },
    ],
    ["stops[1].screenId", { stops: [{ screenId: "s1" }, { screenId: deep(100_000) }] }],
    [
      "broadcasts[0].screenIds[1]",
      { broadcasts: [{ id: "b", screenIds: ["s1", deep(65)], ...window("10:00:00", "11:00:00") }] },
    ],
    [
      "allocations[0].organizationId",
      { allocations: [{ screenId: "s1", organizationId: deep(100_000), ...window("10:00:00", "11:00:00") }] },
    ],
    ["defaultAds[0].id", { allocations: [], defaultAds: [{ id: deep(100_000) }] }],
  ])("are refused naming %s", (field, sections) => {
    expect(() => read({ stops: [], ...sections })).toThrow(
      new Error(`Manifest overrides: ${field} is nested more than 64 levels deep`),
    );
  });

  test("a value nested 64 levels deep is still taken as text", () => {
    const o = read({ stops: [{ screenId: deep(64) }] });
    expect(o.stopWindows[0]?.screenId).toBe(`${"[".repeat(64)}"x"${"]".repeat(64)}`);
  });
});

describe("ActiveOverride.activeAt", () => {
  test.each([
    ["an emergency stop, long ago", new ActiveOverride({ emergencyStop: true }), new Date(0), true],
    [
      "an emergency stop, far ahead",
      new ActiveOverride({ emergencyStop: true }),
      new Date("2999-01-01T00:00:00Z"),
      true,
    ],
    [
      "a live broadcast at its start",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("10:00:00"),
      true,
    ],
    [
      "a live broadcast at its end",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("11:00:00"),
      false,
    ],
    [
      "a live broadcast before its start",
      new ActiveOverride({
        emergencyStop: false,
        mediaId: "c",
        startsAt: at("10:00:00"),
        endsAt: at("11:00:00"),
      }),
      at("09:59:59.999"),
      false,
    ],
    [
      "a live broadcast without an end",
      new ActiveOverride({ emergencyStop: false, mediaId: "c", startsAt: at("10:00:00") }),
      at("10:30:00"),
      false,
    ],
  ])("%s: %s", (_case, override, t, active) => {
    expect(override.activeAt(t)).toBe(active);
  });
});

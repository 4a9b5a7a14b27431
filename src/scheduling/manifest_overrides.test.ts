/*
 * Reads small manifests into override values and checks them in two groups. The first asks what
 * applies to a screen at an instant and when that next changes; the second stores values as text
 * and reads them back, damaged text and extreme years included. Times are on one UTC day unless a
 * case needs others.
 */
import { describe, expect, test } from "vitest";
import { ManifestBroadcast, ManifestOverrides } from "./manifest_overrides.ts";

const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);
const window = (from: string, to: string) => ({
  startsAt: `2024-05-01T${from}Z`,
  endsAt: `2024-05-01T${to}Z`,
});
/**
 * Goes through the manifest reader, so the cases depend on its defaults and checks as well as on
 * the queries.
 */
const read = (manifest: Record<string, unknown>) => ManifestOverrides.fromManifest(manifest);

describe("queries", () => {
  test("two covering stop windows of different modes stop everything in either order", () => {
    const booked = { screenId: "s", mode: "BOOKED_ONLY", ...window("10:00:00", "12:00:00") };
    const all = { screenId: "s", mode: "EVERYTHING", ...window("11:00:00", "13:00:00") };
    for (const stopWindows of [
      [booked, all],
      [all, booked],
    ]) {
      // At 10:30 the booked-only window alone covers; at 11:30 both do and the stricter mode wins;
      // 13:00 is the end of the last window, which is no longer covered.
      const o = read({ stops: [], stopWindows });
      expect([
        o.stopAt("s", at("10:30:00")),
        o.stopAt("s", at("11:30:00")),
        o.stopAt("s", at("13:00:00")),
      ]).toEqual(["bookedOnly", "everything", null]);
    }
  });

  test("a zero-length stop window never covers, yet its start is a change", () => {
    const o = read({ stops: [], stopWindows: [{ screenId: "s", ...window("10:00:00", "10:00:00") }] });
    expect(o.stopAt("s", at("10:00:00"))).toBeNull();
    // Bounds count as changes without a check that the window ever covers an instant. From 10:00
    // itself there is none left, since a change must lie strictly after the given time.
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
    // "late", "early" and "twin" all cover 10:45. "twin" starts together with "early" but does not
    // replace it, because a later entry must start strictly earlier to win.
    expect(o.broadcastAt("s", at("10:45:00"))?.id).toBe("early");
    expect(o.broadcastAt("s", at("11:00:00"))?.id).toBe("late");
    expect(o.broadcastAt("s", at("12:00:00"))).toBeNull();
    expect(o.broadcastAt("t", at("10:45:00"))?.id).toBe("elsewhere");
    // The starts at 10:00 are not after 10:00, and the 09:00 broadcast belongs to another screen,
    // so 10:30 is next.
    expect(o.nextBroadcastStart("s", at("10:00:00"))).toEqual(at("10:30:00"));
    expect(o.nextBroadcastStart("s", at("10:30:00"))).toBeNull();
  });

  describe("holders and default advertisements", () => {
    // The two allocations of A meet at 12:00, and B overlaps the second from 13:00 to 14:00.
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

    // From 11:00 the bounds 12:00 and 13:00 are passed over because A still holds the screen at
    // both: its second allocation takes over at 12:00 and is listed before B's. At 14:00 B is the
    // holder, so that is the change.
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

    // After 15:00 nobody holds the screen, which shuts out "adA" but not "free". An id missing
    // from the list counts as having no owner, so "unknown" is allowed too.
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

  // A null section still counts as present, so owners are recorded while nobody holds the screen.
  // Without the key the owners are not kept, and even the ad listed under A may play.
  test.each([
    ['"allocations": null forbids owned ads and allows unowned ones', null, [false, true, true]],
    ['no "allocations" allows every ad', undefined, [true, true, true]],
  ])("%s", (_case, allocations, allowed) => {
    // The key is left out altogether in the second case, since presence is what decides.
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
    // From 10:00 the answer skips the other screen's window at 10:05 and the end of "b1" at 10:10,
    // giving 10:20. From 10:30 it skips the end of "b2" at 10:35, giving 10:40. The open-ended
    // window adds no end.
    expect(
      ["09:30:00", "10:00:00", "10:20:00", "10:25:00", "10:30:00", "10:40:00"].map((t) =>
        o.nextChange("s", at(t)),
      ),
    ).toEqual([at("10:00:00"), at("10:20:00"), at("10:25:00"), at("10:30:00"), at("10:40:00"), null]);
  });
});

describe("encode and decode", () => {
  // Covers the forms that change on reading: a legacy stop, which becomes a window without an end,
  // and a broadcast without a mediaId, which takes its own id. The ads are listed "z" before "a"
  // to show that their order is kept.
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
  // The second window leaves out mode and end and gives its start with an offset: 12:00 at +02:00
  // is 10:00 UTC.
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
    // A reason is written only where there is one, and without allocations both that key and
    // "defaultAds" are left out, so decoding finds them absent again.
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
    // Map equality does not look at the order of entries, so the owners are compared as lists as
    // well.
    expect(back.defaultAdOwners === null ? null : [...back.defaultAdOwners]).toEqual(
      x.defaultAdOwners === null ? null : [...x.defaultAdOwners],
    );
  });

  // A problem is reported when text is there but does not parse, is not an object or has a broken
  // section. Text that reads well but lacks "supported": true or "stops" gives the same value
  // without a report.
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

  // In UTC the first instant is 04:59:59 on 1 January 10000 and the second 23:30 on the last day
  // before year 0. ISO text would need a signed six-digit year for both.
  test.each([
    ["an end just past the year 9999", "endsAt", "9999-12-31T23:59:59-05:00", "9999-12-31T23:59:59.999Z"],
    ["a start just before the year 0", "startsAt", "0000-01-01T00:30:00+01:00", "0000-01-01T00:00:00.000Z"],
  ])("%s is held at the edge of the storable years and survives storing", (_case, key, given, held) => {
    // The computed key comes last, so it replaces one bound and the other stays within the day.
    const stop = { screenId: "s1", mode: "EVERYTHING", ...window("10:00:00", "11:00:00"), [key]: given };
    const o = read({ stops: [], stopWindows: [stop] });
    expect(o.stopWindows[0]?.[key as "startsAt" | "endsAt"]?.toISOString()).toBe(held);
    const problems: string[] = [];
    const back = ManifestOverrides.decode(o.encode(), (p) => problems.push(p));
    expect(problems).toEqual([]);
    expect(back).toEqual(o);
    expect(back.stopAt("s1", at("10:30:00"))).toBe("everything");
  });

  // The constructor takes the dates as given, so here the limit is applied by encode and not by
  // the manifest reader.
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

/*
 * Checks how a raw manifest object becomes override entries, going through
 * ManifestOverrides.fromManifest rather than the reader's own function. The first group covers
 * which keys switch a section on and what lenient fields fall back to. The second breaks one thing
 * per case and expects the error to name its place. The last one drives identifiers up to and past
 * the nesting limit. The small helpers keep the ordinary times on a single UTC day, so that cases
 * differ in the field under test.
 */
import { describe, expect, test } from "vitest";
import { ManifestOverrides } from "./manifest_overrides.ts";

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
    // toBe compares identity, so this requires the shared instance itself and not merely an equal,
    // empty one.
    expect(o).toBe(ManifestOverrides.unsupported);
    expect(o).toMatchObject({ supported: false, stopWindows: [], broadcasts: [], allocations: [] });
    // The manifest does carry "allocations", which together with "stops" would give an empty map.
    // Null therefore shows that the read ended before that key mattered.
    expect(o.defaultAdOwners).toBeNull();
  });

  // The presence of the key decides, not its value: Object.hasOwn is true for a null "stops" too,
  // and a null section reads as an empty list.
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
    // A text in "stops" would fail the read with "must be a list" if it were looked at, so getting
    // a result at all proves that it is skipped once "stopWindows" has a value.
    const o = read({
      stops: "not read",
      stopWindows: [{ screenId: "s1", ...window("10:00:00", "11:00:00") }],
    });
    expect(o.stopWindows.map((w) => w.startsAt)).toEqual([at("10:00:00")]);
  });

  test("a legacy stop holds from 1970 on with no end, on its own screen only", () => {
    // A null "stopWindows" counts as absent, which sends the reader back to the legacy list.
    const o = read({ stops: [{ screenId: "s1", mode: "BOOKED_ONLY" }], stopWindows: null });
    expect(o.stopWindows[0]).toMatchObject({
      startsAt: ManifestOverrides._always,
      endsAt: null,
      reason: null,
    });
    // The epoch is the legacy start itself and is covered because a window includes its start.
    expect(o.stopAt("s1", new Date(0))).toBe("bookedOnly");
    expect(o.stopAt("s1", new Date("2100-01-01T00:00:00Z"))).toBe("bookedOnly");
    expect(o.stopAt("s2", at("10:00:00"))).toBeNull();
  });

  // Only the exact text "EVERYTHING" selects the full stop. Other case, other types and a missing
  // mode all fall to the milder "bookedOnly" instead of failing the read.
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
    // A broadcast's own id is the exception among these identifiers: it has to be a text already,
    // which is why it is not given as a number here.
    const o = read({
      stops: [],
      stopWindows: [{ screenId: 7, ...window("10:00:00", "11:00:00") }],
      broadcasts: [{ id: "b1", screenIds: [7, "s2", true], ...window("10:00:00", "11:00:00") }],
      allocations: [{ screenId: 7, ...window("10:00:00", "11:00:00") }],
      defaultAds: [{ id: 3, organizationId: "org" }],
    });
    expect(o.stopWindows[0]?.screenId).toBe("7");
    expect(o.broadcasts[0]?.screenIds).toEqual(["7", "s2", "true"]);
    // The allocation has no organizationId. JSON.stringify(undefined) yields undefined, and the
    // reader replaces that with the four-letter text "null", not with a null value.
    expect(o.allocations[0]).toMatchObject({ screenId: "7", organizationId: "null" });
    expect([...(o.defaultAdOwners ?? [])]).toEqual([["3", "org"]]);
  });

  // Without a media id of its own a broadcast plays the creative named by its id, so "b1" comes
  // back twice and "c9" once. The missing "screenIds" reads as an empty list, and such a broadcast
  // covers no screen.
  test.each([
    ["absent", {}, "b1"],
    ["null", { mediaId: null }, "b1"],
    ["given", { mediaId: "c9" }, "c9"],
  ])('a broadcast\'s media id when "mediaId" is %s', (_case, extra, mediaId) => {
    const o = read({ stops: [], broadcasts: [{ id: "b1", ...extra, ...window("10:00:00", "11:00:00") }] });
    expect(o.broadcasts[0]).toMatchObject({ mediaId, screenIds: [] });
  });

  test("default-ad owners: a later entry replaces an earlier one and keeps its place", () => {
    // "allocations" must be present, even if empty, or "defaultAds" is not read and the owners are
    // null.
    const o = read({
      stops: [],
      allocations: [],
      defaultAds: [{ id: "a", organizationId: "o1" }, { id: "b" }, { id: "a", organizationId: null }],
    });
    // Spreading the map into a list makes its order part of the check. Setting "a" a second time
    // changes the value from "o1" to null but leaves the key ahead of "b".
    expect([...(o.defaultAdOwners ?? [])]).toEqual([
      ["a", null],
      ["b", null],
    ]);
  });
});

describe("fromManifest: broken sections fail the read", () => {
  // Valid entries that the cases spread and then break in one field, leaving that field as the
  // sole cause of the error. A key written after the spread wins, so "id: undefined" acts as a
  // missing id.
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
    // Given a text, toThrow looks for it anywhere in the message, so a case may state just the
    // field's path and leave out the prefix and the type that was found.
    expect(() => ManifestOverrides.fromManifest(manifest)).toThrow(message);
  });

  test('default ads are not this reader\'s business while "allocations" is absent', () => {
    // The text "a" would fail as a section that is not a list, so null here means that it was
    // never examined.
    expect(read({ stops: [], defaultAds: "a" }).defaultAdOwners).toBeNull();
  });
});

describe("fromManifest: deeply nested values", () => {
  // Wraps "x" in the given number of lists: deep(2) is [["x"]]. The loop lets it build 100,000
  // levels without recursion.
  const deep = (levels: number): unknown => {
    let value: unknown = "x";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  // 65 is the first depth refused. 100,000 also shows that the depth check gets through such a
  // value without running out of stack, since it keeps its own list of pending items.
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
    // An Error object makes toThrow compare the whole message, unlike the text used in the group
    // above. The sections are spread last, so a case with its own "stops" replaces the empty list.
    expect(() => read({ stops: [], ...sections })).toThrow(
      new Error(`Manifest overrides: ${field} is nested more than 64 levels deep`),
    );
  });

  test("a value nested 64 levels deep is still taken as text", () => {
    // The outermost list counts as level 1 and the innermost as 64, which is not above the limit.
    // The "x" inside sits at level 65 but is no object, so its depth is not tested.
    const o = read({ stops: [{ screenId: deep(64) }] });
    expect(o.stopWindows[0]?.screenId).toBe(`${"[".repeat(64)}"x"${"]".repeat(64)}`);
  });
});

/*
 * Checks how decoded JSON becomes manifest records and update offers, and what the two readers do
 * with bad input. The failure cases spread one change over a valid sample object, so the changed
 * field decides the outcome. A bad manifest field makes `Manifest.fromJson` throw, with no records
 * returned, while a bad offer makes `UpdateOffer.fromJson` return undefined. The samples hold
 * fractions, a zone offset and absent optional fields, so reading them also exercises truncation,
 * time conversion and defaults.
 */
import { describe, expect, test } from "vitest";
import { ManifestOverrides } from "../scheduling/manifest_overrides.ts";
import { Manifest } from "./manifest.ts";
import { UpdateOffer } from "./update_offer.ts";

const frame = { generatedAt: "2024-05-01T10:00:00Z", until: "2024-05-02T10:00:00Z" };
/**
 * The +02:00 start is 08:00 UTC, and the play count of 2.9 is cut to 2. `unusedSeconds` is absent,
 * which reads as 0.
 */
const airing = {
  airingId: "a1",
  screenId: "s1",
  startsAt: "2024-05-01T10:00:00+02:00",
  endsAt: "2024-05-01T10:15:00Z",
  creativeId: "c1",
  playCount: 2.9,
};
const creative = { id: "c1", mediaUrl: "/m/c1", checksum: "AB12", durationSeconds: 7.5, sizeBytes: null };
/**
 * Integers are cut toward zero: 1024.7 becomes 1024 and -1.5 becomes -1, not -2. The absent name
 * and checksum read as "".
 */
const defaultAd = {
  id: "d1",
  mediaUrl: "/m/d1",
  durationSeconds: 30,
  sizeBytes: 1024.7,
  playbackOrder: -1.5,
};

describe("Manifest.fromJson", () => {
  test("a document with only the two times has empty sections and the overrides of no override keys", () => {
    const m = Manifest.fromJson(frame);
    expect(m.generatedAt).toEqual(new Date("2024-05-01T10:00:00Z"));
    expect(m.manifestVersion).toBe("");
    expect([m.airings, m.creatives, m.defaultAds]).toEqual([[], [], []]);
    // `toBe` compares identity, so without override keys `fromManifest` has to return one shared
    // object; an equal copy would fail.
    expect(m.overrides).toBe(ManifestOverrides.fromManifest({}));
  });

  test("every field is read by its rule", () => {
    const m = Manifest.fromJson({
      ...frame,
      manifestVersion: null,
      screenIds: null,
      airings: [airing, { ...airing, airingId: "a2", unusedSeconds: 3.25, playCount: -0.5 }],
      creatives: [creative],
      defaultAds: [defaultAd],
      stops: [],
      somethingNew: { ignored: true },
    });
    // A null in an optional field counts as absent, so it gives the default rather than an error.
    expect(m.manifestVersion).toBe("");
    expect(m.airings).toEqual([
      {
        airingId: "a1",
        screenId: "s1",
        startsAt: new Date("2024-05-01T08:00:00Z"),
        endsAt: new Date("2024-05-01T10:15:00Z"),
        creativeId: "c1",
        playCount: 2,
        unusedSeconds: 0,
      },
      expect.objectContaining({ airingId: "a2", unusedSeconds: 3.25, playCount: 0 }),
    ]);
    // Cutting -0.5 toward zero gives -0 in JavaScript. `Object.is` tells that from 0, which `===`
    // does not.
    expect(Object.is(m.airings[1]?.playCount, 0)).toBe(true);
    // `mediaUrl` is required in the input but left out of the record, and a null size reads as 0.
    expect(m.creatives).toEqual([{ id: "c1", checksum: "AB12", durationSeconds: 7.5, sizeBytes: 0 }]);
    expect(m.defaultAds).toEqual([
      { id: "d1", name: "", checksum: "", durationSeconds: 30, sizeBytes: 1024, playbackOrder: -1 },
    ]);
    // The overrides are read from the whole document, here with an empty `stops` list and an
    // unknown key.
    expect(m.overrides.supported).toBe(true);
    // `Object.freeze` is shallow, so the manifest, its list and a record in the list are checked
    // separately.
    expect(Object.isFrozen(m) && Object.isFrozen(m.airings) && Object.isFrozen(m.airings[0])).toBe(true);
  });

  test("a timestamp without a zone is the device's local time", () => {
    const m = Manifest.fromJson({ ...frame, generatedAt: "2024-05-01T10:00:00" });
    // Built from local fields, where month 4 is May, so the expectation holds in whatever zone the
    // tests run.
    expect(m.generatedAt).toEqual(new Date(2024, 4, 1, 10, 0, 0));
  });

  test.each([
    ["a creative without mediaUrl", { creatives: [{ ...creative, mediaUrl: undefined }] }],
    ["a duration given as text", { creatives: [{ ...creative, durationSeconds: "30" }] }],
    ["a default ad without mediaUrl", { defaultAds: [{ ...defaultAd, mediaUrl: null }] }],
    ["a default ad without a duration", { defaultAds: [{ ...defaultAd, durationSeconds: undefined }] }],
    ["a screen id that is not text", { screenIds: ["a", 7] }],
    ["screen ids that are not a list", { screenIds: "a" }],
    ["an airing without playCount", { airings: [{ ...airing, playCount: null }] }],
    ["an airing id that is a number", { airings: [{ ...airing, airingId: 5 }] }],
    ["an airing that is not an object", { airings: [airing, "a2"] }],
    ["airings that are not a list", { airings: { a1: airing } }],
    ["a size too large for a number", { creatives: [{ ...creative, sizeBytes: Infinity }] }],
    ["a start that does not parse", { airings: [{ ...airing, startsAt: "1 May 2024 10:00" }] }],
    ["a missing until", { until: undefined }],
    ["a generation time that is a number", { generatedAt: 1714557600 }],
    ["a manifest version that is a number", { manifestVersion: 7 }],
  ])("%s fails the whole read", (_what, change) => {
    // The change is spread last and replaces the whole section or field. A key set to undefined,
    // such as `until`, counts as missing.
    expect(() => Manifest.fromJson({ ...frame, ...change })).toThrow();
  });

  test.each([null, [], "text"])("a body of %j is not a manifest", (body) => {
    // `typeof` gives "object" for null and for a list too, so both need their own refusal.
    expect(() => Manifest.fromJson(body)).toThrow(TypeError);
  });

  test("a missing field is named as missing", () => {
    expect(() => Manifest.fromJson({ ...frame, airings: [{ ...airing, playCount: undefined }] })).toThrow(
      new TypeError("manifest.airings[0].playCount is missing; it must be a number"),
    );
  });

  test.each([
    ["creatives[0].sizeBytes", { creatives: [{ ...creative, sizeBytes: 2 ** 53 }] }, 2 ** 53],
    ["defaultAds[0].sizeBytes", { defaultAds: [{ ...defaultAd, sizeBytes: 1e300 }] }, 1e300],
    [
      "defaultAds[0].playbackOrder",
      { defaultAds: [{ ...defaultAd, playbackOrder: -(2 ** 60) }] },
      -(2 ** 60),
    ],
    ["airings[0].playCount", { airings: [{ ...airing, playCount: 2 ** 53 + 2 }] }, 2 ** 53 + 2],
  ])("an integer the database could not give back fails the read at %s", (field, change, shown) => {
    // 2 ** 53 is 9007199254740992, one past the upper bound, where neighbouring integers stop
    // being distinct. `shown` is written as JavaScript prints numbers, so 1e300 appears as 1e+300.
    expect(() => Manifest.fromJson({ ...frame, ...change })).toThrow(
      new TypeError(
        `manifest.${field} must be a whole number from -9007199254740991 to 9007199254740991, not ${shown}`,
      ),
    );
  });

  test("the largest storable integers are read", () => {
    // Both bounds are inclusive: 9007199254740991 and its negative come back unchanged.
    const m = Manifest.fromJson({
      ...frame,
      creatives: [{ ...creative, sizeBytes: Number.MAX_SAFE_INTEGER }],
      defaultAds: [{ ...defaultAd, playbackOrder: -Number.MAX_SAFE_INTEGER }],
    });
    expect(m.creatives[0]?.sizeBytes).toBe(Number.MAX_SAFE_INTEGER);
    expect(m.defaultAds[0]?.playbackOrder).toBe(-Number.MAX_SAFE_INTEGER);
  });

  test("a failure names the field", () => {
    // The first creative is valid, so the index 1 in the message shows that elements are counted
    // from zero and that the failing one is named.
    expect(() =>
      Manifest.fromJson({ ...frame, creatives: [creative, { ...creative, durationSeconds: "30" }] }),
    ).toThrow(new TypeError("manifest.creatives[1].durationSeconds must be a number, not a string"));
  });
});

describe("UpdateOffer.fromJson", () => {
  const offer = {
    versionCode: 42.9,
    versionName: "1.4.0",
    sizeBytes: 2048,
    sha256: "ab",
    signature: "AQID",
    url: "/u/42",
  };

  test("reads a complete offer, truncating the integers; only a JSON true forces it", () => {
    expect(UpdateOffer.fromJson({ update: { ...offer, force: true } })).toEqual({
      ...offer,
      versionCode: 42,
      force: true,
    });
    // A `force` that is text or absent reads as false and does not spoil the offer, unlike a wrong
    // type in `versionCode`.
    expect(UpdateOffer.fromJson({ update: { ...offer, force: "true" } })?.force).toBe(false);
    expect(UpdateOffer.fromJson({ update: offer })?.force).toBe(false);
  });

  test.each([
    ["no update member", {}],
    ["an update that is not an object", { update: [offer] }],
    ["an offer without signature", { update: { ...offer, signature: undefined } }],
    ["a version code given as text", { update: { ...offer, versionCode: "42" } }],
    ["a url that is null", { update: { ...offer, url: null } }],
  ])("%s is no offer", (_what, body) => {
    // Nothing is thrown here: a body without a usable offer gives undefined, the same answer as a
    // body with no `update` at all.
    expect(UpdateOffer.fromJson(body)).toBeUndefined();
  });
});

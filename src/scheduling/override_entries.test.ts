/*
 * Pins the half-open reading of stop windows: entries are built through
 * ManifestOverrides.fromManifest, and coversAt is then asked about instants on both sides of each
 * edge.
 */
import { describe, expect, test } from "vitest";
import { ManifestOverrides } from "./manifest_overrides.ts";

const at = (time: string): Date => new Date(`2024-05-01T${time}Z`);
const window = (from: string, to: string) => ({
  startsAt: `2024-05-01T${from}Z`,
  endsAt: `2024-05-01T${to}Z`,
});
const read = (manifest: Record<string, unknown>) => ManifestOverrides.fromManifest(manifest);

describe("stop windows", () => {
  test("a stop window covers its start and not its end; an open one has no end", () => {
    // The empty "stops" list is needed, because without that key the reader skips every section
    // and both windows would be absent.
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
    // 10:30 lies within the closed window's hours, so the screen id alone makes this false.
    expect(closed?.coversAt("t", at("10:30:00"))).toBe(false);
    expect(open?.coversAt("t", new Date("2999-01-01T00:00:00Z"))).toBe(true);
  });
});

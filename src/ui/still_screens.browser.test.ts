// The screens a box can show for hours without a video keep the browser idle: nothing on them
// animates a property that needs layout or paint, and what moves at all stops within a few seconds.
import { expect, test } from "vitest";
import { pageRigForTests } from "../../test/page_rig.ts";
import type { DisplayRig } from "../../test/display_harness.ts";
import type { ScreenView } from "../link/link_protocol.ts";

const opened = pageRigForTests();

const address = {
  address: "https://play.example.com",
  addressRevision: 1,
  serviceAddress: "https://play.example.com",
  facts: { version: "0.1.0 (build 12)", networkAddresses: ["192.168.1.20"] },
};
type PlayerState = Parameters<DisplayRig["showPlayer"]>[0];
const player = (state: PlayerState) => (r: DisplayRig) => r.showPlayer(state);
const screen = (view: ScreenView) => (r: DisplayRig) => r.link.showScreen(view);

test.each([
  ["the brand loader", screen({ name: "boot" }), "[data-screen=brand-loader]"],
  [
    "pairing",
    screen({
      name: "pairing",
      pairing: {
        ...address,
        advanced: false,
        problem: null,
        code: "ABCD EFGH",
        qrLink: "https://x/ABCDEFGH",
        error: null,
      },
    }),
    "[data-screen=pairing]",
  ],
  [
    "setup",
    screen({ name: "setup", setup: { ...address, error: null, busy: false } }),
    "[data-screen=setup]",
  ],
  ["the logo", player({ kind: "logo", message: "nothing cached yet" }), "[data-screen=brand-loader]"],
  ["stopped", player({ kind: "stopped", message: null }), "[data-screen=brand-loader]"],
  [
    "rejected",
    player({ kind: "error", message: "This device key was refused (401)." }),
    "[data-screen=rejected]",
  ],
] as [string, (r: DisplayRig) => void, string][])(
  "%s animates only transform or opacity, for a few seconds",
  async (_name, show, shown) => {
    show(opened.rig);
    await opened.page.locator(shown).waitFor();
    const animations = await opened.page.evaluate(() =>
      document.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const properties = new Set(
          effect
            .getKeyframes()
            .flatMap((frame) =>
              Object.keys(frame).filter(
                (k) => !["offset", "easing", "composite", "computedOffset"].includes(k),
              ),
            ),
        );
        return { properties: [...properties], endMs: effect.getComputedTiming().endTime };
      }),
    );
    for (const animation of animations) {
      expect(animation.properties.every((p) => p === "transform" || p === "opacity")).toBe(true);
      expect(animation.endMs).toBeLessThanOrEqual(5_000);
    }
  },
);

test("setup takes typing in its address field at once, with a caret that does not blink", async () => {
  opened.rig.link.showScreen({ name: "setup", setup: { ...address, address: "", error: null, busy: false } });
  await opened.page.locator("[data-screen=setup]").waitFor();
  await opened.page.keyboard.type("https://a.example");
  const focused = await opened.page.evaluate(() => {
    const element = document.activeElement as HTMLInputElement;
    return {
      name: element.name,
      value: element.value,
      caret: getComputedStyle(element).getPropertyValue("caret-animation"),
    };
  });
  expect(focused).toEqual({ name: "address", value: "https://a.example", caret: "manual" });
});

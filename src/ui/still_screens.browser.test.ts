// The screens a box can show for hours without a video keep the browser idle: nothing on them
// animates a property that needs layout or paint, and what moves at all stops within a few seconds.
import { expect, test } from "vitest";
import { pageRigForTests } from "../../test/page_rig.ts";
import { setupView, stillScreens } from "../../test/still_screens.ts";

const opened = pageRigForTests();

test.each(stillScreens)(
  "%s animates only transform or opacity, for a few seconds",
  async (_name, show, shown) => {
    show(opened.rig);
    await opened.page.locator(shown).waitFor();
    // Covers CSS animations and transitions alike; one that has finished and no longer has an
    // effect is not listed.
    const animations = await opened.page.evaluate(() =>
      document.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        // Keyframes mix timing entries with the animated properties. Dropping the four timing keys
        // from a frame with offset, easing and opacity leaves opacity alone.
        const properties = new Set(
          effect
            .getKeyframes()
            .flatMap((frame) =>
              Object.keys(frame).filter(
                (k) => !["offset", "easing", "composite", "computedOffset"].includes(k),
              ),
            ),
        );
        // The end time counts delay and repeats: a 1 s delay and two runs of 1.5 s end at 4000 ms,
        // while an endless animation gives Infinity and fails the limit.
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
  // The address starts blank so that the value read back is exactly what was typed. Nothing is
  // clicked first, so the keys reach the field only if it took focus by itself.
  opened.rig.link.showScreen({ ...setupView, setup: { ...setupView.setup, address: "" } });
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

import { expect, test } from "vitest";
import { pageRigForTests } from "../../test/page_rig.ts";
import { playClip, valueWhere } from "../../test/display_harness.ts";

const opened = pageRigForTests();

test("a playing video's position reaches the player about once a second, and its end is told", async () => {
  const surface = await playClip(opened.rig, "green");
  const values: (typeof surface.value)[] = [surface.value];
  surface.addListener(() => values.push(surface.value));
  const end = await valueWhere(surface, (v) => !v.playing && v.position >= v.duration && v.duration > 0);
  expect(end.duration).toBeGreaterThanOrEqual(1_900);
  // Between two reports that differ only in their position, the clip moved on by about a second.
  const withoutPosition = (v: (typeof values)[number]) => JSON.stringify({ ...v, position: 0 });
  const steps: number[] = [];
  for (let i = 1; i < values.length; i++) {
    if (withoutPosition(values[i]!) === withoutPosition(values[i - 1]!))
      steps.push(values[i]!.position - values[i - 1]!.position);
  }
  expect(steps.every((step) => step >= 900)).toBe(true);
  expect(values.length).toBeLessThanOrEqual(6);
  await surface.dispose();
});

import { expect, test } from "vitest";
import { pageRigForTests } from "../../test/page_rig.ts";
import { playClip, valueWhere } from "../../test/display_harness.ts";

const opened = pageRigForTests();

test("a playing video's report in which only the position moved goes every five seconds, and its end is told", async () => {
  const short = await playClip(opened.rig, "green");
  const values: (typeof short.value)[] = [short.value];
  short.addListener(() => values.push(short.value));
  const end = await valueWhere(short, (v) => !v.playing && v.position >= v.duration && v.duration > 0);
  expect(end.duration).toBeGreaterThanOrEqual(1_900);
  expect(values.length).toBeLessThanOrEqual(6);
  await short.dispose();

  // Over ten seconds of a minute's clip, the reports in which only the position moved come every five
  // seconds: two, or one more when the page's own events (a stall under load) sent one between.
  const long = await playClip(opened.rig, "minute");
  const first = await valueWhere(long, (v) => v.playing && v.picture === "moving");
  const moved: number[] = [];
  const stop = long.addListener(() => {
    const v = long.value;
    if (JSON.stringify({ ...v, position: 0 }) === JSON.stringify({ ...first, position: 0 }))
      moved.push(v.position);
  });
  await new Promise((resolve) => setTimeout(resolve, 10_400));
  stop();
  expect(moved.length).toBeGreaterThanOrEqual(1);
  expect(moved.length).toBeLessThanOrEqual(3);
  await long.dispose();
});

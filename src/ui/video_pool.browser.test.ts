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

  // Between two reports that differ only in their position, the clip moved on by about five seconds.
  const long = await playClip(opened.rig, "minute");
  const first = await valueWhere(long, (v) => v.playing && v.picture === "moving");
  const next = await valueWhere(long, (v) => v.position > first.position, 8_000);
  expect({ ...next, position: 0 }).toEqual({ ...first, position: 0 });
  expect(next.position - first.position).toBeGreaterThanOrEqual(4_900);
  await long.dispose();
});

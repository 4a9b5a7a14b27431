// The picture watch in the real page: frames that stop and a picture gone black are told to the
// player within two seconds, while the element itself still says it plays; plain clips, pauses,
// seeks and switches never raise it.
import { expect, test } from "vitest";
import { pageRigForTests } from "../../test/page_rig.ts";
import { playClip, valueWhere, type DisplayRig } from "../../test/display_harness.ts";

type VideoSurface = ReturnType<DisplayRig["surfaces"]["create"]>;

const opened = pageRigForTests();

/** Every picture state the surface reported, in order, without repeats. */
function pictures(surface: VideoSurface): string[] {
  const seen: string[] = [];
  const note = () => {
    if (seen.at(-1) !== surface.value.picture) seen.push(surface.value.picture);
  };
  note();
  surface.addListener(note);
  return seen;
}

test.each([
  // Its frames stop at 1 s, the last one held to the end: the element goes on "playing".
  ["held", "frozen", 1_000],
  // Red for 1 s, then black frames.
  ["dark", "black", 1_000],
] as const)(
  "%s: the picture is reported %s within 2 s, while the element still plays",
  async (id, state, from) => {
    const surface = await playClip(opened.rig, id);
    const seen = pictures(surface);
    const reported = await valueWhere(surface, (v) => v.picture === state, 6_000);
    expect(reported.playing).toBe(true);
    expect(reported.errorDescription).toBeNull();
    // The position runs in real time, so it tells when the report came after the picture stopped.
    expect(reported.position - from).toBeLessThan(2_500);
    expect(reported.position - from).toBeGreaterThan(state === "frozen" ? 900 : 1_400);
    expect(seen, JSON.stringify(seen)).toEqual(["waiting", "moving", state]);
    // At its end nobody expects frames any more.
    await valueWhere(surface, (v) => !v.playing && v.picture === "waiting", 9_000);
    await surface.dispose();
  },
  20_000,
);

test("a file cut half-way fails with a decode error before the watch would judge it", async () => {
  const surface = await playClip(opened.rig, "cut");
  const failed = await valueWhere(surface, (v) => v.errorDescription !== null, 6_000);
  expect(failed.errorDescription).toContain("MEDIA_ERR_DECODE");
  expect(failed.picture).toBe("waiting");
  await surface.dispose();
}, 20_000);

test("no false alarm over plays to the end, pauses, seeks and prepared switches", async () => {
  const order = ["green", "blue", "red"] as const;
  const alarms: string[] = [];
  let plays = 0;
  let pauses = 0;
  let seeks = 0;
  let switches = 0;
  const watch = (surface: VideoSurface, label: string) =>
    surface.addListener(() => {
      const p = surface.value.picture;
      if (p === "frozen" || p === "black") alarms.push(`${label}: ${p} at ${surface.value.position} ms`);
    });
  let current = await playClip(opened.rig, "green");
  watch(current, "green 0");
  plays++;
  for (let round = 1; round <= 12; round++) {
    const id = order[round % 3]!;
    // The next video readied ahead, paused on its first frame, as the controller does at a boundary.
    const next = opened.rig.surfaces.create(`${opened.rig.mediaDir}/${id}.mp4`);
    await next.initialise();
    await next.setVolume(0);
    await next.seekTo(0);
    watch(next, `${id} ${round}`);
    if (round % 3 === 0) {
      // A pause longer than any stall limit, then a seek back while playing.
      await opened.page.evaluate(() => document.querySelectorAll("video").forEach((v) => v.pause()));
      pauses++;
      await new Promise((r) => setTimeout(r, 1_800));
      await opened.page.evaluate(() =>
        document.querySelectorAll("video").forEach((v) => {
          if (v.currentTime > 0 && v.getAttribute("src") !== null) void v.play();
        }),
      );
      await current.seekTo(200);
      seeks++;
    }
    await valueWhere(current, (v) => !v.playing && v.position >= v.duration, 8_000);
    plays++;
    await next.play();
    await current.dispose();
    switches++;
    current = next;
  }
  await valueWhere(current, (v) => !v.playing && v.position >= v.duration, 8_000);
  await current.dispose();
  expect({ plays, pauses, seeks, switches, alarms }).toEqual({
    plays: 13,
    pauses: 4,
    seeks: 4,
    switches: 12,
    alarms: [],
  });
}, 90_000);

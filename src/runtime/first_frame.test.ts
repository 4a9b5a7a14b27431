/*
 * Checks when the promise of firstFrame resolves, using a hand-made player and surface under fake
 * timers. The tests pass a pause of 500 ms and a limit of 5,000 ms, then play the video, change
 * the state or do nothing. Afterwards no listener and no timer may remain, whichever way the watch
 * finished.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { emptySurfaceValue, type VideoSurface } from "../platform/display/video_surface.ts";
import { PlaybackState } from "../player/playback_state.ts";
import { firstFrame, type WatchedPlayer } from "./first_frame.ts";

/** A surface whose `playing` the test sets, and the controller showing it. */
function rig(kind: "defaultAd" | "logo") {
  const surfaceListeners = new Set<() => void>();
  const surface = {
    value: { ...emptySurfaceValue },
    // Like the player's listen below, it returns the function that unsubscribes, which is what
    // lets the test count leftovers.
    addListener: (listener: () => void) => {
      surfaceListeners.add(listener);
      return () => surfaceListeners.delete(listener);
    },
  };
  const stateListeners = new Set<(state: PlaybackState) => void>();
  const player: WatchedPlayer & { state: PlaybackState } = {
    state: new PlaybackState(kind, kind === "logo" ? {} : { video: surface as unknown as VideoSurface }),
    listen: (listener) => {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
  return {
    player,
    listeners: () => surfaceListeners.size + stateListeners.size,
    play: () => {
      // The value is replaced before the listeners run, so they read the new one. They are called
      // from a copy of the set, since a listener may unsubscribe or add another during the call.
      surface.value = { ...surface.value, playing: true };
      for (const listener of [...surfaceListeners]) listener();
    },
    show: (state: PlaybackState) => {
      player.state = state;
      for (const listener of [...stateListeners]) listener(state);
    },
  };
}

// Must come before firstFrame is called, so that its timers and Date.now run on the simulated
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("firstFrame", () => {
  // A positive time plays the video, a negative one shows a stopped state after that many ms. The
  // pause counts from there: 300 + 500 = 800 and 200 + 500 = 700. With no video it counts from the
  // start, and a video that never plays runs into the limit of 5,000.
  test.each([
    ["the video plays after 300 ms", "defaultAd", 300, 800],
    ["no video shows", "logo", undefined, 500],
    ["the video never plays", "defaultAd", undefined, 5_000],
    ["a later state shows no video", "defaultAd", -200, 700],
  ] as const)(
    "when %s: resolved at the pause's end or at the latest",
    async (_, kind, playAtMs, resolvedAtMs) => {
      const r = rig(kind);
      let resolved: number | undefined;
      const started = Date.now();
      const watch = firstFrame(r.player, 500, 5_000);
      void watch.shown.then(() => (resolved = Date.now() - started));
      if (playAtMs !== undefined) {
        await vi.advanceTimersByTimeAsync(Math.abs(playAtMs));
        if (playAtMs > 0) r.play();
        else r.show(new PlaybackState("stopped"));
      }
      // Goes well past the limit, so a late resolution is caught as a wrong time.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(resolved).toBe(resolvedAtMs);
      expect(r.listeners()).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  test("end resolves at once and leaves no timer or listener behind", async () => {
    const r = rig("defaultAd");
    const watch = firstFrame(r.player, 500, 5_000);
    // No time is advanced here, so the await below returns only if end itself resolves the
    // promise.
    watch.end();
    await watch.shown;
    expect(r.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

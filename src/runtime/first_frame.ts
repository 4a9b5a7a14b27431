// The moment the screen shows what the first decision chose. Work that holds the event loop for tens
// of milliseconds (loading the control socket's code) waits for it, since until then every message
// the page sends, from its connection to the report of the first frame, waits behind such work.
import type { PlaybackState } from "../player/playback_state.ts";

/** What is watched: the controller on screen. */
export interface WatchedPlayer {
  readonly state: PlaybackState;
  listen(listener: (state: PlaybackState) => void): () => void;
}

export interface FirstFrame {
  /** Resolves once; never rejects. */
  readonly shown: Promise<void>;
  /** Resolves `shown` now and ends the watch and its timers (a dispose). */
  end(): void;
}

/**
 * Resolves `afterMs` after `player`'s video plays, or after it shows none (the logo, the stopped
 * screen), and after `latestMs` whatever it shows, so that a page that never comes cannot hold the
 * work back. The pause lets the messages that follow the first frame (its report, the play's record)
 * through first.
 */
export function firstFrame(player: WatchedPlayer, afterMs: number, latestMs: number): FirstFrame {
  let resolve: () => void = () => undefined;
  const shown = new Promise<void>((r) => (resolve = r));
  let unlistenVideo: (() => void) | undefined;
  let unlistenState: (() => void) | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    clearTimeout(settle);
    unlistenVideo?.();
    unlistenState?.();
    resolve();
  };
  const seen = () => {
    unlistenVideo?.();
    unlistenState?.();
    unlistenVideo = unlistenState = undefined;
    settle ??= setTimeout(end, afterMs);
  };
  const check = (state: PlaybackState) => {
    unlistenVideo?.();
    unlistenVideo = undefined;
    const video = state.video;
    if (video === null || video.value.playing) return seen();
    unlistenVideo = video.addListener(() => {
      if (video.value.playing) seen();
    });
  };
  const latest = setTimeout(end, latestMs);
  unlistenState = player.listen(check);
  check(player.state);
  return { shown, end };
}

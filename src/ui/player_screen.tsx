import { useRef } from "react";
import { BrandLoader } from "./brand_loader.tsx";
import type { PlaybackView } from "../link/link_protocol.ts";

/** How long the five taps that open the diagnostics may take, by the wall clock. */
const tapWindowMs = 3_000;
const tapsToOpen = 5;

export interface PlayerScreenProps {
  playback: PlaybackView;
  /** The surface of `playback` (or the last frame before it) is on screen. */
  videoReady: boolean;
  onOpenDiagnostics: () => void;
  /** The device's wall clock; the trusted clock has no say over a person's taps. */
  now?: () => number;
}

function isVideoKind(kind: PlaybackView["kind"]): boolean {
  return kind === "airing" || kind === "defaultAd" || kind === "broadcast";
}

/**
 * What a configured player shows all day. The video itself lies in the layer beneath, stretched
 * to the whole screen; this screen is transparent over it, or covers it with a panel. Five taps
 * anywhere within three seconds of the first open the diagnostics.
 */
export function PlayerScreen({ playback, videoReady, onOpenDiagnostics, now = Date.now }: PlayerScreenProps) {
  const taps = useRef({ count: 0, firstTapAt: 0 });

  const onTap = () => {
    const t = now();
    const state = taps.current;
    // Measured both ways: a wall clock set back must not keep an old window open for good.
    if (Math.abs(t - state.firstTapAt) > tapWindowMs) {
      state.count = 0;
      state.firstTapAt = t;
    }
    state.count += 1;
    if (state.count >= tapsToOpen) {
      state.count = 0;
      onOpenDiagnostics();
    }
  };

  let content;
  if (isVideoKind(playback.kind) && playback.surfaceId !== null && videoReady) {
    content = null;
  } else if (playback.kind === "error") {
    content = (
      <div className="rejected" data-screen="rejected">
        <h1 className="rejected-title">Screen not authorised</h1>
        <p className="rejected-message">{playback.message ?? ""}</p>
        <p className="rejected-hint">
          To enter a new key, tap the screen five times quickly to open the diagnostics, then press “Change
          device key”.
        </p>
      </div>
    );
  } else if (playback.kind === "stopped") {
    content = <BrandLoader message={null} showProgress={false} />;
  } else {
    content = <BrandLoader message={playback.message} showProgress={true} />;
  }

  return (
    <div className="player-screen" data-screen="player" data-kind={playback.kind} onClick={onTap}>
      {content}
    </div>
  );
}

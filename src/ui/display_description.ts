import type { DisplayDescription } from "../link/link_protocol.ts";

/** The screen as the page sees it, for the device channel's "display". */
export function describeDisplay(): DisplayDescription {
  return {
    width: window.screen.width,
    height: window.screen.height,
    pixelRatio: window.devicePixelRatio,
    colorDepth: window.screen.colorDepth,
    orientation: window.screen.orientation?.type ?? "unknown",
  };
}

/** Calls `listener` whenever the description may have changed; returns its remover. */
export function watchDisplay(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  window.screen.orientation?.addEventListener("change", listener);
  return () => {
    window.removeEventListener("resize", listener);
    window.screen.orientation?.removeEventListener("change", listener);
  };
}

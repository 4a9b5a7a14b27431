/**
 * Asks for full screen and a landscape lock. A kiosk browser is full screen already; elsewhere the
 * browser may want a user gesture first, so this is tried again on taps, and refusals are quiet.
 */
export function requestFullScreenLandscape(): void {
  const root = document.documentElement;
  const locked = () => {
    const orientation = window.screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    void orientation?.lock?.("landscape").catch(() => undefined);
  };
  if (document.fullscreenElement === null && document.fullscreenEnabled) {
    void root.requestFullscreen({ navigationUI: "hide" }).then(locked, () => undefined);
  } else {
    locked();
  }
}

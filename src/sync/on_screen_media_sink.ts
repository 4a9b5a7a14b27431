/** The part of the manifest sync that must know which file is on screen, so it is never removed. */
export interface OnScreenMediaSink {
  onScreenMediaId: string | null;
}

// Tells a frozen picture that belongs to its video from one that belongs to the browser: a video
// whose picture freezes is reopened (its file or its decoder hung); a second frozen picture within a
// few minutes, of another video, means the browser no longer shows video properly, and only a fresh
// browser helps.

/** Two frozen pictures of different videos this close together are the browser's fault. */
export const browserFaultWindowMs = 5 * 60_000;

export type FreezeVerdict = "video" | "browser";

export class PictureFaults {
  private _last: { readonly at: number; readonly mediaId: string | null } | null = null;

  /** A picture froze at `now`; says whose fault it is taken to be. */
  frozen(now: number, mediaId: string | null): FreezeVerdict {
    const last = this._last;
    this._last = { at: now, mediaId };
    if (last !== null && now - last.at <= browserFaultWindowMs && last.mediaId !== mediaId) {
      // The browser is restarted for it; the next freeze starts the count afresh.
      this._last = null;
      return "browser";
    }
    return "video";
  }
}

import type { VideoSurface } from "../platform/display/video_surface.ts";

/** A video opened ahead of its boundary, paused at the offset it will start from. */
export class PreparedVideo {
  readonly mediaId: string;
  readonly path: string;
  readonly offsetMs: number;
  readonly surface: VideoSurface;

  constructor(mediaId: string, path: string, offsetMs: number, surface: VideoSurface) {
    this.mediaId = mediaId;
    this.path = path;
    this.offsetMs = offsetMs;
    this.surface = surface;
  }

  /** Whether the decision asks for this very file; its offset is checked when it starts. */
  matches(mediaId: string, path: string): boolean {
    return this.mediaId === mediaId && this.path === path;
  }

  /** A prepared surface that failed meanwhile (e.g. the page reloaded) is of no use any more. */
  get usable(): boolean {
    return this.surface.value.errorDescription === null;
  }
}

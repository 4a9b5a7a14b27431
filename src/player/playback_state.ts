import type { VideoSurface } from "../platform/display/video_surface.ts";

/** What the screen shows. */
export type PlaybackKind = "airing" | "defaultAd" | "broadcast" | "logo" | "stopped" | "error";

export const playbackKinds: readonly PlaybackKind[] = [
  "airing",
  "defaultAd",
  "broadcast",
  "logo",
  "stopped",
  "error",
];

/**
 * One immutable snapshot of what the screen shows; the controller replaces it whole on every change so
 * that an observer never sees a half-updated state. "None" is null throughout.
 */
export class PlaybackState {
  readonly kind: PlaybackKind;
  /** The playing video for `airing`, `defaultAd` and `broadcast`. */
  readonly video: VideoSurface | null;
  /** The creative id (airing, broadcast) or the default-ad id. */
  readonly mediaId: string | null;
  /** For `logo`: why the logo shows; for `error`: the rejection text. */
  readonly message: string | null;

  constructor(
    kind: PlaybackKind,
    fields: { video?: VideoSurface | null; mediaId?: string | null; message?: string | null } = {},
  ) {
    this.kind = kind;
    this.video = fields.video ?? null;
    this.mediaId = fields.mediaId ?? null;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }
}

export type PlaybackListener = (state: PlaybackState) => void;

// How the play on screen was counted, so that a decision that finds the same play still running
// keeps it and records nothing: each play is counted (and reported) once, however often the
// controller re-checks it.
import type { Playback, PlayOutcome } from "./playback.ts";

export class PlayRecord {
  /**
   * Where the play on screen ends as it was counted: the airing's play, the broadcast's loop, the
   * default's run (infinite while a default of no known length plays to its video's end). A decision
   * that finds the same play still on screen before then keeps it and records nothing.
   */
  end: number | null = null;
  /**
   * The default on screen was counted as a new run while its previous run's video was still
   * finishing; when that video ends, the run that was counted starts from the beginning.
   */
  carried = false;

  /**
   * Whether the play on screen is this one and still running: the same airing's same play, the same
   * loop of a broadcast (`playEnd`), or the run of a default (null; its end is checked by the caller).
   */
  keeps(
    playback: Playback,
    kind: "airing" | "broadcast" | "defaultAd",
    mediaId: string,
    airingId: string | null,
    playEnd: number | null,
  ): boolean {
    if (this.end === null || !playback.isPlaying(kind, mediaId, airingId)) return false;
    // A loop end is worked out afresh from each decision's instant and may differ by a rounding.
    return playEnd === null || Math.abs(this.end - playEnd) <= 1;
  }

  /** Notes the end of the play now on screen, unless the video did not change hands. */
  counted(outcome: PlayOutcome, playEnd: number): void {
    if (outcome === "stale") return;
    this.end = playEnd;
    this.carried = false;
  }
}

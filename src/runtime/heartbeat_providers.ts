// What the heartbeat reports of the screen, read from whichever controller is current when it runs.
import type { PlaybackKind, PlayerController } from "../player/player_controller.ts";
import type { Heartbeat } from "../telemetry/heartbeat.ts";

const heartbeatStates: Record<PlaybackKind, string> = {
  airing: "playing-airing",
  broadcast: "playing-airing",
  defaultAd: "playing-default",
  logo: "idle",
  stopped: "idle",
  error: "auth-error",
};

/** What the heartbeat says plays: nothing while the page finds the picture frozen or black. */
export function heartbeatState(kind: PlaybackKind, pictureFailing: boolean): string {
  const state = heartbeatStates[kind];
  return pictureFailing && state.startsWith("playing") ? "idle" : state;
}

export function bindHeartbeatProviders(heartbeat: Heartbeat, player: () => PlayerController): void {
  heartbeat.playbackState = () => heartbeatState(player().state.kind, player().pictureFailing);
  heartbeat.currentMediaId = () => player().state.mediaId;
  heartbeat.defaultCursor = () => player().defaultCursor;
  heartbeat.nowPlaying = () => player().nowPlaying();
}

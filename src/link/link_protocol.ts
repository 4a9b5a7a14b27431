// The messages of the display link between the player process and the kiosk page. Both sides import
// these types; every message is one JSON text frame.
import type { DiagnosticsPageMessage, DiagnosticsPlayerMessage } from "./diagnostics_view.ts";
import type { PairingInput, PairingScreenView } from "./pairing_view.ts";
import type { SetupInput, SetupScreenView } from "./setup_view.ts";

/** The WebSocket subprotocol of the link; the page offers it beside its token. */
export const linkProtocol = "orbeliner-link";

/** Prefix of the second subprotocol the page offers: the token of this start of the player. */
export const tokenProtocolPrefix = "token.";

/** Query parameter that carries the token on media requests (a `<video>` cannot send headers). */
export const mediaTokenParameter = "token";

/** The turns of the picture the page can make, in degrees clockwise. */
export const rotations = [0, 90, 180, 270] as const;
export type Rotation = (typeof rotations)[number];

/** The fragment parameter that tells the page how far to turn its picture. */
export const rotationParameter = "rotate";

/** The page's address with the turn of its picture, when it has one. */
export function pageUrlWithRotation(pageUrl: string, rotation: Rotation): string {
  return rotation === 0 ? pageUrl : `${pageUrl}&${rotationParameter}=${rotation}`;
}

/** The close code a page gets when a newer page connection replaces it. */
export const replacedCloseCode = 4000;

/** How often the page proves that its script still runs. */
export const pageHeartbeatMs = 5_000;

/** What the player screen shows, as the player controller decided it. */
export interface PlaybackView {
  readonly kind: "airing" | "defaultAd" | "broadcast" | "logo" | "stopped" | "error";
  /** The surface on screen, or null. */
  readonly surfaceId: string | null;
  readonly message: string | null;
}

/** The screen the app frame shows. */
export type ScreenView =
  | { readonly name: "boot" }
  | { readonly name: "pairing"; readonly pairing: PairingScreenView }
  | { readonly name: "setup"; readonly setup: SetupScreenView }
  | { readonly name: "player"; readonly playback: PlaybackView }
  | { readonly name: "diagnostics"; readonly playback: PlaybackView };

/** Everything the page needs to show the right thing; sent whole on every (re)connection. */
export interface DisplayState {
  readonly screen: ScreenView;
  readonly wakeLock: boolean;
  /** Ids of the surfaces open on this connection; the page releases every other element. */
  readonly surfaces: readonly string[];
}

export type SurfaceCommand =
  | { readonly op: "open"; readonly surfaceId: string; readonly mediaId: string }
  | { readonly op: "volume"; readonly surfaceId: string; readonly volume: number }
  | { readonly op: "seek"; readonly surfaceId: string; readonly positionMs: number }
  | { readonly op: "play"; readonly surfaceId: string }
  | { readonly op: "dispose"; readonly surfaceId: string };

export type PlayerMessage =
  | ({ readonly type: "state" } & DisplayState)
  | { readonly type: "screen"; readonly screen: ScreenView }
  | { readonly type: "wakeLock"; readonly hold: boolean }
  | { readonly type: "command"; readonly seq: number; readonly command: SurfaceCommand }
  | DiagnosticsPlayerMessage;

export type ScreenInput = PairingInput | SetupInput;

/**
 * What the page's picture watch makes of a video told to play: no judgement yet (or not playing),
 * frames coming, no new frame for longer than the clip's frame rate allows, or all black after the
 * clip had shown something.
 */
export type PictureState = "waiting" | "moving" | "frozen" | "black";

/** What a `<video>` element reports about itself. */
export interface SurfaceValue {
  readonly initialised: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly errorDescription: string | null;
  readonly width: number;
  readonly height: number;
  readonly picture: PictureState;
}

/** The display description the device channel's "display" answers with. */
export interface DisplayDescription {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly colorDepth: number;
  readonly orientation: string;
}

export type PageMessage =
  | { readonly type: "hello"; readonly display: DisplayDescription }
  | { readonly type: "display"; readonly display: DisplayDescription }
  | { readonly type: "heartbeat" }
  | { readonly type: "reply"; readonly seq: number; readonly error: string | null }
  | { readonly type: "surface"; readonly surfaceId: string; readonly value: SurfaceValue }
  | { readonly type: "openDiagnostics" }
  /** What a person typed or pressed on a screen whose logic runs in the player. */
  | { readonly type: "input"; readonly input: ScreenInput }
  /** An error of the page's script or of React's rendering, for the player log. */
  | { readonly type: "pageError"; readonly source: "react" | "script"; readonly text: string }
  | DiagnosticsPageMessage;

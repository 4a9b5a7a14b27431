import { DiagnosticsClient } from "./diagnostics_client.ts";
import type { LinkClient } from "./link_client.ts";
import type { PlayerMessage, ScreenInput, ScreenView, SurfaceCommand } from "../link/link_protocol.ts";
import type { PictureOnScreen, VideoPool } from "./video_pool.ts";
import type { WakeLockHolder } from "./wake_lock.ts";

/**
 * What the page shows, as the player last said, and the executor of the player's commands on the
 * video pool. React reads it through `subscribe` and `screen`.
 */
export class PageModel {
  private _screen: ScreenView = { name: "boot" };
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _pool: VideoPool;
  private readonly _wakeLock: WakeLockHolder;
  private _link: LinkClient | undefined;
  readonly diagnostics = new DiagnosticsClient((message) => this._link?.send(message));

  constructor(pool: VideoPool, wakeLock: WakeLockHolder) {
    this._pool = pool;
    this._wakeLock = wakeLock;
    pool.onChange(() => this._changed());
  }

  /** Changes whenever anything shown may have changed (React's snapshot). */
  get version(): number {
    return this._version;
  }

  get screen(): ScreenView {
    return this._screen;
  }

  get pool(): VideoPool {
    return this._pool;
  }

  /** The picture watch's view of the video on screen (stable, so React keeps its effects). */
  readonly pictureOnScreen = (): PictureOnScreen | null => this._pool.pictureOnScreen;

  useLink(link: LinkClient): void {
    this._link = link;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  openDiagnostics(): void {
    this._link?.send({ type: "openDiagnostics" });
  }

  /** Hands what a person typed or pressed to the player, whose logic the screen shows. */
  sendInput(input: ScreenInput): void {
    this._link?.send({ type: "input", input });
  }

  receive(message: PlayerMessage): void {
    switch (message.type) {
      case "state":
        this._pool.releaseAllExcept(message.surfaces);
        this._wakeLock.set(message.wakeLock);
        this._setScreen(message.screen);
        break;
      case "screen":
        this._setScreen(message.screen);
        break;
      case "wakeLock":
        this._wakeLock.set(message.hold);
        break;
      case "command":
        this._run(message.command).then(
          () => this._link?.send({ type: "reply", seq: message.seq, error: null }),
          (error: unknown) =>
            this._link?.send({
              type: "reply",
              seq: message.seq,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        break;
      case "diagnostics":
      case "diagnosticsReport":
      case "diagnosticsNotice":
        this.diagnostics.receive(message);
        break;
    }
  }

  private _setScreen(screen: ScreenView): void {
    this._screen = screen;
    this._releaseLastFrameUnderPanel();
    this._changed();
  }

  /** A last frame may stay only while the player still shows a video; a panel releases it. */
  private _releaseLastFrameUnderPanel(): void {
    const screen = this._screen;
    const playback = screen.name === "player" || screen.name === "diagnostics" ? screen.playback : undefined;
    if (playback === undefined || playback.surfaceId === null) this._pool.releaseLingering();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private async _run(command: SurfaceCommand): Promise<void> {
    switch (command.op) {
      case "open":
        return this._pool.open(command.surfaceId, command.mediaId);
      case "volume":
        return this._pool.setVolume(command.surfaceId, command.volume);
      case "seek":
        return this._pool.seek(command.surfaceId, command.positionMs);
      case "play":
        return this._pool.play(command.surfaceId);
      case "dispose":
        // The controller takes a video off screen first and disposes it a little later.
        this._pool.dispose(command.surfaceId);
        return this._releaseLastFrameUnderPanel();
    }
  }
}

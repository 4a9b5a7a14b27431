import {
  linkProtocol,
  replacedCloseCode,
  pageHeartbeatMs,
  tokenProtocolPrefix,
  type DisplayDescription,
  type PageMessage,
  type PlayerMessage,
} from "../link/link_protocol.ts";

const firstRetryMs = 250;
const longestRetryMs = 5_000;

export interface LinkClientOptions {
  /** The address of the link, e.g. ws://127.0.0.1:8417/link. */
  url: string;
  token: string;
  onMessage: (message: PlayerMessage) => void;
  describeDisplay: () => DisplayDescription;
}

/**
 * The page's side of the display link. It connects, says hello with the display description,
 * proves every few seconds that its script still runs (a heartbeat when nothing else was sent), and
 * after any loss reconnects by itself, waiting a little longer after each failed try.
 */
export class LinkClient {
  private readonly _options: LinkClientOptions;
  private _socket: WebSocket | undefined;
  private _retryMs = firstRetryMs;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Whether anything went to the player since the last heartbeat was due. */
  private _spoke = false;

  constructor(options: LinkClientOptions) {
    this._options = options;
  }

  connect(): void {
    const socket = new WebSocket(this._options.url, [
      linkProtocol,
      tokenProtocolPrefix + this._options.token,
    ]);
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = firstRetryMs;
      this.send({ type: "hello", display: this._options.describeDisplay() });
      // Every message is a sign of life; a heartbeat goes only when nothing else did meanwhile.
      this._heartbeat = setInterval(() => {
        if (!this._spoke) this.send({ type: "heartbeat" });
        this._spoke = false;
      }, pageHeartbeatMs);
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      let message: PlayerMessage;
      try {
        message = JSON.parse(event.data) as PlayerMessage;
      } catch {
        return;
      }
      this._options.onMessage(message);
    };
    socket.onclose = (event) => {
      clearInterval(this._heartbeat);
      // Another page took the screen over; coming back would only push it off again.
      if (event.code === replacedCloseCode) return;
      this._socket = undefined;
      setTimeout(() => this.connect(), this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, longestRetryMs);
    };
  }

  send(message: PageMessage): void {
    if (this._socket?.readyState !== WebSocket.OPEN) return;
    this._socket.send(JSON.stringify(message));
    this._spoke = true;
  }
}

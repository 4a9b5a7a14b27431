import type {
  DiagnosticsAction,
  DiagnosticsPageMessage,
  DiagnosticsPlayerMessage,
  DiagnosticsView,
} from "../link/diagnostics_view.ts";

/** How long a brief message stays on screen. */
export const noticeMs = 4_000;

export interface Notice {
  /** Tells two equal texts apart, so a repeated message is shown afresh. */
  readonly id: number;
  readonly text: string;
}

export type ClipboardWriter = (text: string) => Promise<void>;

const systemClipboard: ClipboardWriter = (text) => navigator.clipboard.writeText(text);

/**
 * The page's side of the diagnostics: the last values the player sent, the brief message on screen,
 * and the clipboard, which only the page can reach. React reads it through `subscribe` and `version`.
 */
export class DiagnosticsClient {
  private _view: DiagnosticsView | null = null;
  private _notice: Notice | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _send: (message: DiagnosticsPageMessage) => void;
  private readonly _writeClipboard: ClipboardWriter;

  constructor(send: (message: DiagnosticsPageMessage) => void, writeClipboard = systemClipboard) {
    this._send = send;
    this._writeClipboard = writeClipboard;
  }

  get version(): number {
    return this._version;
  }

  get view(): DiagnosticsView | null {
    return this._view;
  }

  get notice(): Notice | null {
    return this._notice;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  act(action: DiagnosticsAction): void {
    this._send({ type: "diagnosticsAction", action });
  }

  receive(message: DiagnosticsPlayerMessage): void {
    switch (message.type) {
      case "diagnostics":
        this._view = message.view;
        if (message.view === null) this._showNotice(null);
        this._changed();
        break;
      case "diagnosticsReport":
        void this._copy(message.text, message.lineCount);
        break;
      case "diagnosticsNotice":
        this._showNotice(message.text);
        break;
    }
  }

  private async _copy(text: string, lineCount: number): Promise<void> {
    try {
      await this._writeClipboard(text);
    } catch (error) {
      // Saying "copied" when nothing reached the clipboard would send the technician off to paste nothing.
      const reason = (error instanceof Error ? error.message : String(error)).replace(/\.+$/, "");
      this._showNotice(`Could not copy to the clipboard: ${reason}. Save the report to a file instead.`);
      return;
    }
    // The screen may have been closed while the clipboard was busy.
    if (this._view !== null) this._showNotice(`Copied ${lineCount} log line(s) to the clipboard`);
  }

  private _showNotice(text: string | null): void {
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    this._notice = text === null ? null : { id: (this._notice?.id ?? 0) + 1, text };
    if (text !== null) this._noticeTimer = setTimeout(() => this._showNotice(null), noticeMs);
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Holds the Screen Wake Lock while the player says so. The browser drops the lock whenever the
 * page is hidden, so it is taken again each time the page becomes visible. The root element's
 * `data-wake-lock` tells whoever inspects the page whether the lock is held.
 */
export class WakeLockHolder {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _requesting = false;

  constructor() {
    document.addEventListener("visibilitychange", () => this._apply());
  }

  get held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  set(wanted: boolean): void {
    this._wanted = wanted;
    this._apply();
  }

  private _apply(): void {
    if (!this._wanted) {
      const sentinel = this._sentinel;
      this._sentinel = undefined;
      if (sentinel) void sentinel.release().catch(() => undefined);
      this._show();
      return;
    }
    if (this.held || this._requesting || document.visibilityState !== "visible" || !("wakeLock" in navigator))
      return;
    this._requesting = true;
    navigator.wakeLock
      .request("screen")
      .then((sentinel) => {
        this._sentinel = sentinel;
        sentinel.addEventListener("release", () => this._show());
        this._show();
        if (!this._wanted) this._apply();
      })
      .catch((error: unknown) => console.warn("Could not hold the screen awake:", error))
      .finally(() => {
        this._requesting = false;
      });
  }

  private _show(): void {
    document.documentElement.dataset.wakeLock = this.held ? "held" : "released";
  }
}

/*
 * Sets up a screen, a device and two default ads through the admin client, then keeps a sliding
 * window of airings booked on that screen. Starting awaits one full top-up before the minute timer
 * is armed, so a failure there rejects the start, while later failures are only logged. Each
 * top-up first drops old airings and then fills the free slots.
 */
import type { AdminClient } from "./admin_client.ts";
import type { DeviceInfo } from "./admin_types.ts";

export const demoScreenId = "demo-screen";
/** Minutes between booked airings, and how far ahead they are kept booked. */
const everyMinutes = 3;
const aheadMinutes = 60;
const rotation = ["cr-alpha", "cr-bravo", "cr-charlie", "cr-stretch43"];

export interface DemoTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The demo set-up: one screen with two default ads in rotation, one device for typing in by hand,
 * and an airing of two plays booked every three minutes, kept booked an hour ahead and forgotten
 * once it is ten minutes past.
 */
export class Demo {
  readonly device: DeviceInfo;
  private readonly _admin: AdminClient;
  private readonly _now: () => number;
  private readonly _timers: DemoTimers;
  private readonly _log: (line: string) => void;
  private _handle: unknown = null;
  /**
   * Airing id to end time in epoch milliseconds, for airings this instance booked itself; it
   * decides both what to remove and which slots to skip.
   */
  private readonly _booked = new Map<string, number>();

  private constructor(
    admin: AdminClient,
    device: DeviceInfo,
    now: () => number,
    timers: DemoTimers,
    log: (line: string) => void,
  ) {
    this._admin = admin;
    this.device = device;
    this._now = now;
    this._timers = timers;
    this._log = log;
  }

  static async start(
    admin: AdminClient,
    options: { now?: () => number; timers?: DemoTimers; log?: (line: string) => void } = {},
  ): Promise<Demo> {
    await admin.addScreen({ screenId: demoScreenId, name: "Demo screen" });
    const device = await admin.addDevice({ deviceId: "demo-device", screenIds: [demoScreenId] });
    await admin.setDefaultAds([
      { id: "def-sunrise", name: "Sunrise", playbackOrder: 1 },
      { id: "def-harbour", name: "Harbour", playbackOrder: 2 },
    ]);
    const demo = new Demo(
      admin,
      device,
      options.now ?? Date.now,
      options.timers ?? globalThis,
      options.log ?? (() => {}),
    );
    await demo._topUp();
    demo._handle = demo._timers.setInterval(() => {
      void demo._topUp().catch((e: unknown) => demo._log(`Demo booking failed: ${String(e)}`));
    }, 60_000);
    return demo;
  }

  /**
   * Stops further ticks and may be called twice; airings already booked stay in the service.
   */
  dispose(): void {
    if (this._handle !== null) this._timers.clearInterval(this._handle);
    this._handle = null;
  }

  private async _topUp(): Promise<void> {
    const step = everyMinutes * 60_000;
    const now = this._now();
    for (const [airingId, endsAt] of this._booked) {
      // The local entry goes only after the service has removed the airing, so a failed removal is
      // tried again on the next tick.
      if (endsAt < now - 10 * 60_000) {
        await this._admin.removeAiring(airingId);
        this._booked.delete(airingId);
      }
    }
    // Slots are whole multiples of the step since the epoch, so every tick finds the same ones: at
    // 09:01:30 the first is 09:03 and the last 10:00.
    for (let start = Math.ceil(now / step) * step; start <= now + aheadMinutes * 60_000; start += step) {
      const airingId = `demo-${new Date(start).toISOString().slice(0, 16)}`;
      if (this._booked.has(airingId)) continue;
      // The slot number picks the creative, independent of when the demo started: 09:03 UTC is
      // slot 181 of its day, and 181 % 4 = 1 gives "cr-bravo".
      const creativeId = rotation[(start / step) % rotation.length] ?? "cr-alpha";
      const airing = await this._admin.bookAiring({
        airingId,
        screenId: demoScreenId,
        creativeId,
        startsAt: new Date(start).toISOString(),
        playCount: 2,
      });
      this._booked.set(airingId, Date.parse(airing.endsAt));
    }
  }
}

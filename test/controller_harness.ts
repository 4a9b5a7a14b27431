// The player controller's test bench: a real database in a temporary folder, the real clock, store
// and event queue, fake timers, and a video surface double that plays nothing and records what the
// controller does to it. Shared by the controller's test files.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import { PlayerLog } from "../src/core/log.ts";
import { PlayerDatabase, type AiringRow, type CreativeRow, type DefaultAdRow } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import {
  emptySurfaceValue,
  type VideoSurface,
  type VideoSurfaceValue,
} from "../src/platform/display/video_surface.ts";
import { EventQueue } from "../src/telemetry/event_queue.ts";
import type { NowPlayingPayload } from "../src/player/now_playing.ts";
import { PlayerController, type PlaybackState } from "../src/player/player_controller.ts";

export const screen = "scr-1";
export const t0 = new Date("2026-03-02T10:00:00.000Z");
export const at = (seconds: number): Date => new Date(t0.getTime() + seconds * 1000);

/** Everything the controller did to the surfaces, in order, across all of them. */
export let journal: string[] = [];

/** The platform's video surface is the one double: it plays nothing and reports what a test makes it. */
export class TestSurface implements VideoSurface {
  readonly path: string;
  readonly durationMs: number;
  value: VideoSurfaceValue;
  volume: number | null = null;
  disposed = false;
  /** Set by a test to hold or fail the opening. */
  opening: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(path: string, durationMs: number) {
    this.path = path;
    this.durationMs = durationMs;
    this.value = emptySurfaceValue;
  }

  get name(): string {
    return this.path.split("/").pop()!.replace(".mp4", "");
  }

  async initialise(): Promise<void> {
    journal.push(`open ${this.name}`);
    if (this.opening !== null) await this.opening;
    this._set({ initialised: true, duration: this.durationMs, size: { width: 1920, height: 1080 } });
  }

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    journal.push(`seek ${this.name} ${positionMs}`);
    this._set({ position: positionMs });
    return Promise.resolve();
  }

  play(): Promise<void> {
    this._set({ playing: true });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    journal.push(`close ${this.name}`);
    this.disposed = true;
    this._listeners.clear();
    return Promise.resolve();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The video reached its end. */
  end(): void {
    this._set({ playing: false, position: this.durationMs });
  }

  /** The page's watch finds the picture frozen (or black) while the element goes on playing. */
  picture(picture: VideoSurfaceValue["picture"], positionMs: number): void {
    this._set({ picture, position: positionMs });
  }

  fail(description: string): void {
    this._set({ playing: false, errorDescription: description });
  }

  _set(change: Partial<VideoSurfaceValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export let dir: string;
export let db: PlayerDatabase;
export let configStore: ConfigStore;
export let clock: TrustedClock;
export let log: PlayerLog;
export let events: EventQueue;
export let sync: { onScreenMediaId: string | null };
export let surfaces: TestSurface[];
export let durations: Map<string, number>;
/** Set by a test to hold or fail the next surfaces' opening. */
export let nextOpening: ((name: string) => Promise<void>) | null;
/** Set by a test before making a controller whose display can hold a video readied ahead. */
export let spare: boolean;
export let controller: PlayerController;
export let states: PlaybackState[];
export let announced: NowPlayingPayload[];
/** Every restart of the display the controller asked for, with its reason. */
export let displayRestarts: string[];

export function mediaPath(id: string): string {
  return join(dir, "media", `${id}.mp4`);
}

export async function cacheFile(id: string): Promise<string> {
  await writeFile(mediaPath(id), "not a real video; the surface double never reads it");
  return mediaPath(id);
}

export function makeController(screenId = screen): PlayerController {
  const c = new PlayerController(db, clock, configStore, sync, events, screenId, {
    log,
    restartDisplay: (reason) => displayRestarts.push(reason),
    surfaces: {
      holdsSpare: spare,
      create: (path) => {
        const name = path.split("/").pop()!.replace(".mp4", "");
        const surface = new TestSurface(path, durations.get(name) ?? 10_000);
        if (nextOpening !== null) surface.opening = nextOpening(name);
        surfaces.push(surface);
        return surface;
      },
      createForMedia: () => {
        throw new Error("The controller opens files by path");
      },
    },
  });
  const decideNow = c.decideNow.bind(c);
  c.decideNow = (reason: string): Promise<void> => {
    const decision = decideNow(reason);
    inFlight.add(decision);
    void decision.finally(() => inFlight.delete(decision));
    return decision;
  };
  c.listen((s) => states.push(s));
  c.onNowPlaying = (p) => announced.push(p);
  return c;
}

/** The real timer, for polling the worker thread and the file system while fake time stands still. */
const realSetTimeout = globalThis.setTimeout;
export const ioPoll = (): Promise<false> =>
  new Promise((resolve) => realSetTimeout(() => resolve(false), 10));

/** The decisions started and not yet finished, whoever started them. */
export let inFlight = new Set<Promise<void>>();

/**
 * Waits for every decision under way. One that takes a video off screen waits for the 120-ms disposal
 * (the only timer that can exist while a decision runs): fake time is moved on to it.
 */
export async function settle(): Promise<void> {
  for (let round = 0; inFlight.size > 0; round++) {
    if (round > 3000) throw new Error("The decision did not finish");
    const done = await Promise.race([Promise.all(inFlight).then(() => true), ioPoll()]);
    if (!done && vi.getTimerCount() > 0) vi.advanceTimersToNextTimer();
  }
}

/** Waits for a call of the test's own, and for every decision it starts. */
export async function run(p: Promise<void>): Promise<void> {
  let finished = false;
  void p.finally(() => (finished = true));
  while (!finished) {
    await settle();
    if (!finished) await ioPoll();
  }
  await p;
}

/** Advances fake time and lets whatever decision the timer started finish. */
export async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

export interface Seed {
  airings?: Partial<AiringRow>[];
  creatives?: { id: string; durationSeconds: number; cached?: boolean }[];
  defaults?: { id: string; playbackOrder?: number; durationSeconds: number; cached?: boolean }[];
  overrides?: Record<string, unknown>;
}

export async function seed(s: Seed): Promise<void> {
  const airings: AiringRow[] = (s.airings ?? []).map((a, i) => ({
    airingId: `air-${i + 1}`,
    screenId: screen,
    startsAt: t0,
    endsAt: at(300),
    creativeId: "cr-1",
    playCount: 1,
    unusedSeconds: 0,
    ...a,
  }));
  const creatives: CreativeRow[] = (s.creatives ?? []).map((c) => ({
    id: c.id,
    checksum: "",
    durationSeconds: c.durationSeconds,
    sizeBytes: 0,
  }));
  await db.replaceSchedule(airings, creatives);
  for (const c of s.creatives ?? []) {
    durations.set(c.id, c.durationSeconds * 1000);
    if (c.cached ?? true) await db.markCreativeCached(c.id, await cacheFile(c.id), t0);
  }
  const defaults: DefaultAdRow[] = (s.defaults ?? []).map((d, i) => ({
    id: d.id,
    name: "",
    playbackOrder: d.playbackOrder ?? i + 1,
    isActive: true,
    durationSeconds: d.durationSeconds,
    checksum: "",
    sizeBytes: 0,
  }));
  await db.replaceDefaultAds(defaults);
  for (const d of s.defaults ?? []) {
    durations.set(d.id, d.durationSeconds * 1000);
    if (d.cached ?? true) await db.markDefaultAdCached(d.id, await cacheFile(d.id), t0);
  }
  if (s.overrides !== undefined) await db.setKv("manifest.overrides", JSON.stringify(s.overrides));
}

/** A stored manifest with override sections; instants as seconds after t0. */
export function supported(sections: {
  stops?: { mode: string; from: number; to?: number }[];
  broadcasts?: { mediaId: string; from: number; to: number }[];
  hours?: { org: string; from: number; to: number }[];
  owners?: Record<string, string | null>;
}): Record<string, unknown> {
  const iso = (s: number): string => at(s).toISOString();
  const stored: Record<string, unknown> = {
    supported: true,
    stops: [],
    stopWindows: (sections.stops ?? []).map((w) => ({
      screenId: screen,
      mode: w.mode,
      startsAt: iso(w.from),
      endsAt: w.to === undefined ? null : iso(w.to),
    })),
    broadcasts: (sections.broadcasts ?? []).map((b, i) => ({
      id: `bc-${i + 1}`,
      mediaId: b.mediaId,
      screenIds: [screen],
      startsAt: iso(b.from),
      endsAt: iso(b.to),
    })),
  };
  if (sections.hours !== undefined || sections.owners !== undefined) {
    stored["allocations"] = (sections.hours ?? []).map((h) => ({
      screenId: screen,
      organizationId: h.org,
      startsAt: iso(h.from),
      endsAt: iso(h.to),
    }));
    stored["defaultAds"] = Object.entries(sections.owners ?? {}).map(([id, organizationId]) => ({
      id,
      organizationId,
    }));
  }
  return stored;
}

export function onScreen(): TestSurface | null {
  const video = controller.state.video;
  return video === null ? null : (video as TestSurface);
}

export function lastSurface(): TestSurface {
  return surfaces[surfaces.length - 1]!;
}

export function messages(level?: string): string[] {
  return log.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
}

export async function queued(): Promise<
  {
    kind: string;
    creativeId: string;
    airingId?: string;
    scheduledStartAt?: Date;
    actualStartAt: Date;
    startOffsetSeconds: number;
    errorCode?: string;
    errorDetail?: string;
  }[]
> {
  return db.pendingEvents();
}

/** The delay and label of the one armed timer, found by letting it fire. */
export async function firesAfter(ms: number): Promise<string | undefined> {
  const spy = vi.spyOn(controller, "decideNow");
  vi.advanceTimersByTime(ms - 1);
  expect(spy).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  const label = spy.mock.calls[0]?.[0];
  spy.mockRestore();
  await settle();
  return label;
}

/** Replaces the test's controller, with an untrusted clock or a display that holds a spare surface. */
export function remakeController(options: { untrustedClock?: boolean; spare?: boolean } = {}): void {
  controller.dispose();
  if (options.untrustedClock === true) clock = new TrustedClock();
  if (options.spare !== undefined) spare = options.spare;
  controller = makeController();
}

/** Holds or fails the opening of the surfaces made from now on; null lets them open at once. */
export function setNextOpening(opening: ((name: string) => Promise<void>) | null): void {
  nextOpening = opening;
}

/** Gives every test of the calling file a fresh controller on a real database in a temporary folder. */
export function useControllerHarness(): void {
  beforeEach(async () => {
    vi.useFakeTimers({
      now: t0,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
    dir = await mkdtemp(join(tmpdir(), "controller-"));
    await mkdir(join(dir, "media"));
    db = new PlayerDatabase(dir);
    configStore = ConfigStore.open(dir);
    log = new PlayerLog();
    clock = new TrustedClock();
    clock.applyServerTime(t0, { roundTrip: 0 });
    const api = new ApiClient(new DeviceConfig("http://127.0.0.1:9", "orb_7K2M9QX4PZ3D"), { log });
    events = new EventQueue(db, api, { log });
    sync = { onScreenMediaId: null };
    surfaces = [];
    durations = new Map();
    nextOpening = null;
    spare = false;
    states = [];
    announced = [];
    displayRestarts = [];
    journal = [];
    inFlight = new Set();
    controller = makeController();
  });

  afterEach(async () => {
    controller.dispose();
    vi.useRealTimers();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });
}

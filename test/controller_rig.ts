// A player controller wired to the real display path, as the runtime will wire it: a real database
// holding red airings and a green/blue default rotation, the real display server's surfaces, and the
// player screen following the controller's state. Shared by the end-to-end test and the benchmark.
import { join } from "node:path";
import type { TrustedClock } from "../src/core/clock.ts";
import { ConfigStore } from "../src/platform/storage/config_store.ts";
import { DeviceConfig } from "../src/core/device_config.ts";
import type { PlayerLog } from "../src/core/log.ts";
import type { AiringRow, CreativeRow, PlayerDatabase } from "../src/data/database.ts";
import { ApiClient } from "../src/net/api_client.ts";
import { playbackView } from "../src/platform/display/link_video_surface.ts";
import { PlayerController } from "../src/player/player_controller.ts";
import { EventQueue } from "../src/telemetry/event_queue.ts";
import type { DisplayRig } from "./display_harness.ts";

export interface ControllerRigOptions {
  readonly db: PlayerDatabase;
  readonly clock: TrustedClock;
  readonly log: PlayerLog;
  readonly rig: DisplayRig;
  /** Where the configuration store keeps its files. */
  readonly dataDir: string;
  readonly screenId: string;
  /** When the booked airings start; each is a 2-s slot that plays the 2-s "red" clip once. */
  readonly slotStarts: readonly Date[];
  /** More airings stored beside the red ones (a large schedule), with creatives of no file. */
  readonly filler?: { readonly airings: readonly AiringRow[]; readonly creatives: readonly CreativeRow[] };
}

/** The airing ids are "air-0", "air-1", … in the order of the start times. */
export function redAirings(screenId: string, slotStarts: readonly Date[]): AiringRow[] {
  return slotStarts.map((startsAt, k) => ({
    airingId: `air-${k}`,
    screenId,
    startsAt,
    endsAt: new Date(startsAt.getTime() + 2_000),
    creativeId: "red",
    playCount: 1,
    unusedSeconds: 0,
  }));
}

/** Stores the schedule and the cached clips, then builds a controller whose state the page shows. */
export async function controllerOnDisplay(options: ControllerRigOptions): Promise<PlayerController> {
  const { db, rig } = options;
  await db.replaceSchedule(
    [...redAirings(options.screenId, options.slotStarts), ...(options.filler?.airings ?? [])],
    [{ id: "red", checksum: "", durationSeconds: 2, sizeBytes: 0 }, ...(options.filler?.creatives ?? [])],
  );
  await db.markCreativeCached("red", join(rig.mediaDir, "red.mp4"), new Date());
  await storeDefaultRotation(db, rig);
  return controllerShowing(options);
}

/** The green and blue clips of the display rig as the default rotation, cached. */
export async function storeDefaultRotation(db: PlayerDatabase, rig: DisplayRig): Promise<void> {
  await db.replaceDefaultAds(
    ["green", "blue"].map((id, i) => ({
      id,
      name: id,
      playbackOrder: i,
      isActive: true,
      durationSeconds: 2,
      checksum: "",
      sizeBytes: 0,
    })),
  );
  for (const id of ["green", "blue"])
    await db.markDefaultAdCached(id, join(rig.mediaDir, `${id}.mp4`), new Date());
}

/** A controller on the stored schedule whose state the page shows. */
export function controllerShowing(
  options: Pick<ControllerRigOptions, "db" | "clock" | "log" | "rig" | "dataDir" | "screenId">,
): PlayerController {
  const { db, rig, log } = options;
  // The queue needs a client; nothing listens on port 9, and these runs never flush.
  const api = new ApiClient(new DeviceConfig("http://127.0.0.1:9", "orb_7K2M9QX4PZ3D"), { log });
  const controller = new PlayerController(
    db,
    options.clock,
    ConfigStore.open(options.dataDir),
    { onScreenMediaId: null },
    new EventQueue(db, api, { log }),
    options.screenId,
    { log, surfaces: rig.surfaces },
  );
  controller.listen((state) => rig.link.showScreen({ name: "player", playback: playbackView(state) }));
  return controller;
}

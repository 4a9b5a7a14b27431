// A screen booked back to back for the benches that run the whole player: airings of one length,
// real clips in turn (the stand-in's three short ones unless the caller names others), from a
// little before now, so that it plays from the first second and a few of the first airings are over
// by the time the players start; one default ad.
import type { startStandInService } from "../test/stand_in.ts";

type StandIn = Awaited<ReturnType<typeof startStandInService>>;

/** Books the screen and returns the key of a device that shows it. */
export async function bookBackToBack(
  service: StandIn,
  name: string,
  airings: number,
  airingMs: number,
  creatives: readonly string[] = ["cr-alpha", "cr-bravo", "cr-charlie"],
): Promise<string> {
  const screen = await service.admin.addScreen({ name });
  const device = await service.admin.addDevice({ screenIds: [screen.screenId] });
  await service.admin.setDefaultAds([{ id: "def-sunrise", name: "Sunrise", playbackOrder: 1 }]);
  const start = Math.floor(Date.now() / 1000) * 1000;
  for (let i = 0; i < airings; i++) {
    await service.admin.bookAiring({
      airingId: `air-${i}`,
      screenId: screen.screenId,
      creativeId: creatives[i % creatives.length]!,
      startsAt: new Date(start + i * airingMs).toISOString(),
      endsAt: new Date(start + (i + 1) * airingMs).toISOString(),
      playCount: 1,
    });
  }
  return device.key;
}

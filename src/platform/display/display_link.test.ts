/*
 * Checks which messages the display link sends, and which it saves, by putting a plain WebSocket
 * client in the page's place and recording all it receives. Each connection passes through
 * connectedLink, which returns once the opening state message has arrived.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { PlayerLog } from "../../core/log.ts";
import type { PlayerMessage } from "../../link/link_protocol.ts";
import { DisplayLink } from "./display_link.ts";

const closers: (() => void)[] = [];
afterEach(() => {
  // Splicing empties the list while reading it, so a closer runs once and not again after the next
  // test.
  for (const close of closers.splice(0)) close();
});

/** A link with a real WebSocket page connection; `received` holds what the page got. */
async function connectedLink(link: DisplayLink): Promise<{ received: PlayerMessage[] }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  // The wait is set up before the client exists, so its connection cannot arrive unheard.
  const accepted = once(server, "connection") as Promise<[WebSocket]>;
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: PlayerMessage[] = [];
  page.on("message", (data) => received.push(JSON.parse((data as Buffer).toString("utf8")) as PlayerMessage));
  closers.push(() => {
    page.close();
    server.close();
  });
  const [socket] = await accepted;
  link.attach(socket);
  await expect.poll(() => received.length).toBe(1);
  return { received };
}

test("a screen or wake lock equal to the one shown costs no message; a change arrives, and a new page gets it whole", async () => {
  const link = new DisplayLink({ log: new PlayerLog() });
  closers.push(() => link.dispose());
  const { received } = await connectedLink(link);
  const logo = { name: "player", playback: { kind: "logo", surfaceId: null, message: "a" } } as const;
  link.showScreen(logo);
  // A copy with the same content is a different object, so this shows that screens are compared by
  // value.
  link.showScreen({ ...logo, playback: { ...logo.playback } });
  // A new link starts with the wake lock off, so this changes nothing and sends nothing.
  link.setWakeLock(false);
  link.setWakeLock(true);
  link.setWakeLock(true);
  link.showScreen({ ...logo, playback: { ...logo.playback, message: "b" } });
  // Six calls leave four messages: the opening state, the first screen, one wake lock and the
  // changed screen.
  await expect.poll(() => received.length).toBe(4);
  expect(received.slice(1)).toEqual([
    { type: "screen", screen: logo },
    { type: "wakeLock", hold: true },
    { type: "screen", screen: { ...logo, playback: { ...logo.playback, message: "b" } } },
  ]);

  const second = await connectedLink(link);
  expect(second.received).toEqual([
    {
      type: "state",
      screen: { ...logo, playback: { ...logo.playback, message: "b" } },
      wakeLock: true,
      surfaces: [],
    },
  ]);
});

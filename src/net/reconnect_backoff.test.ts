import { describe, expect, test } from "vitest";
import { ReconnectBackoff } from "./reconnect_backoff.ts";

describe("ReconnectBackoff", () => {
  // The figures of the Socket.IO client's back-off for the same random values. Random 0 means no
  // deviation; with 0.25 floor(2.5) is even and the deviation is taken away; with 0.35 it is added.
  test.each([
    [0, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]],
    [0.25, [1750, 3500, 7000, 14000, 28000, 56000, 60000, 60000]],
    [0.35, [2350, 4700, 9400, 18800, 37600, 60000, 60000, 60000]],
  ])("with random %s doubles from 2000 ms up to 60000 ms", (rand, delays) => {
    const backoff = new ReconnectBackoff(2000, 60_000, 0.5, () => rand);
    expect(delays.map(() => backoff.next())).toEqual(delays);
    backoff.reset();
    expect(backoff.next()).toBe(delays[0]);
  });

  test("stays at the cap however many attempts fail", () => {
    const backoff = new ReconnectBackoff(2000, 60_000, 0.5, () => 0.25);
    for (let i = 0; i < 5000; i++) backoff.next();
    expect(backoff.next()).toBe(60000);
  });
});

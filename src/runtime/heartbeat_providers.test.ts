/*
 * Pins down how a playback kind and a failing picture combine: failure turns the playing states
 * into idle but leaves auth-error as it is.
 */
import { expect, test } from "vitest";
import { heartbeatState } from "./heartbeat_providers.ts";

test.each([
  ["airing", false, "playing-airing"],
  ["airing", true, "idle"],
  ["broadcast", true, "idle"],
  ["defaultAd", false, "playing-default"],
  ["defaultAd", true, "idle"],
  ["stopped", false, "idle"],
  ["error", true, "auth-error"],
] as const)("%s with a failing picture %s reports %s", (kind, failing, state) => {
  expect(heartbeatState(kind, failing)).toBe(state);
});

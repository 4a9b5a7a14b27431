/*
 * Checks which malloc arena limit the browser is handed: a value found by the launcher replaces
 * the launcher's own, an empty one removes the limit, and without a record the environment's own
 * limit stays.
 */
import { expect, test } from "vitest";
import { browserEnvironment, foundArenaMaxVariable } from "./browser_environment.ts";

test.each([
  ["the launcher found none", { MALLOC_ARENA_MAX: "1", [foundArenaMaxVariable]: "" }, undefined],
  ["the launcher found one", { MALLOC_ARENA_MAX: "1", [foundArenaMaxVariable]: "4" }, "4"],
  ["started without the launcher, with a limit", { MALLOC_ARENA_MAX: "2" }, "2"],
  ["started without the launcher or a limit", {}, undefined],
])("the browser's malloc arena limit when %s", (_, env: NodeJS.ProcessEnv, expected) => {
  const handed = browserEnvironment({ ...env, PATH: "/usr/bin", HOME: "/home/kiosk" });
  // The match covers the whole object, so the launcher's variable leaking through would fail it
  // too.
  expect(handed).toEqual({
    PATH: "/usr/bin",
    HOME: "/home/kiosk",
    ...(expected === undefined ? {} : { MALLOC_ARENA_MAX: expected }),
  });
});

test("the environment given is left as it was", () => {
  const env = { MALLOC_ARENA_MAX: "1", [foundArenaMaxVariable]: "" };
  browserEnvironment(env);
  expect(env).toEqual({ MALLOC_ARENA_MAX: "1", [foundArenaMaxVariable]: "" });
});

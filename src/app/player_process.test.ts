import { describe, expect, test } from "vitest";
import { browserArgsFor } from "./player_process.ts";

describe("browserArgsFor", () => {
  test.each([
    // The kiosk compositor sets both when Xwayland is there: Chromium must still take Wayland.
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, ["--ozone-platform=wayland"]],
    [{ WAYLAND_DISPLAY: "wayland-0" }, ["--ozone-platform=wayland"]],
    [{ DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    [{ DISPLAY: "", WAYLAND_DISPLAY: "" }, ["--headless"]],
    [{}, ["--headless"]],
  ])("with %j gives %j", (env, args) => {
    expect(browserArgsFor(env)).toEqual(args);
  });
});

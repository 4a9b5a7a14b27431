/*
 * Exercises the setup screen's logic without a browser: `screen` builds a `SetupScreenState` whose
 * callbacks record views, checked configurations and saved ones, and the tests using it pick what
 * the check and the save answer. Most tests await `_save` directly, because `input` discards its
 * promise; the test of the busy state goes through `input`. The last group leaves out `verify`, so
 * the default check runs against a local redirecting server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DeviceConfig } from "../core/device_config.ts";
import { keyRejected, useHttps, verified, type Verification } from "../net/device_verification.ts";
import { startTestServer, type TestServer } from "../../test/http_test_server.ts";
import type { SetupScreenView } from "../link/setup_view.ts";
import { SetupScreenState } from "./setup_screen_state.ts";

/**
 * Inside this function `verified` is the list of configurations sent to the check and hides the
 * imported result of the same name. `last()` has a value only after a first publication, as the
 * constructor does not call `onView`.
 */
function screen(
  verify: (config: DeviceConfig) => Promise<Verification>,
  onSave = (_c: DeviceConfig) => Promise.resolve(),
) {
  const views: SetupScreenView[] = [];
  const verified: DeviceConfig[] = [];
  const saved: DeviceConfig[] = [];
  const state = new SetupScreenState({
    onSave: (config) => {
      saved.push(config);
      return onSave(config);
    },
    onUsePairing: () => undefined,
    initialAddress: undefined,
    onView: (view) => views.push(view),
    verify: (config) => {
      verified.push(config);
      return verify(config);
    },
  });
  return { state, views, verified, saved, last: () => views.at(-1)! };
}

test("starts with https:// and never asks the service before the local checks pass", async () => {
  const s = screen(() => Promise.resolve(verified));
  expect(s.state.view).toMatchObject({ address: "https://", error: null, busy: false });
  const cases: [string, string, string][] = [
    ["https://", "", "The server address needs to look like https://play.orbelin.example/api"],
    [
      "http://play.example.com/api",
      "orb_7K2M9QX4PZ3D",
      "Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
    ],
    [
      "https://play.example.com/api",
      "   ",
      "Enter the device key shown by the web player when the screen was registered.",
    ],
    ["https://play.example.com/api", "  ORB_7K2M9QX4PZ3D", 'A device key starts with "orb_".'],
    ["https://play.example.com/api", "key", 'A device key starts with "orb_".'],
  ];
  for (const [address, key, error] of cases) {
    await s.state._save(address, key);
    expect(s.last()).toMatchObject({ error, busy: false });
  }
  expect(s.verified).toEqual([]);
});

test("verifies the normalised pair, is busy meanwhile and saves only what the service accepted", async () => {
  // Set when the check starts. `_save` runs without a pause up to that call, so once `input`
  // returns, `answer` is assigned and the busy view has been published.
  let answer!: (v: Verification) => void;
  const s = screen(() => new Promise((resolve) => (answer = resolve)));
  s.state.input({
    screen: "setup",
    action: "save",
    address: " https://play.example.com/api/ ",
    key: "orb_7k2m-9qx4-pz3d",
  });
  expect(s.last()).toMatchObject({ busy: true, error: null });
  // A second press during the check is dropped, not queued, which is why only the first pair
  // appears below: the address trimmed and without its trailing slash, the key without hyphens and
  // in capitals after its prefix.
  s.state.input({
    screen: "setup",
    action: "save",
    address: "https://other.example",
    key: "orb_7K2M9QX4PZ3D",
  });
  expect(s.verified.map((c) => [c.baseUrl, c.deviceKey])).toEqual([
    ["https://play.example.com/api", "orb_7K2M9QX4PZ3D"],
  ]);
  answer(verified);
  // `input` gives no promise to wait for; `setImmediate` fires after the pending promise
  // callbacks, so the save has been started by then.
  await new Promise((resolve) => setImmediate(resolve));
  expect(s.saved).toHaveLength(1);
  // Success leaves the screen busy: `_save` returns without another view, so the form cannot be
  // sent again while the player takes over.
  expect(s.last().busy).toBe(true);
});

describe("results other than Verified", () => {
  test("KeyRejected shows its message and leaves the fields as typed", async () => {
    const s = screen(() => Promise.resolve(keyRejected));
    await s.state._save("https://play.example.com/api", "orb_7K2M9QX4PZ3D");
    expect(s.last()).toMatchObject({
      error: keyRejected.message,
      busy: false,
      address: "https://play.example.com/api",
      addressRevision: 0,
    });
    expect(s.saved).toEqual([]);
  });

  test("UseHttps fills in the https address", async () => {
    const s = screen(() => Promise.resolve(useHttps("https://play.example.com/api")));
    await s.state._save("http://192.168.1.5/api", "orb_7K2M9QX4PZ3D");
    // The revision goes from 0 to 1 because the program replaced the address; typed text alone
    // leaves it at 0, as in the rejected-key test.
    expect(s.last()).toMatchObject({
      address: "https://play.example.com/api",
      addressRevision: 1,
      busy: false,
    });
  });

  test("a failed save shows 'Could not save: …'", async () => {
    const s = screen(
      () => Promise.resolve(verified),
      () => Promise.reject(new Error("disk full")),
    );
    await s.state._save("https://play.example.com/api", "orb_7K2M9QX4PZ3D");
    expect(s.last()).toMatchObject({ error: "Could not save: disk full", busy: false });
  });

  test("a screen closed during the check does nothing more", async () => {
    let answer!: (v: Verification) => void;
    const s = screen(() => new Promise((resolve) => (answer = resolve)));
    const saving = s.state._save("https://play.example.com/api", "orb_7K2M9QX4PZ3D");
    s.state.dispose();
    answer(verified);
    await saving;
    expect(s.saved).toEqual([]);
    // The one view is the busy one published before `dispose`; the answer that arrives later
    // neither saves nor publishes.
    expect(s.views).toHaveLength(1);
  });
});

describe("against a server that redirects http to https", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(301, { location: "https://127.0.0.1/api/device/heartbeat" });
      res.end();
    });
  });
  afterAll(() => server.close());

  test("the first press fills in the https address; the second verifies it", async () => {
    const state = new SetupScreenState({
      onSave: () => Promise.resolve(),
      onUsePairing: () => undefined,
      initialAddress: undefined,
      onView: () => undefined,
    });
    await state._save(`${server.origin}/api`, "orb_7K2M9QX4PZ3D");
    expect(state.view.address).toBe("https://127.0.0.1/api");
    expect(state.view.error).toBe(
      "This server only accepts secure connections. Use https://127.0.0.1/api — it has been filled in above. Press Save again.",
    );
    // This goes to port 443 of the local machine and expects a failed connection, so the test
    // needs nothing to be listening there.
    await state._save(state.view.address, "orb_7K2M9QX4PZ3D");
    expect(state.view.error).toMatch(/^Could not reach the server\. .*\(connection failed\)$/);
  });
});

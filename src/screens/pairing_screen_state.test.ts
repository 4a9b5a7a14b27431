/*
 * Drives the pairing screen's logic with no page and no network: a scripted service answers
 * creates and polls, and fake timers replace the pauses. The screen under test collects its
 * published views and saved configurations in arrays that are renewed before each test, and the
 * tests move time and then read the latest view. Advancing by 0 ms ends no pause of the runner but
 * lets settled promises run on, which is how the answer to a create reaches the view.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DeviceConfig } from "../core/device_config.ts";
import { PlayerLog } from "../core/log.ts";
import { PairingException, type PairingPoll, type PairingSession } from "../net/pairing_client.ts";
import type { PairingScreenView } from "../link/pairing_view.ts";
import { PairingScreenState, type PairingService } from "./pairing_screen_state.ts";

/** A pairing service whose every answer the test gives by hand. */
class ScriptedService implements PairingService {
  readonly calls: string[] = [];
  /**
   * Both queues hold functions and not promises, so a rejection comes into being only when the
   * call is made and cannot go unhandled before that.
   */
  creates: (() => Promise<PairingSession>)[] = [];
  polls: (() => Promise<PairingPoll>)[] = [];
  private _codes = 0;

  createPairing(baseUrl: string): Promise<PairingSession> {
    this.calls.push(`create ${baseUrl}`);
    const next = this.creates.shift();
    if (next) return next();
    // Only default answers are numbered. After two scripted failures the next code is therefore
    // still CODE0001, with token-1.
    this._codes++;
    return Promise.resolve({ code: `CODE000${this._codes}`, pollToken: `token-${this._codes}` });
  }

  pollPairing(baseUrl: string, pollToken: string): Promise<PairingPoll> {
    this.calls.push(`poll ${baseUrl} ${pollToken}`);
    // With nothing queued the answer is "waiting", so the runner keeps the code and polls on.
    return this.polls.shift()?.() ?? Promise.resolve({ kind: "waiting" });
  }
}

let service: ScriptedService;
let views: PairingScreenView[];
let saved: DeviceConfig[];
let screen: PairingScreenState;
let saveResult: () => Promise<void>;

function open(initialAddress?: string): PairingScreenState {
  screen = new PairingScreenState({
    onSave: (config) => {
      // Recorded before the outcome is known, so a save that fails is counted as well.
      saved.push(config);
      return saveResult();
    },
    onUseKey: () => undefined,
    initialAddress,
    defaultAddress: "https://play.orbelin.example/api",
    onView: (view) => views.push(view),
    service,
    log: new PlayerLog(),
  });
  screen.open();
  return screen;
}

const last = () => views.at(-1)!;

beforeEach(() => {
  // The runner's default timers look up the global setTimeout at each call, so the fakes must be
  // in place before a screen opens.
  vi.useFakeTimers();
  service = new ScriptedService();
  views = [];
  saved = [];
  saveResult = () => Promise.resolve();
});

afterEach(() => {
  screen.dispose();
  // Counted while the fakes are still installed: closing the screen must have cleared the runner's
  // pause.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

test("opens with the default address, shows the code split 4 + 4 and the QR link unsplit, and saves the key as received", async () => {
  open();
  // Opening publishes this view before the create has been answered, so it has neither a code nor
  // an error.
  expect(views[0]).toMatchObject({ code: null, error: null, problem: null, advanced: false });
  expect(views[0]!.address).toBe("https://play.orbelin.example/api");
  await vi.advanceTimersByTimeAsync(0);
  expect(last()).toMatchObject({
    code: "CODE 0001",
    qrLink: "https://play.orbelin.example/api/device/pairing/go/CODE0001",
  });
  service.polls.push(() => Promise.resolve({ kind: "paired", apiKey: " orb_abc " }));
  // One millisecond short of the 3 s pause only the create has gone out; the next millisecond
  // brings the poll, the key and the save.
  await vi.advanceTimersByTimeAsync(2_999);
  expect(service.calls).toEqual(["create https://play.orbelin.example/api"]);
  await vi.advanceTimersByTimeAsync(1);
  expect(saved.map((c) => [c.baseUrl, c.deviceKey])).toEqual([
    ["https://play.orbelin.example/api", " orb_abc "],
  ]);
});

describe("address problems stop pairing and open the section", () => {
  test.each([
    ["", "Enter the server address under Advanced."],
    ["  //", "Enter the server address under Advanced."],
    [
      "http://play.example.com/api",
      "Plain http is only allowed for a server on this local network. Use https:// for play.example.com.",
    ],
  ])("%j", async (address, problem) => {
    open("https://ok.example/api");
    await vi.advanceTimersByTimeAsync(0);
    screen.input({ screen: "pairing", action: "useAddress", address });
    expect(last()).toMatchObject({ problem, advanced: true, code: null });
    // The 20 s that follow would cover several polls or retries, so a runner still alive would add
    // a call.
    const calls = service.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.calls.length).toBe(calls);
    // Toggling touches the section alone: the problem stays and pairing does not start again.
    screen.input({ screen: "pairing", action: "toggleAdvanced" });
    expect(last()).toMatchObject({ problem, advanced: false });
  });
});

test("a failed create shows its text and is retried every 5 s; other failures read 'Could not reach the server.'", async () => {
  // The first text is meant for the screen and shown as it is. The TypeError is not a
  // PairingException, so its "odd" gives way to the general text.
  service.creates.push(
    () =>
      Promise.reject(
        new PairingException("Too many pairing attempts from this network. Trying again shortly."),
      ),
    () => Promise.reject(new TypeError("odd")),
  );
  open();
  await vi.advanceTimersByTimeAsync(0);
  expect(last()).toMatchObject({
    code: null,
    error: "Too many pairing attempts from this network. Trying again shortly.",
  });
  await vi.advanceTimersByTimeAsync(4_999);
  expect(service.calls).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(last()).toMatchObject({ code: null, error: "Could not reach the server." });
  await vi.advanceTimersByTimeAsync(5_000);
  expect(last()).toMatchObject({ code: "CODE 0001", error: null });
});

test("poll failures keep the code and polling goes on every 3 s; expiry fetches a new code at once", async () => {
  open();
  await vi.advanceTimersByTimeAsync(0);
  service.polls.push(
    () => Promise.reject(new PairingException("Unexpected answer from the server.")),
    () => Promise.reject(new Error("boom")),
    () => Promise.resolve({ kind: "expired" }),
  );
  // Covers the failing polls at 3 s and 6 s; the one at 9 s is answered as expired.
  await vi.advanceTimersByTimeAsync(6_000);
  expect(last().code).toBe("CODE 0001");
  const shown = views.length;
  await vi.advanceTimersByTimeAsync(3_000);
  // Both calls fall within the same advance, which shows that no pause separates the expiry from
  // the new create.
  expect(service.calls.slice(-2)).toEqual([
    "poll https://play.orbelin.example/api token-1",
    "create https://play.orbelin.example/api",
  ]);
  // The old code stays until the new one arrives, and no empty view comes between.
  expect(views.slice(shown).map((v) => v.code)).toEqual(["CODE 0002"]);
});

test("'Use this' with the same address restarts pairing with a new code; a late key of the old runner is dropped", async () => {
  let answerOld!: (poll: PairingPoll) => void;
  open();
  await vi.advanceTimersByTimeAsync(0);
  // This poll hangs until answerOld is called, so the old runner is replaced while its request is
  // in flight.
  service.polls.push(() => new Promise((resolve) => (answerOld = resolve)));
  await vi.advanceTimersByTimeAsync(3_000);
  // The slash at the end is typed on purpose: the link below must come out without a doubled one.
  screen.input({ screen: "pairing", action: "useAddress", address: "https://play.orbelin.example/api/" });
  await vi.advanceTimersByTimeAsync(0);
  expect(last()).toMatchObject({
    code: "CODE 0002",
    qrLink: "https://play.orbelin.example/api/device/pairing/go/CODE0002",
  });
  // The old runner was stopped, so it gives up this key and its run ends with undefined, which is
  // not saved.
  answerOld({ kind: "paired", apiKey: "orb_OLD" });
  await vi.advanceTimersByTimeAsync(0);
  expect(saved).toEqual([]);
});

test("a key that arrives after the screen closed is dropped", async () => {
  let answer!: (poll: PairingPoll) => void;
  open();
  await vi.advanceTimersByTimeAsync(0);
  service.polls.push(() => new Promise((resolve) => (answer = resolve)));
  await vi.advanceTimersByTimeAsync(3_000);
  // Closing does not abort the pending poll, so the key can still arrive. The second dispose after
  // the test finds no runner and does no harm.
  screen.dispose();
  answer({ kind: "paired", apiKey: "orb_LATE" });
  await vi.advanceTimersByTimeAsync(0);
  expect(saved).toEqual([]);
});

test("a save that fails is logged and pairing starts again with a new code", async () => {
  // Looked up only when a key is saved, so it can be replaced at any time before that.
  saveResult = () => Promise.reject(new Error("disk full"));
  open();
  await vi.advanceTimersByTimeAsync(0);
  service.polls.push(() => Promise.resolve({ kind: "paired", apiKey: "orb_K" }));
  await vi.advanceTimersByTimeAsync(3_000);
  expect(saved).toHaveLength(1);
  // The failed save applies the same address again, and the new runner gets the second code
  // without any pause.
  expect(last().code).toBe("CODE 0002");
});

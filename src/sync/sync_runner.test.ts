/*
 * Drives a SyncRunner with passes that end only when the test settles them, and checks how
 * requests fold, how many follow-ups run and what a failure leaves behind. A request on an idle
 * runner starts its pass synchronously, which adds an entry to `runs`; the test settles that
 * entry, then waits a turn so the runner can take the pending hours and start the next pass.
 * Merging joins the hour lists, so a request's result shows which passes went into it and in what
 * order.
 */
import { describe, expect, test } from "vitest";
import { SyncRunner } from "./sync_runner.ts";

/** A runner whose passes finish when the test says; each pass's result is the list of hours run. */
function controlledRunner() {
  const runs: { hours: number; finish: () => void; fail: (e: Error) => void }[] = [];
  const runner = new SyncRunner<number[]>({
    pass: (hours) =>
      new Promise<number[]>((resolve, reject) => {
        runs.push({ hours, finish: () => resolve([hours]), fail: reject });
      }),
    merge: (a, b) => [...a, ...b],
    maxFollowUps: 3,
  });
  /** Lets the runner reach its next pass. */
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { runner, runs, turn };
}

describe("SyncRunner", () => {
  test("requests during a pass fold into one follow-up with the largest hours; each returns nothing at once", async () => {
    const { runner, runs, turn } = controlledRunner();
    const first = runner.request(24);
    let busy = 0;
    const folded = [
      runner.request(24, () => busy++),
      runner.request(48, () => busy++),
      runner.request(24, () => busy++),
    ];
    expect(await Promise.all(folded)).toEqual([undefined, undefined, undefined]);
    expect(busy).toBe(3);
    runs[0]?.finish();
    await turn();
    expect(runs.map((r) => r.hours)).toEqual([24, 48]);
    runs[1]?.finish();
    expect(await first).toEqual([24, 48]);
    expect(runner.running).toBe(false);
  });

  test("at most three follow-ups run; a request arriving during the third is dropped", async () => {
    const { runner, runs, turn } = controlledRunner();
    const first = runner.request(24);
    // Round 0 records 30 while pass 24 runs, and finishing that pass starts 30; rounds 1 and 2 do
    // the same for 31 and 32. Round 3 records 33 during the third follow-up, where the loop ends
    // and 33 is cleared.
    for (let i = 0; i < 4; i++) {
      void runner.request(30 + i);
      runs[i]?.finish();
      await turn();
    }
    expect(runs.map((r) => r.hours)).toEqual([24, 30, 31, 32]);
    expect(await first).toEqual([24, 30, 31, 32]);
    // The dropped request left nothing pending: the next request runs exactly one pass.
    const next = runner.request(24);
    runs[4]?.finish();
    expect(await next).toEqual([24]);
    expect(runs).toHaveLength(5);
  });

  test("a failing follow-up loses the results so far, reaches the running caller and resets the runner", async () => {
    const { runner, runs, turn } = controlledRunner();
    const first = runner.request(24);
    void runner.request(48);
    runs[0]?.finish();
    await turn();
    void runner.request(24);
    // The 24 recorded just before is still pending here.
    runs[1]?.fail(new Error("boom"));
    await expect(first).rejects.toThrow("boom");
    expect(runner.running).toBe(false);
    const next = runner.request(12);
    runs[2]?.finish();
    expect(await next).toEqual([12]);
    expect(runs.map((r) => r.hours)).toEqual([24, 48, 12]);
  });
});

/*
 * Covers both ways of running a generator's steps: all at once, or one per turn of the event loop
 * with a promise for the result. The steps write to a shared array, so its order shows what ran
 * when.
 */
import { describe, expect, test } from "vitest";
import { runInTurns, runThrough, type StepsInTurns, type Stepwise } from "./stepwise.ts";

/** Three steps that note where each ran, and then `end`. */
function* noting(log: string[], end: () => string): Stepwise<string> {
  for (const step of ["a", "b", "c"]) {
    log.push(step);
    yield;
  }
  return end();
}

describe("stepwise work", () => {
  test("runs through at once, or one step a turn with the loop's other work in between", async () => {
    const atOnce: string[] = [];
    expect(runThrough(noting(atOnce, () => "done"))).toBe("done");
    expect(atOnce).toEqual(["a", "b", "c"]);

    const inTurns: string[] = [];
    const work = runInTurns(noting(inTurns, () => "done"));
    expect(inTurns).toEqual([]);
    // Queued after the work's first turn, so each "-" lands behind a step; the third makes the
    // length 6 and ends the chain.
    const between = (): void => {
      inTurns.push("-");
      if (inTurns.length < 6) setImmediate(between);
    };
    setImmediate(between);
    expect(await work.done).toBe("done");
    expect(inTurns).toEqual(["a", "-", "b", "-", "c", "-"]);
  });

  test.each([
    ["a failure in a step", (work: StepsInTurns<string>) => work, "broken"],
    [
      "a stop between steps",
      (work: StepsInTurns<string>) => {
        // Queued behind the first turn, so "a" has run and the second step is pending when the
        // stop arrives.
        setImmediate(() => work.stop(new Error("stopped")));
        return work;
      },
      "stopped",
    ],
  ])("%s rejects, and no step runs after it", async (_what, act, message) => {
    const log: string[] = [];
    const work = act(
      runInTurns(
        noting(log, () => {
          throw new TypeError("broken");
        }),
      ),
    );
    await expect(work.done).rejects.toThrow(message);
    const steps = log.length;
    // Two more turns give a step that was still scheduled the chance to show up.
    await new Promise(setImmediate);
    await new Promise(setImmediate);
    expect(log).toHaveLength(steps);
    // Stopping work that has ended changes nothing.
    work.stop(new Error("late"));
  });
});

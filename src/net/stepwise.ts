// Work that pauses between steps of bounded size, so that one piece of code serves both a thread,
// which runs it through at once, and the player's loop, which runs one step a turn and lets timers
// and sockets in between. A step is a generator's run from one `yield` to the next.
export type Stepwise<T> = Generator<void, T, void>;

/** All the steps at once; what the work returns, or what it throws. */
export function runThrough<T>(work: Stepwise<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
  }
}

/** Work run one step a turn of the loop; `stop` ends it before its next step with `reason`. */
export interface StepsInTurns<T> {
  readonly done: Promise<T>;
  readonly stop: (reason: Error) => void;
}

export function runInTurns<T>(work: Stepwise<T>): StepsInTurns<T> {
  let next: ReturnType<typeof setImmediate> | undefined;
  let fail: (reason: Error) => void = () => undefined;
  const done = new Promise<T>((resolve, reject) => {
    fail = reject;
    const turn = (): void => {
      next = undefined;
      try {
        const step = work.next();
        if (step.done === true) resolve(step.value);
        else next = setImmediate(turn);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    next = setImmediate(turn);
  });
  return {
    done,
    stop: (reason) => {
      if (next === undefined) return;
      clearImmediate(next);
      next = undefined;
      fail(reason);
    },
  };
}

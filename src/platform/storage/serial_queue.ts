import { resolve } from "node:path";

/**
 * Runs tasks one after another in the order they were handed in. A failed task fails only its own
 * caller; the tasks behind it still run.
 */
export class SerialQueue {
  private static readonly _byPath = new Map<string, SerialQueue>();

  private _tail: Promise<unknown> = Promise.resolve();

  /**
   * The one queue of a file or folder in this process. Every object that reads and replaces the same
   * file must run through it, whoever created the object, or two read-modify-write cycles interleave
   * and one of them loses its change. Look it up for each task: an idle queue is let go.
   */
  static forPath(path: string): SerialQueue {
    const key = resolve(path);
    let queue = SerialQueue._byPath.get(key);
    if (queue === undefined) {
      const created = new SerialQueue();
      SerialQueue._byPath.set(key, created);
      queue = created;
      created._whenIdle = () => {
        if (SerialQueue._byPath.get(key) === created) SerialQueue._byPath.delete(key);
      };
    }
    return queue;
  }

  private _whenIdle: (() => void) | undefined;

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = tail;
    void tail.then(() => {
      if (this._tail === tail) this._whenIdle?.();
    });
    return result;
  }
}

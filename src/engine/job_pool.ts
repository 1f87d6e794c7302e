/**
 * A small pool of lanes for work that runs beside the caller (decodes, engine
 * jobs): at most `size` tasks are under way at once, and waiting tasks start
 * in the order they were handed in. `close` lets the tasks under way finish
 * and refuses the ones that have not started.
 */

/** The outcome of a task the pool never started because it was closed first. */
export class NotStarted extends Error {
  override name = 'NotStarted';
  constructor() {
    super('The task was not started.');
  }
}

export class JobPool {
  readonly size: number;
  private running = 0;
  private readonly waiting: { start: () => void; refuse: () => void }[] = [];
  private closed = false;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`A pool needs at least one lane, not ${size}`);
    this.size = size;
  }

  /** Tasks under way right now. */
  get active(): number {
    return this.running;
  }

  /**
   * Runs `task` as soon as a lane is free; its result or error is passed on.
   * Fails with `NotStarted` when the pool is closed before the task starts.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        let done: Promise<T>;
        try {
          done = task();
        } catch (err) {
          done = Promise.reject(err);
        }
        done.then(resolve, reject).finally(() => {
          this.running -= 1;
          this.waiting.shift()?.start();
        });
      };
      const refuse = () => reject(new NotStarted());
      if (this.closed) refuse();
      else if (this.running < this.size) start();
      else this.waiting.push({ start, refuse });
    });
  }

  /** Refuses every task that has not started, and every later one. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.refuse();
  }
}

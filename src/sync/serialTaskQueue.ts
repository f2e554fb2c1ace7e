// A promise queue: at most `concurrencyLimit` tasks run at once, the others wait in order.
export type SerialTask<T> = () => Promise<T>;

export class SerialTaskQueue {
  currentlyRunning = 0;
  readonly queue: (() => void)[] = [];

  constructor(readonly concurrencyLimit = 1) {}

  /** Settles with the task's outcome once it has had its turn. */
  enqueue<T>(task: SerialTask<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        this.currentlyRunning += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.currentlyRunning -= 1;
            this.startNext();
          });
      });
      this.startNext();
    });
  }

  private startNext(): void {
    while (this.currentlyRunning < this.concurrencyLimit) {
      const next = this.queue.shift();
      if (!next) return;
      next();
    }
  }
}

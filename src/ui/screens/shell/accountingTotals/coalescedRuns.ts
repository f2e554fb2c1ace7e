// At most one run at a time: asks that arrive during a run only mark that one more is due, so
// any number of them cause a single further run.

export interface CoalescedRuns {
  request(): void;
  /** No further run starts once this is called. */
  stop(): void;
}

/** `stillWanted` is asked before a due run starts (the subscription live, the scope the same). */
export function createCoalescedRuns(
  run: () => Promise<void>,
  stillWanted: () => boolean,
  onFailure: (error: unknown) => void,
): CoalescedRuns {
  let running = false;
  let due = false;
  let stopped = false;

  function start(): void {
    running = true;
    run()
      .catch(onFailure)
      .finally(() => {
        running = false;
        if (due && !stopped && stillWanted()) {
          due = false;
          start();
        }
        due = false;
      });
  }

  return {
    request() {
      if (stopped) return;
      if (running) due = true;
      else start();
    },
    stop() {
      stopped = true;
      due = false;
    },
  };
}

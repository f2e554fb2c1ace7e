// A fake clock for a whole process that follows real time until the test freezes it; from then
// on time moves only when the test advances it, in small steps with the work in flight settled
// between them. Back to following real time on request (e.g. before the process quits).
import type { FakeClock } from './fakeClock';
import { createFakeClock } from './fakeClock';
import { settle, STEP_MS } from './linkClock';

/** How often, in real milliseconds, a following clock catches up with real time. */
const FOLLOW_PERIOD_MS = 10;

export interface FollowingClock {
  readonly clock: FakeClock;
  /** Stops following real time; answers the wall-clock instant it stopped at. */
  freeze(): number;
  /**
   * Moves a frozen clock on by `ms`, settling the work in flight between small steps; `quiet`
   * waits for more than the process's own work (settle by default).
   */
  advance(ms: number, quiet?: () => Promise<void>): Promise<void>;
  /** Follows real time again from where it stands. */
  follow(): void;
}

/** `realNow` and the real timers are taken as the module loads them, before anyone patches. */
export function createFollowingClock(
  realNow: () => number = performance.now.bind(performance),
): FollowingClock {
  const clock = createFakeClock(Date.now());
  let pump: ReturnType<typeof setInterval> | null = null;
  let followedAt = 0;

  const catchUp = (): void => {
    const now = realNow();
    clock.advance(now - followedAt);
    followedAt = now;
  };

  const follow = (): void => {
    if (pump !== null) return;
    followedAt = realNow();
    pump = setInterval(catchUp, FOLLOW_PERIOD_MS);
    // The process's own handles decide when it ends, not this one.
    pump.unref();
  };

  follow();
  return {
    clock,
    freeze() {
      if (pump !== null) {
        catchUp();
        clearInterval(pump);
        pump = null;
      }
      return clock.nowMs();
    },
    async advance(ms, quiet = settle) {
      if (pump !== null) throw new Error('the clock follows real time; freeze it first');
      for (let done = 0; done < ms; done += STEP_MS) {
        await quiet();
        clock.advance(Math.min(STEP_MS, ms - done));
      }
      await quiet();
    },
    follow,
  };
}

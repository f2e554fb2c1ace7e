import type { Clock, TimerHandle } from '../../src/common/clock';
import type { RandomSource } from '../../src/common/random';
import { integerFromFraction } from '../../src/common/random';
import { trackOpen } from './leakCheck';

interface FakeTimer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  callback: () => void;
}

export interface FakeClock extends Clock {
  /** Moves both clocks forward, firing due timers in order. */
  advance(ms: number): void;
  /** Moves the wall clock only (a changed system clock); timers are unaffected. */
  jumpWall(ms: number): void;
  /** Timers still scheduled: a test that leaves one behind has a leak. */
  pendingTimers(): number;
}

export function createFakeClock(startWallMs = Date.UTC(2027, 0, 4, 9, 0, 0)): FakeClock {
  let monotonic = 1_000;
  let wallOffset = startWallMs - monotonic;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();

  const handle = (id: number): TimerHandle => id as unknown as TimerHandle;
  const idOf = (h: TimerHandle | null | undefined): number | undefined =>
    h === null || h === undefined ? undefined : (h as unknown as number);

  function schedule(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = nextId++;
    timers.set(id, { id, dueMs: monotonic + Math.max(0, delayMs), periodMs, callback });
    return handle(id);
  }

  function cancel(h: TimerHandle | null | undefined): void {
    const id = idOf(h);
    if (id !== undefined) timers.delete(id);
  }

  trackOpen(() => {
    if (timers.size === 0) return null;
    const due = [...timers.values()].map((timer) => `${String(timer.dueMs - monotonic)} ms`);
    return `a fake clock with pending timers, due in ${due.join(', ')}`;
  });

  return {
    nowMs: () => monotonic + wallOffset,
    monotonicMs: () => monotonic,
    unixSeconds: () => Math.floor((monotonic + wallOffset) / 1000),
    setTimeout: (callback, delayMs) => schedule(callback, delayMs, null),
    setInterval: (callback, periodMs) => schedule(callback, periodMs, Math.max(1, periodMs)),
    clearTimeout: cancel,
    clearInterval: cancel,
    advance(ms) {
      const target = monotonic + ms;
      // A timer that keeps re-arming at the instant it fires would hold the clock here for good.
      let atThisInstant = 0;
      for (;;) {
        let next: FakeTimer | undefined;
        for (const timer of timers.values()) {
          if (timer.dueMs <= target && (!next || timer.dueMs < next.dueMs)) next = timer;
        }
        if (!next) break;
        atThisInstant = next.dueMs === monotonic ? atThisInstant + 1 : 0;
        if (atThisInstant > 100_000) throw new Error('timers keep coming due at the same instant');
        monotonic = next.dueMs;
        if (next.periodMs === null) timers.delete(next.id);
        else next.dueMs += next.periodMs;
        next.callback();
      }
      monotonic = target;
    },
    jumpWall(ms) {
      wallOffset += ms;
    },
    pendingTimers: () => timers.size,
  };
}

/** Waits for `work`, moving the clock on in small steps so the pauses it takes can end. */
export async function driveClock<T>(clock: FakeClock, work: Promise<T>, stepMs = 50): Promise<T> {
  const progress = { settled: false };
  const watched = work.finally(() => {
    progress.settled = true;
  });
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    if (progress.settled) break;
    clock.advance(stepMs);
  }
  return watched;
}

/** Randomness that answers a fixed sequence of fractions, then repeats the last one. */
export function createFakeRandom(fractions: readonly number[] = [0.5]): RandomSource {
  let index = 0;
  let uuidCount = 0;
  const fraction = (): number => {
    const value = fractions[Math.min(index, fractions.length - 1)] ?? 0.5;
    index += 1;
    return value;
  };
  return {
    fraction,
    integer: (min, max) => integerFromFraction(fraction(), min, max),
    bytes: (length) => new Uint8Array(length).fill(7),
    uuid: () => {
      uuidCount += 1;
      return `00000000-0000-4000-8000-${uuidCount.toString(16).padStart(12, '0')}`;
    },
  };
}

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

/** More timers than this due at one instant, in one advance, can only be a timer re-arming itself. */
const MAX_TIMERS_AT_ONE_INSTANT = 100_000;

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
    // As the real timers do, a delay under a millisecond still waits one: a timer re-armed for
    // a rounding residue ("deadline - now", off real-time instants) would otherwise come due at
    // the same instant again and again, and advance() would never return.
    const delay = delayMs > 0 && delayMs < 1 ? 1 : Math.max(0, delayMs);
    timers.set(id, { id, dueMs: monotonic + delay, periodMs, callback });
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
      let atOneInstant = 0;
      for (;;) {
        let next: FakeTimer | undefined;
        for (const timer of timers.values()) {
          if (timer.dueMs <= target && (!next || timer.dueMs < next.dueMs)) next = timer;
        }
        if (!next) break;
        atOneInstant = next.dueMs === monotonic ? atOneInstant + 1 : 0;
        // A loud failure rather than a process that hangs.
        if (atOneInstant > MAX_TIMERS_AT_ONE_INSTANT) {
          throw new Error('a timer keeps making timers due at once: time cannot move on');
        }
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

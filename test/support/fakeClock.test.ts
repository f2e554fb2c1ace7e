import { describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/common/clock';
import { createFakeClock } from './fakeClock';

describe('fake clock', () => {
  it('fires timers in due order, repeats intervals and forgets cleared ones', () => {
    const clock = createFakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`late@${clock.monotonicMs()}`), 250);
    const tick = clock.setInterval(() => fired.push(`tick@${clock.monotonicMs()}`), 100);
    const dropped = clock.setTimeout(() => fired.push('dropped'), 50);
    clock.clearTimeout(dropped);
    clock.advance(300);
    expect(fired).toEqual(['tick@1100', 'tick@1200', 'late@1250', 'tick@1300']);
    clock.clearInterval(tick);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('waits a millisecond for a delay under one, as real timers do, so a re-armed residue ends', () => {
    const clock = createFakeClock(0);
    const IDLE_MS = 30_000;
    // Off a real-time instant, "idle limit - idle so far" leaves a residue at the due instant so
    // small that adding it changes nothing: a re-arm for it would be due at once, for ever.
    clock.advance(7795.1816);
    const lastUsed = clock.monotonicMs();
    let idleAtClose: number | null = null;
    const closeWhenIdle = (delayMs: number): void => {
      clock.setTimeout(() => {
        const idle = clock.monotonicMs() - lastUsed;
        if (idle >= IDLE_MS) idleAtClose = idle;
        else closeWhenIdle(IDLE_MS - idle);
      }, delayMs);
    };
    closeWhenIdle(IDLE_MS);
    clock.advance(IDLE_MS + 1);
    // One millisecond late, as a real timer would be.
    expect(idleAtClose).toBeCloseTo(IDLE_MS + 1, 6);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails rather than hangs when a timer keeps making timers due at once', () => {
    const clock = createFakeClock(0);
    let timer: TimerHandle | null = null;
    const again = (): void => {
      timer = clock.setTimeout(again, 0);
    };
    again();
    expect(() => {
      clock.advance(10);
    }).toThrow('keeps making timers due at once');
    clock.clearTimeout(timer);
    clock.advance(0);
  });

  it('lets the wall clock jump without moving the monotonic one', () => {
    const clock = createFakeClock(10_000);
    clock.jumpWall(-5_000);
    expect([clock.nowMs(), clock.monotonicMs(), clock.unixSeconds()]).toEqual([5_000, 1_000, 5]);
  });
});

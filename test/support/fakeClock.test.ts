import { describe, expect, it } from 'vitest';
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

  it('lets the wall clock jump without moving the monotonic one', () => {
    const clock = createFakeClock(10_000);
    clock.jumpWall(-5_000);
    expect([clock.nowMs(), clock.monotonicMs(), clock.unixSeconds()]).toEqual([5_000, 1_000, 5]);
  });
});

import { describe, expect, it } from 'vitest';
import type { PowerMonitorIdle } from '../../tracking/idle/powerMonitorIdle';
import { handedOverIdleOr, registerIdleHandOver } from './idleHandOver';

const reading = (seconds: number): PowerMonitorIdle => ({
  getSystemIdleTime: () => Promise.resolve(seconds),
  getSystemIdleTimeNow: () => seconds,
  getSystemIdleState: (threshold) => Promise.resolve(seconds >= threshold ? 'idle' : 'active'),
});

describe('the idle reading hand-over', () => {
  it('reads the taken-over source at each call, and the fallback before and after', async () => {
    const idle = handedOverIdleOr(reading(5));
    const all = async () => [
      await idle.getSystemIdleTime(),
      idle.getSystemIdleTimeNow(),
      await idle.getSystemIdleState(60),
    ];
    expect(await all()).toEqual([5, 5, 'active']);
    const release = registerIdleHandOver(reading(301));
    try {
      expect(await all()).toEqual([301, 301, 'idle']);
      expect(() => registerIdleHandOver(reading(1))).toThrow(
        expect.objectContaining({ code: 'already_registered' }),
      );
    } finally {
      release();
    }
    expect(await all()).toEqual([5, 5, 'active']);
  });
});

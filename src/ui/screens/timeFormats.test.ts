import { describe, expect, it, vi } from 'vitest';
import {
  computeIdleSubtraction,
  formatClock,
  formatHoursMinutes,
  formatShortDuration,
  splitHourMinute,
  stopTimerAndClearTray,
} from './timeFormats';

describe('duration texts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:00'],
    [59.5, '00:01'],
    [3599, '00:59'],
    [3600, '01:00'],
    [36000, '10:00'],
    [360000, '100:00'],
    [443100, '123:05'],
  ])('formatHoursMinutes(%d) is %s', (seconds, text) => {
    expect(formatHoursMinutes(seconds)).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3661, '01:01:01'],
    [35999, '09:59:59'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
  ])('formatClock(%d) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  it('splits a clock text into its hour and minute', () => {
    expect(splitHourMinute('09:59:59')).toEqual({ hour: '09', minute: '59' });
    expect(splitHourMinute(formatClock(0))).toEqual({ hour: '00', minute: '00' });
  });

  it.each([
    [0, '<1m'],
    [59, '<1m'],
    [59.2, '1m'],
    [60, '1m'],
    [3600, '1h'],
    [3900, '1h 5m'],
    [86399, '23h 59m'],
    [90000, '25h'],
  ])('formatShortDuration(%d) is %s', (seconds, text) => {
    expect(formatShortDuration(seconds)).toBe(text);
  });
});

describe('computeIdleSubtraction', () => {
  it.each([
    [90, 125, true, 35, 120],
    [90, 125, false, 35, 90],
    [200, 125, true, 0, 120],
    [30, 150, true, 120, 0],
  ])(
    'idle %d of a timer at %d, rounded %s: timer %d, totals less %d',
    (idle, timer, round, newTimerSeconds, secondsToSubtract) => {
      expect(computeIdleSubtraction(idle, timer, round)).toEqual({
        newTimerSeconds,
        secondsToSubtract,
      });
    },
  );
});

describe('stopTimerAndClearTray', () => {
  it('empties the tray title without waiting for the stop', () => {
    const order: string[] = [];
    const stop = vi.fn(() => {
      order.push('stop');
      return new Promise<void>(() => undefined);
    });
    stopTimerAndClearTray(stop, {
      clearTrayTimer: () => {
        order.push('clear tray');
      },
    });
    expect(order).toEqual(['stop', 'clear tray']);
  });
});

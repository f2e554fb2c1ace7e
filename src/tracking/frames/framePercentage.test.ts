import { describe, expect, it } from 'vitest';
import { framePercentage } from './framePercentage';

describe('framePercentage', () => {
  it.each([
    ['31 of 30 slots is limited to 100', 600, 30, true, 100],
    ['14 slots and the slot in progress of a full frame', 600, 14, true, 50],
    ['3 of 4.5 slots rounds 66.67 up', 90, 2, true, 67],
    ['an exact half rounds upward (12.5)', 160, 1, false, 13],
    ['no input', 600, 0, false, 0],
    ['a negative count is limited to 0', 600, -3, false, 0],
  ])('%s', (_case, length, count, active, expected) => {
    expect(framePercentage(1000, 1000 + length, count, active)).toBe(expected);
  });

  it('refuses a count that is not a number', () => {
    expect(() => framePercentage(0, 600, Number.NaN, false)).toThrow(
      expect.objectContaining({
        code: 'activity_percentage_invalid',
        message: 'Activity percentage must be a number. Now it is number. Activity count is NaN.',
      }),
    );
  });
});

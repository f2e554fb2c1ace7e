import { describe, expect, it } from 'vitest';
import { isWithinBreakWindow } from './breakTable';

describe('isWithinBreakWindow', () => {
  it.each([
    // Without an end, the window runs from the start to 300 s after it.
    { end: null, t: 999, within: false },
    { end: null, t: 1000, within: true },
    { end: null, t: 1150, within: true },
    { end: null, t: 1300, within: true },
    { end: null, t: 1301, within: false },
    // With an end, to 300 s after the end.
    { end: 1600, t: 1900, within: true },
    { end: 1600, t: 1901, within: false },
  ])('start 1000, end $end: $t is within: $within', ({ end, t, within }) => {
    expect(isWithinBreakWindow({ start_timestamp: 1000, end_timestamp: end }, t)).toBe(within);
  });
});

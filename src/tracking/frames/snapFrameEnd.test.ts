import { describe, expect, it } from 'vitest';
import { snapFrameEnd } from './snapFrameEnd';

describe('snapFrameEnd', () => {
  it.each([
    ['4 s late moves to start + 600', 1000, 1603, 1600],
    ['4 s early moves to start + 600', 1000, 1596, 1600],
    ['5 s late stays', 1000, 1605, 1605],
    ['a short frame stays', 1000, 1217, 1217],
    ['a boundary within the tolerance is never moved', 1197, 1800, 1800],
    ['a boundary far from start + 600 is never moved', 1000, 3000, 3000],
  ])('%s', (_case, frameStart, t, expected) => {
    expect(snapFrameEnd(frameStart, t)).toBe(expected);
  });
});

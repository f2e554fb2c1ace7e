import { describe, expect, it } from 'vitest';
import {
  cometHeadPath,
  cometHighlight,
  cometHighlightStops,
  cometTailSegments,
  cyclePercent,
  ringPoint,
  ringStepIntervalMs,
} from './breakRing';
import { countdownDash } from './breakPolicyCard';

describe('ring geometry', () => {
  it.each([
    [0, 100, { x: 110, y: 10 }],
    [90, 100, { x: 210, y: 110 }],
    [180, 100, { x: 110, y: 210 }],
    [240, 100, { x: 23.4, y: 160 }],
    [45, 103, { x: 182.83, y: 37.17 }],
    [1, 97, { x: 111.69, y: 13.01 }],
  ])('ringPoint(%f, %f)', (angle, radius, point) => {
    expect(ringPoint(angle, radius)).toEqual(point);
  });

  it('fades the tail in over 48 segments with a 0.25° overlap', () => {
    const segments = cometTailSegments(0, 96);
    expect(segments).toHaveLength(48);
    expect(segments[0]?.opacity).toBe(0.002);
    expect(segments[23]?.opacity).toBe(0.33);
    expect(segments[47]?.opacity).toBe(1);
    expect(segments[0]?.path).toBe(
      `M 110 10 A 100 100 0 0 1 ${String(ringPoint(2.25).x)} ${String(ringPoint(2.25).y)}`,
    );
    // The last one stops at the end, not past it.
    expect(
      segments[47]?.path.endsWith(`${String(ringPoint(96).x)} ${String(ringPoint(96).y)}`),
    ).toBe(true);
  });

  it('has the nine highlight stops', () => {
    expect(cometHighlightStops.map((s) => s.opacity)).toEqual([
      0, 0.014, 0.056, 0.127, 0.225, 0.352, 0.506, 0.689, 0.9,
    ]);
  });

  it('keeps the head and highlight within 0°–1° early in a break', () => {
    const corner = Math.round((Math.PI / 180) * 97 * 100) / 100;
    const head = cometHeadPath(0, 1);
    expect(head.startsWith('M 110 13 L 110 7')).toBe(true);
    expect(head).toContain(`A ${String(corner)} ${String(corner)} 0 0 1`);
    expect(
      cometTailSegments(0, Math.max(0, 1 - 2.5)).every(
        (s) => s.path === 'M 110 10 A 100 100 0 0 1 110 10',
      ),
    ).toBe(true);
    expect(cometHighlight(0, 1).from).toEqual(ringPoint(0));
  });

  it('rounds a grown head with corners of 3', () => {
    expect(cometHeadPath(0, 90)).toContain('A 3 3 0 0 1 210 110 L 210 110 A 3 3 0 0 1 206.95 107');
  });

  it.each([
    [10, 1000 / 60],
    [600, (1000 * 0.5 * 600) / (2 * Math.PI * 103)],
  ])('steps an allowance of %i s every %f ms', (allowance, ms) => {
    expect(ringStepIntervalMs(allowance)).toBeCloseTo(ms, 6);
  });

  it('puts the warning cycle at 60 %, 10 % and 50 %', () => {
    expect([1.8, 0.3, 1.5, 4].map(cyclePercent)).toEqual([60, 10, 50, 100]);
  });

  it.each([
    [1, 2 * Math.PI * 14.25],
    [0.25, 0.25 * 2 * Math.PI * 14.25],
  ])('countdown ring dash at fraction %f', (fraction, w) => {
    const c = 2 * Math.PI * 14.25;
    const dash = countdownDash(fraction);
    expect(dash.dasharray).toBe(`${String(w)} ${String(c)}`);
    expect(dash.dashoffset).toBeCloseTo(w - c, 9);
  });
});

import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CircularProgressbar } from './circularProgressbar';
import type { CircularProgressbarProps } from './circularProgressbar';
import { buildProgressbarStyles } from './progressbarStyles';

function arcs(props: CircularProgressbarProps) {
  const { container } = render(<CircularProgressbar {...props} />);
  const [trail, path] = [...container.querySelectorAll('path')];
  if (!trail || !path) throw new Error('the ring has no arcs');
  return { container, trail, path };
}

const C = 2 * Math.PI * 46;
const dash = (element: SVGElement) => ({
  array: element.style.strokeDasharray,
  offset: Number.parseFloat(element.style.strokeDashoffset),
});

describe('CircularProgressbar', () => {
  // value, counter-clockwise, the path's dash offset as a share of the circumference
  it.each([
    ['below the minimum: empty', -20, false, 1],
    ['above the maximum: full', 250, false, 0],
    ['half, clockwise', 50, false, 0.5],
    ['half, counter-clockwise', 50, true, -0.5],
  ])('draws a value %s', (_case, value, counterClockwise, share) => {
    const { path, trail } = arcs({ value, counterClockwise });
    expect(dash(path).array).toBe(`${String(C)}px ${String(C)}px`);
    expect(dash(path).offset).toBeCloseTo(share * C, 6);
    expect(dash(trail).offset).toBeCloseTo(0, 6);
  });

  it('runs both arcs from the top round one circle, its radius taken from the path width', () => {
    const { path, trail } = arcs({ pathStrokeWidth: 12, trailStrokeWidth: 8 });
    const circle = 'M 50,50 m 0,-44 a 44,44 0 1 1 0,88 a 44,44 0 1 1 0,-88';
    expect([trail.getAttribute('d'), path.getAttribute('d')]).toEqual([circle, circle]);
    expect([trail.getAttribute('stroke-width'), path.getAttribute('stroke-width')]).toEqual([
      '8',
      '12',
    ]);
  });

  it('shrinks the radius by the background padding and draws no disc', () => {
    const { container, path } = arcs({ background: true, backgroundPadding: 6 });
    expect(path.getAttribute('d')).toMatch(/^M 50,50 m 0,-40 /);
    expect(container.querySelectorAll('circle')).toHaveLength(0);
  });

  it('replaces the dash the caller gives and keeps the rest of its style', () => {
    const { path } = arcs({
      value: 25,
      styles: { path: { stroke: 'red', strokeDasharray: '1 1', strokeDashoffset: 3 } },
    });
    expect(path.style.stroke).toBe('red');
    expect(dash(path).offset).toBeCloseTo(0.75 * C, 6);
  });

  it('draws its text in the centre only when there is some', () => {
    expect(arcs({ text: '' }).container.querySelector('text')).toBeNull();
    const text = arcs({ text: '42%' }).container.querySelector('text');
    expect(text).toHaveTextContent('42%');
    expect([text?.getAttribute('x'), text?.getAttribute('y')]).toEqual(['50', '50']);
    // Centred on that point, not starting from it.
    expect([text?.getAttribute('text-anchor'), text?.getAttribute('dominant-baseline')]).toEqual([
      'middle',
      'central',
    ]);
  });

  it('names its parts with the default classes and the caller’s class name', () => {
    const { container, trail, path } = arcs({ className: 'activity' });
    expect(container.querySelector('svg')).toHaveClass('CircularProgressbar', 'activity');
    expect(trail).toHaveClass('CircularProgressbar-trail');
    expect(path).toHaveClass('CircularProgressbar-path');
  });
});

describe('buildProgressbarStyles', () => {
  it('leaves out every setting not given', () => {
    expect(buildProgressbarStyles()).toEqual({
      root: {},
      path: {},
      trail: {},
      text: {},
      background: {},
    });
  });

  it('styles the countdown ring', () => {
    expect(
      buildProgressbarStyles({
        rotation: 0,
        strokeLinecap: 'round',
        pathColor: '#20bead',
        trailColor: 'rgba(255,255,255,0.12)',
        pathTransitionDuration: 1,
        textWeight: 600,
      }),
    ).toEqual({
      root: {},
      path: {
        stroke: '#20bead',
        strokeLinecap: 'round',
        transitionDuration: '1s',
        transform: 'rotate(0turn)',
        transformOrigin: 'center center',
      },
      trail: {
        stroke: 'rgba(255,255,255,0.12)',
        strokeLinecap: 'round',
        transform: 'rotate(0turn)',
        transformOrigin: 'center center',
      },
      text: { fontWeight: 600 },
      background: {},
    });
  });
});

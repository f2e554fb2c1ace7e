// Geometry of the break screen's ring: angles in degrees, clockwise from 12 o'clock, in a
// 220 × 220 drawing; every coordinate to 2 decimals so the paths stay short and stable.
export const RING = Object.freeze({
  size: 220,
  centre: 110,
  radius: 100,
  stroke: 6,
  inner: 97,
  outer: 103,
  headLength: 2.5,
  headSpan: 2.75,
  maxCorner: 3,
  highlightLength: 24,
  tailSegments: 48,
  /** The 0.25° overlap hides the seams between tail segments. */
  segmentOverlap: 0.25,
  warningTailStart: 240,
  smoothingStepPx: 0.5,
  frameMs: 1000 / 60,
});

const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
};

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

export interface RingPoint {
  readonly x: number;
  readonly y: number;
}

export function ringPoint(angle: number, radius: number = RING.radius): RingPoint {
  const a = toRadians(angle);
  return {
    x: round(RING.centre + radius * Math.sin(a), 2),
    y: round(RING.centre - radius * Math.cos(a), 2),
  };
}

const at = (p: RingPoint): string => `${String(p.x)} ${String(p.y)}`;
const arc = (radius: number, clockwise: boolean, to: RingPoint): string =>
  `A ${String(round(radius, 2))} ${String(round(radius, 2))} 0 0 ${clockwise ? '1' : '0'} ${at(to)}`;

export function ringArcPath(from: number, to: number): string {
  return `M ${at(ringPoint(from))} ${arc(RING.radius, true, ringPoint(to))}`;
}

export interface TailSegment {
  readonly path: string;
  readonly opacity: number;
}

export function cometTailSegments(start: number, end: number): TailSegment[] {
  const step = (end - start) / RING.tailSegments;
  const segments: TailSegment[] = [];
  for (let i = 0; i < RING.tailSegments; i += 1) {
    const from = start + i * step;
    segments.push({
      path: ringArcPath(from, Math.min(end, from + step + RING.segmentOverlap)),
      opacity: round(((i + 1) / RING.tailSegments) ** 1.6, 3),
    });
  }
  return segments;
}

/** The head fills the band over its last 2.75°; its leading end rounds off as it grows. */
export function cometHeadPath(tailStart: number, head: number): string {
  const from = Math.max(tailStart, head - RING.headSpan);
  const c = Math.min(RING.maxCorner, toRadians(head - from) * RING.inner);
  const delta = (radius: number): number => toDegrees(c / radius);
  const P = ringPoint;
  return [
    `M ${at(P(from, RING.inner))}`,
    `L ${at(P(from, RING.outer))}`,
    arc(RING.outer, true, P(head - delta(RING.outer), RING.outer)),
    arc(c, true, P(head, RING.outer - c)),
    `L ${at(P(head, RING.inner + c))}`,
    arc(c, true, P(head - delta(RING.inner), RING.inner)),
    arc(RING.inner, false, P(from, RING.inner)),
    'Z',
  ].join(' ');
}

export interface CometHighlight {
  readonly path: string;
  readonly from: RingPoint;
  readonly to: RingPoint;
}

export function cometHighlight(tailStart: number, head: number): CometHighlight {
  const from = Math.max(tailStart, head - RING.highlightLength);
  return { path: ringArcPath(from, head), from: ringPoint(from), to: ringPoint(head) };
}

export const cometHighlightStops: readonly { offset: number; opacity: number }[] = Object.freeze(
  Array.from({ length: 9 }, (_, k) => ({ offset: k / 8, opacity: round(0.9 * (k / 8) ** 2, 3) })),
);

/** Seconds in which the head moves 0.5 px along the band's outer edge. */
export function ringStepSeconds(allowance: number): number {
  return (RING.smoothingStepPx / (2 * Math.PI * RING.outer)) * allowance;
}

export function ringStepIntervalMs(allowance: number): number {
  return Math.max(RING.frameMs, 1000 * ringStepSeconds(allowance));
}

/** The warning cycle's key moments as percentages of its 3 s. */
export function cyclePercent(seconds: number): number {
  return round((100 * Math.min(seconds, 3)) / 3, 2);
}

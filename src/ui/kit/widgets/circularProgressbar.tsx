// A progress ring in a 100 × 100 drawing: a trail and a path arc over it, both starting at the
// top, with an optional text in the centre.
import type { CSSProperties, ReactNode } from 'react';

export interface ProgressbarStyles {
  readonly root?: CSSProperties;
  readonly trail?: CSSProperties;
  readonly path?: CSSProperties;
  readonly text?: CSSProperties;
  readonly background?: CSSProperties;
}

export interface ProgressbarClasses {
  readonly root: string;
  readonly trail: string;
  readonly path: string;
  readonly text: string;
  readonly background: string;
}

export const DEFAULT_PROGRESSBAR_CLASSES: ProgressbarClasses = Object.freeze({
  root: 'CircularProgressbar',
  trail: 'CircularProgressbar-trail',
  path: 'CircularProgressbar-path',
  text: 'CircularProgressbar-text',
  background: 'CircularProgressbar-background',
});

export interface CircularProgressbarProps {
  readonly value?: number;
  readonly minValue?: number;
  readonly maxValue?: number;
  readonly text?: string;
  readonly circleRatio?: number;
  readonly counterClockwise?: boolean;
  readonly trailStrokeWidth?: number;
  readonly pathStrokeWidth?: number;
  /** Only shrinks the radius: no disc is drawn. */
  readonly background?: boolean;
  readonly backgroundPadding?: number;
  readonly classes?: ProgressbarClasses;
  readonly className?: string;
  readonly styles?: ProgressbarStyles;
}

const CENTRE = 50;

/** The circle of radius `r` round the centre, from the top point clockwise in two halves. */
export function ringPath(r: number): string {
  return `M ${String(CENTRE)},${String(CENTRE)} m 0,-${String(r)} a ${String(r)},${String(r)} 0 1 1 0,${String(2 * r)} a ${String(r)},${String(r)} 0 1 1 0,-${String(2 * r)}`;
}

/** One dash of the circumference, shifted so that a `ratio` of it shows from the top. */
export function ringDash(
  r: number,
  ratio: number,
  counterClockwise: boolean,
): Pick<CSSProperties, 'strokeDasharray' | 'strokeDashoffset'> {
  const circumference = 2 * Math.PI * r;
  const shift = (1 - ratio) * circumference;
  return {
    strokeDasharray: `${String(circumference)}px ${String(circumference)}px`,
    strokeDashoffset: `${String(counterClockwise ? -shift : shift)}px`,
  };
}

/** The value held within its bounds, as a share of them. */
export function progressRatio(value: number, minValue: number, maxValue: number): number {
  if (!(maxValue > minValue)) return 0;
  const held = Math.min(Math.max(value, minValue), maxValue);
  return (held - minValue) / (maxValue - minValue);
}

export function CircularProgressbar({
  value = 0,
  minValue = 0,
  maxValue = 100,
  text = '',
  circleRatio = 1,
  counterClockwise = false,
  trailStrokeWidth = 8,
  pathStrokeWidth = 8,
  background = false,
  backgroundPadding = 0,
  classes = DEFAULT_PROGRESSBAR_CLASSES,
  className = '',
  styles = {},
}: CircularProgressbarProps): ReactNode {
  const r = CENTRE - pathStrokeWidth / 2 - (background ? backgroundPadding : 0);
  const d = ringPath(r);
  const ratio = progressRatio(value, minValue, maxValue);
  return (
    <svg
      className={className === '' ? classes.root : `${classes.root} ${className}`}
      style={styles.root}
      viewBox="0 0 100 100"
    >
      <path
        className={classes.trail}
        d={d}
        strokeWidth={trailStrokeWidth}
        fillOpacity={0}
        style={{ ...styles.trail, ...ringDash(r, circleRatio, counterClockwise) }}
      />
      <path
        className={classes.path}
        d={d}
        strokeWidth={pathStrokeWidth}
        fillOpacity={0}
        style={{ ...styles.path, ...ringDash(r, ratio * circleRatio, counterClockwise) }}
      />
      {text !== '' && (
        <text
          className={classes.text}
          style={styles.text}
          x={CENTRE}
          y={CENTRE}
          textAnchor="middle"
          dominantBaseline="central"
        >
          {text}
        </text>
      )}
    </svg>
  );
}

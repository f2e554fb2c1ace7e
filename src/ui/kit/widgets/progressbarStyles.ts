// The `styles` record of a progress ring from a few settings; a setting not given is left out,
// so the window-wide style sheet's rule for that part stays in force.
import type { CSSProperties } from 'react';
import type { ProgressbarStyles } from './circularProgressbar';

export interface ProgressbarStyleSettings {
  /** Turns of both arcs about the centre. */
  readonly rotation?: number;
  readonly strokeLinecap?: CSSProperties['strokeLinecap'];
  readonly textColor?: string;
  readonly textSize?: string | number;
  readonly textWeight?: CSSProperties['fontWeight'];
  readonly textAnchor?: CSSProperties['textAnchor'];
  readonly dominantBaseline?: CSSProperties['dominantBaseline'];
  readonly pathColor?: string;
  readonly pathTransition?: string;
  /** Seconds. */
  readonly pathTransitionDuration?: number;
  readonly trailColor?: string;
  readonly backgroundColor?: string;
}

/** The record without its unset entries. */
function given(style: Record<string, unknown>): CSSProperties {
  return Object.fromEntries(Object.entries(style).filter(([, value]) => value !== undefined));
}

export function buildProgressbarStyles(settings: ProgressbarStyleSettings = {}): ProgressbarStyles {
  const turn =
    settings.rotation === undefined
      ? {}
      : { transform: `rotate(${String(settings.rotation)}turn)`, transformOrigin: 'center center' };
  return {
    root: {},
    path: given({
      stroke: settings.pathColor,
      strokeLinecap: settings.strokeLinecap,
      transition: settings.pathTransition,
      transitionDuration:
        settings.pathTransitionDuration === undefined
          ? undefined
          : `${String(settings.pathTransitionDuration)}s`,
      ...turn,
    }),
    trail: given({ stroke: settings.trailColor, strokeLinecap: settings.strokeLinecap, ...turn }),
    text: given({
      fill: settings.textColor,
      fontSize: settings.textSize,
      fontWeight: settings.textWeight,
      textAnchor: settings.textAnchor,
      dominantBaseline: settings.dominantBaseline,
    }),
    background: given({ fill: settings.backgroundColor }),
  };
}

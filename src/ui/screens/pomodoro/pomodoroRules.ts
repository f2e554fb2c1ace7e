// The pomodoro's pure rules: its durations, the dialog's text, the break screen's figures and
// what the break watch does at one moment.
import type { ServiceRecord } from '../../state/appContext/appContextValues';

export interface PomodoroDurations {
  /** Seconds of work before the alert; null when the settings hold none. */
  readonly work: number | null;
  /** Seconds of the break; null when the settings hold none. */
  readonly break: number | null;
}

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The durations of active settings; both null while the pomodoro is off or not loaded. */
export function activeDurations(settings: ServiceRecord | false): PomodoroDurations {
  if (!settings || settings['is_active'] !== true) return { work: null, break: null };
  return { work: positive(settings['work_duration']), break: positive(settings['break_duration']) };
}

/** Whole minutes, as the dialog and the notifications name them. */
export const wholeMinutes = (seconds: number): number => Math.floor(seconds / 60);

/** The dialog's text; without settings it names no number. */
export function pomodoroAlertText(settings: ServiceRecord | false): string {
  const work = settings ? settings['work_duration'] : undefined;
  const minutes = typeof work === 'number' ? `${String(wholeMinutes(work))} ` : '';
  return `You have been working for ${minutes}minutes. It's time to take a break.`;
}

export interface BreakFigures {
  readonly over: boolean;
  /** Seconds left of the break, never below zero. */
  readonly left: number;
  readonly elapsed: number;
}

export function breakFigures(breakDuration: number, count: number): BreakFigures {
  return {
    over: count >= breakDuration,
    left: Math.max(breakDuration - count, 0),
    elapsed: count,
  };
}

export interface BreakWatchInput {
  readonly breakDuration: number | null;
  readonly breakCount: number;
  readonly autoResumeChecked: boolean;
  readonly entityNotFound: boolean;
}

export interface BreakWatchStep {
  /** Turn the auto-resume choice off: the tracked task or project is gone. */
  readonly uncheck: boolean;
  /** The break length is reached: notify and ask for attention. */
  readonly notify: boolean;
  /** Start working again at once. */
  readonly resume: boolean;
}

const NOTHING: BreakWatchStep = { uncheck: false, notify: false, resume: false };

/** Only at equality, so the notification comes once per break. */
export function breakWatchStep(input: BreakWatchInput): BreakWatchStep {
  if (input.breakDuration === null) return NOTHING;
  const notify = input.breakCount === input.breakDuration;
  return {
    uncheck: input.entityNotFound && input.autoResumeChecked,
    notify,
    resume: notify && input.autoResumeChecked && !input.entityNotFound,
  };
}

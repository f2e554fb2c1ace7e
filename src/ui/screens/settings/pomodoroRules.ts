// The pomodoro form's values and rules: what a typed field holds, the checks of a save in their
// order, and the body a passing save sends.

/** A typed number, or the raw text when the field holds no number or the number 0. */
export type MinuteValue = number | string;

export const DEFAULT_WORK_MINUTES = 25;
export const DEFAULT_BREAK_MINUTES = 5;

export function typedMinuteValue(raw: string): MinuteValue {
  const value = raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isNaN(value) || value === 0 ? raw : value;
}

export interface PomodoroMessages {
  readonly work?: string;
  readonly break?: string;
}

const isEmpty = (value: MinuteValue): boolean => value === '';
const asNumber = (value: MinuteValue): number =>
  typeof value === 'number' ? value : Number(value);
const isFraction = (value: MinuteValue): boolean => !Number.isInteger(asNumber(value));

/** The first failing rule's messages; none when the values pass. */
export function validatePomodoro(work: MinuteValue, rest: MinuteValue): PomodoroMessages {
  if (isEmpty(work)) return { work: 'Working duration can not be empty.' };
  if (isEmpty(rest)) return { break: 'Break duration can not be empty.' };
  if (isFraction(work)) return { work: 'Fraction is not allowed.' };
  if (isFraction(rest)) return { break: 'Fraction is not allowed.' };
  if (asNumber(work) < 10) return { work: 'Working duration can not be less than 10 minutes.' };
  if (asNumber(rest) < 1) return { break: 'Break duration can not be less than 1 minute.' };
  if (asNumber(work) + asNumber(rest) > 1440) {
    const total = 'Total duration can not be more than 24 hours.';
    return { work: total, break: total };
  }
  return {};
}

export function pomodoroSaveBody(work: MinuteValue, rest: MinuteValue) {
  return {
    is_active: true,
    work_duration: asNumber(work) * 60,
    break_duration: asNumber(rest) * 60,
  };
}

import { describe, expect, it } from 'vitest';
import { activeDurations, breakFigures, breakWatchStep, pomodoroAlertText } from './pomodoroRules';

describe('activeDurations', () => {
  it.each([
    ['no settings', false, { work: null, break: null }],
    [
      'inactive',
      { is_active: false, work_duration: 1500, break_duration: 300 },
      { work: null, break: null },
    ],
    [
      'active',
      { is_active: true, work_duration: 1500, break_duration: 300 },
      { work: 1500, break: 300 },
    ],
    [
      'active without a break',
      { is_active: true, work_duration: 1500 },
      { work: 1500, break: null },
    ],
    [
      'zero and text durations',
      { is_active: true, work_duration: 0, break_duration: '60' },
      { work: null, break: null },
    ],
  ] as const)('%s', (_name, settings, durations) => {
    expect(activeDurations(settings)).toEqual(durations);
  });
});

describe('pomodoroAlertText', () => {
  it.each([
    [{ is_active: true, work_duration: 1500 }, 'You have been working for 25 minutes.'],
    [{ is_active: true, work_duration: 119 }, 'You have been working for 1 minutes.'],
    [{ is_active: true, work_duration: 120 }, 'You have been working for 2 minutes.'],
    [false, 'You have been working for minutes.'],
  ] as const)('%j', (settings, start) => {
    expect(pomodoroAlertText(settings)).toBe(`${start} It's time to take a break.`);
  });
});

describe('breakFigures', () => {
  it.each([
    [60, 0, { over: false, left: 60, elapsed: 0 }],
    [60, 59, { over: false, left: 1, elapsed: 59 }],
    [60, 60, { over: true, left: 0, elapsed: 60 }],
    [60, 75, { over: true, left: 0, elapsed: 75 }],
  ])('break %d s, count %d', (duration, count, figures) => {
    expect(breakFigures(duration, count)).toEqual(figures);
  });
});

describe('breakWatchStep', () => {
  const at = (breakCount: number, autoResumeChecked: boolean, entityNotFound = false) => ({
    breakDuration: 60,
    breakCount,
    autoResumeChecked,
    entityNotFound,
  });
  it.each([
    ['before the length', at(59, true), { uncheck: false, notify: false, resume: false }],
    ['at the length, auto resume on', at(60, true), { uncheck: false, notify: true, resume: true }],
    [
      'at the length, auto resume off',
      at(60, false),
      { uncheck: false, notify: true, resume: false },
    ],
    ['past the length', at(61, false), { uncheck: false, notify: false, resume: false }],
    ['entity gone, choice on', at(10, true, true), { uncheck: true, notify: false, resume: false }],
    [
      'entity gone at the length',
      at(60, true, true),
      { uncheck: true, notify: true, resume: false },
    ],
    [
      'no break duration',
      { breakDuration: null, breakCount: 0, autoResumeChecked: true, entityNotFound: true },
      { uncheck: false, notify: false, resume: false },
    ],
  ])('%s', (_name, input, step) => {
    expect(breakWatchStep(input)).toEqual(step);
  });
});

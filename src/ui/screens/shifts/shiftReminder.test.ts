import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../../../test/support/fakeDesktopBridge';
import type { ShiftTrackingPolicy } from '../../state/slices/shiftsSlice';
import type { TimedShift } from '../../state/startGates';
import {
  buildShiftReminder,
  formatShiftDuration,
  HANDLED_REMINDERS_KEY,
  markShiftRemindersHandled,
  readHandledShiftReminders,
  shiftsCoveredByTracking,
} from './shiftReminder';

const ZONE = 'America/New_York';
const ny = (time: string): number => Date.parse(`2027-03-04T${time}:00-05:00`) / 1000;
const NINE = ny('09:00');
const shift = (extra: Partial<Record<string, unknown>> = {}): TimedShift =>
  ({
    instance_member_id: 7,
    shift_name: 'Front desk',
    start_ts: NINE,
    end_ts: ny('17:00'),
    ...extra,
  }) as TimedShift;

const STRICT: ShiftTrackingPolicy = {
  allow_track_outside_shift: false,
  clock_in_before_shift_start_minutes: 15,
  clock_out_after_shift_end_minutes: 15,
};
const OPEN: ShiftTrackingPolicy = { ...STRICT, allow_track_outside_shift: true };

describe('handled map', () => {
  it.each([
    ['missing', null, {}],
    ['not JSON', '{oops', {}],
    ['an array', '[1,2]', {}],
    [
      'expired and non-numeric members dropped',
      JSON.stringify({ a: 100, b: 200, c: '300', d: null }),
      { b: 200 },
    ],
  ])('reads %s', (_, stored, expected) => {
    const storage = createMemoryStorage();
    if (stored !== null) storage.setItem(HANDLED_REMINDERS_KEY, stored);
    expect(Object.fromEntries(readHandledShiftReminders(storage, 100))).toEqual(expected);
  });

  it('writes only when a key was added, keeping what it had', () => {
    const storage = createMemoryStorage();
    const handled = new Map([['old:1', 500]]);
    markShiftRemindersHandled(storage, handled, [shift()]);
    expect(JSON.parse(storage.getItem(HANDLED_REMINDERS_KEY) ?? '')).toEqual({
      'old:1': 500,
      [`7:${String(NINE)}`]: ny('17:00'),
    });
    storage.setItem(HANDLED_REMINDERS_KEY, 'untouched');
    markShiftRemindersHandled(storage, handled, [shift()]);
    expect(storage.getItem(HANDLED_REMINDERS_KEY)).toBe('untouched');
  });

  it('keeps the mark in memory when the write fails', () => {
    const handled = new Map<string, number>();
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(() => {
      markShiftRemindersHandled(failing, handled, [shift()]);
    }).not.toThrow();
    expect(handled.size).toBe(1);
  });
});

describe('shiftsCoveredByTracking', () => {
  it.each([
    ['under way, whenever tracking started', ny('10:00'), null, STRICT, true],
    ['started 40 min early with a 15 min window', ny('08:40'), ny('08:20'), STRICT, false],
    ['started inside the clock-in window', ny('08:50'), ny('08:46'), STRICT, true],
    ['started at the window start', ny('08:50'), ny('08:45'), STRICT, true],
    ['open policy: the 30 min lead is the window', ny('08:40'), ny('08:31'), OPEN, true],
    ['ended', ny('17:00'), ny('08:50'), STRICT, false],
  ])('%s', (_, now, start, policy, covered) => {
    expect(shiftsCoveredByTracking([shift()], now, start, policy)).toHaveLength(covered ? 1 : 0);
  });

  it('ignores shifts with non-numeric bounds', () => {
    expect(shiftsCoveredByTracking([{ start_ts: '1', end_ts: 2 }], 1, null, STRICT)).toEqual([]);
  });
});

describe('formatShiftDuration', () => {
  it.each([
    [7.5 * 3600, '7h 30m'],
    [8 * 3600, '8h'],
    [45 * 60, '45m'],
    [0, '0m'],
    [89.6 * 60, '1h 30m'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatShiftDuration(seconds)).toBe(text);
  });
});

describe('buildShiftReminder', () => {
  it.each([
    [
      'upcoming, strict policy, full',
      shift(),
      STRICT,
      false,
      ny('08:30'),
      {
        eyebrow: 'Upcoming shift',
        name: 'Front desk',
        title: 'Starts at 9:00 am',
        hasStarted: false,
        details: [
          { label: 'Earliest clock in', value: '8:45 am' },
          { label: 'Duration', value: '8h' },
          { label: 'Latest clock out', value: '5:15 pm' },
        ],
      },
    ],
    [
      'started, open policy, full',
      shift({ shift_name: '' }),
      OPEN,
      false,
      NINE,
      {
        eyebrow: 'Current shift',
        name: null,
        title: 'Started at 9:00 am',
        hasStarted: true,
        details: [{ label: 'Duration', value: '8h' }],
      },
    ],
    [
      'compact, strict',
      shift(),
      STRICT,
      true,
      ny('08:30'),
      {
        eyebrow: 'Upcoming shift',
        title: '9:00 am',
        details: [{ label: 'Earliest clock in', value: '8:45 am' }],
      },
    ],
    ['compact, open', shift(), OPEN, true, ny('08:30'), { title: '9:00 am', details: [] }],
    [
      'duration from segments',
      shift({
        segments: [
          { start_ts: NINE, end_ts: ny('12:00') },
          { start_ts: ny('13:00'), end_ts: ny('17:30') },
        ],
      }),
      OPEN,
      false,
      ny('08:30'),
      { details: [{ label: 'Duration', value: '7h 30m' }] },
    ],
    [
      "the shift's own clock minutes",
      shift({
        settings: { clock_in_before_shift_start_minutes: 10, clock_out_after_shift_end_minutes: 0 },
      }),
      STRICT,
      false,
      ny('08:30'),
      {
        details: [
          { label: 'Earliest clock in', value: '8:50 am' },
          { label: 'Duration', value: '8h' },
          { label: 'Latest clock out', value: '5:00 pm' },
        ],
      },
    ],
  ])('%s', (_, given, policy, compact, now, expected) => {
    expect(buildShiftReminder(given, policy, compact, now, ZONE)).toMatchObject(expected);
  });
});

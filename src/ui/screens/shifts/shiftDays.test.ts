import { describe, expect, it } from 'vitest';
import type { ShiftTrackingPolicy } from '../../state/slices/shiftsSlice';
import {
  buildShiftDayGroups,
  formatScheduleRange,
  pastPanelHeight,
  shiftCardStatus,
  splitPastGroups,
  timeOffCoverage,
} from './shiftDays';
import { badgeOf } from './shiftStatusBadges';

const ZONE = 'America/New_York';
/** Unix seconds of a New York wall time (EST, UTC−5, in March before the switch). */
const ny = (date: string, time: string): number => Date.parse(`${date}T${time}:00-05:00`) / 1000;

const POLICY: ShiftTrackingPolicy = {
  allow_track_outside_shift: false,
  clock_in_before_shift_start_minutes: 15,
  clock_out_after_shift_end_minutes: 15,
};

describe('buildShiftDayGroups', () => {
  it('groups by local start date, flags overnight ends, and sorts dates', () => {
    const groups = buildShiftDayGroups(
      [
        {
          instance_member_id: 3,
          shift_name: 'Late',
          start_ts: ny('2027-03-05', '22:00'),
          end_ts: ny('2027-03-06', '06:00'),
        },
        {
          instance_member_id: 1,
          shift_name: '',
          start_ts: ny('2027-03-04', '16:00'),
          end_ts: ny('2027-03-05', '00:00'),
        },
        {
          instance_member_id: 2,
          shift_name: 'Day',
          start_ts: ny('2027-03-04', '09:05'),
          end_ts: ny('2027-03-04', '17:00'),
        },
      ],
      null,
      ZONE,
    );
    expect(
      groups.map((g) => [
        g.date,
        g.shifts.map((c) => [c.id, c.name, c.duration, c.isOvernight, c.clockWindow]),
      ]),
    ).toEqual([
      [
        '2027-03-04',
        [
          [1, 'Shift', '4:00 pm – 12:00 am', false, null],
          [2, 'Day', '9:05 am – 5:00 pm', false, null],
        ],
      ],
      ['2027-03-05', [[3, 'Late', '10:00 pm – 6:00 am', true, null]]],
    ]);
  });

  it('makes a card per segment, each with the shift name and adherence', () => {
    const groups = buildShiftDayGroups(
      [
        {
          instance_member_id: 9,
          shift_name: 'Split',
          adherence_status: 'late_completed',
          start_ts: ny('2027-03-04', '20:00'),
          end_ts: ny('2027-03-05', '10:00'),
          segments: [
            { id: 'a', start_ts: ny('2027-03-04', '20:00'), end_ts: ny('2027-03-04', '23:00') },
            { id: 'b', start_ts: ny('2027-03-05', '07:00'), end_ts: ny('2027-03-05', '10:00') },
          ],
        },
      ],
      null,
      ZONE,
    );
    expect(
      groups.map((g) => [g.date, g.shifts.map((c) => [c.id, c.name, c.adherence_status])]),
    ).toEqual([
      ['2027-03-04', [['a', 'Split', 'late_completed']]],
      ['2027-03-05', [['b', 'Split', 'late_completed']]],
    ]);
  });

  it.each([
    ['policy minutes', {}, { earliestClockIn: '8:45 am', latestClockOut: '5:15 pm' }],
    [
      "the shift's own minutes",
      {
        settings: { clock_in_before_shift_start_minutes: 5, clock_out_after_shift_end_minutes: 30 },
      },
      { earliestClockIn: '8:55 am', latestClockOut: '5:30 pm' },
    ],
    [
      'non-numeric own minutes fall back',
      {
        settings: {
          clock_in_before_shift_start_minutes: '5',
          clock_out_after_shift_end_minutes: null,
        },
      },
      { earliestClockIn: '8:45 am', latestClockOut: '5:15 pm' },
    ],
  ])('clock window from %s', (_, extra, window) => {
    const [group] = buildShiftDayGroups(
      [
        {
          instance_member_id: 1,
          start_ts: ny('2027-03-04', '09:00'),
          end_ts: ny('2027-03-04', '17:00'),
          ...extra,
        },
      ],
      POLICY,
      ZONE,
    );
    expect(group?.shifts[0]?.clockWindow).toEqual(window);
  });

  it('takes no card from a shift without numeric bounds', () => {
    expect(
      buildShiftDayGroups([{ instance_member_id: 1, start_ts: '1', end_ts: 2 }, null], null, ZONE),
    ).toEqual([]);
    expect(buildShiftDayGroups(undefined, null, ZONE)).toEqual([]);
  });
});

describe('formatScheduleRange', () => {
  it.each([
    ['2027-03-30', '2027-04-03', 'Mar 30 – Apr 3'],
    ['2027-03-04', '2027-03-08', 'Mar 4 – 8'],
    ['2027-03-04', '2027-03-04', 'Mar 4'],
    ['2026-12-30', '2027-01-02', 'Dec 30 – Jan 2'],
  ])('%s to %s reads %s', (first, last, text) => {
    expect(formatScheduleRange(first, last)).toBe(text);
  });
});

describe('past split', () => {
  const shifts = [
    {
      instance_member_id: 1,
      start_ts: ny('2027-03-02', '09:00'),
      end_ts: ny('2027-03-02', '17:00'),
    },
    {
      instance_member_id: 2,
      start_ts: ny('2027-03-03', '22:00'),
      end_ts: ny('2027-03-04', '06:00'),
    },
    {
      instance_member_id: 3,
      start_ts: ny('2027-03-04', '01:00'),
      end_ts: ny('2027-03-04', '02:00'),
    },
    {
      instance_member_id: 4,
      start_ts: ny('2027-03-02', '18:00'),
      end_ts: ny('2027-03-02', '20:00'),
    },
  ];
  const groups = buildShiftDayGroups(shifts, null, ZONE);

  it.each([
    [
      "yesterday's night shift still running stays upcoming",
      ny('2027-03-04', '05:00'),
      ['2027-03-02'],
      ['2027-03-03', '2027-03-04'],
    ],
    [
      "today's group stays upcoming after its shifts end",
      ny('2027-03-04', '07:00'),
      ['2027-03-02', '2027-03-03'],
      ['2027-03-04'],
    ],
  ])('%s', (_, now, past, upcoming) => {
    const split = splitPastGroups(groups, now, ZONE);
    expect([split.past.map((g) => g.date), split.upcoming.map((g) => g.date)]).toEqual([
      past,
      upcoming,
    ]);
  });

  it('sizes the open panel from cards and groups', () => {
    const { past } = splitPastGroups(groups, ny('2027-03-04', '07:00'), ZONE);
    // 3 cards in 2 groups: 61·3 + 8·(3−2) + 36·2.
    expect(pastPanelHeight(past)).toBe(263);
    expect(pastPanelHeight([])).toBe(0);
  });
});

describe('shiftCardStatus and badges', () => {
  const start = ny('2027-03-04', '09:00');
  const card = { start_ts: start, end_ts: start + 8 * 3600, adherence_status: undefined };
  const status = (now: number, adherence?: unknown) => {
    const isCurrent = now >= card.start_ts && now < card.end_ts;
    const soon = now >= card.start_ts - 1800 && now < card.start_ts;
    return shiftCardStatus({ adherence_status: adherence }, isCurrent, soon);
  };

  it.each([
    ['31 min before', start - 1801, undefined, null],
    ['30 min before', start - 1800, undefined, 'upcoming'],
    ['at start', start, undefined, 'ongoing'],
    ['last second', card.end_ts - 1, undefined, 'ongoing'],
    ['at end', card.end_ts, undefined, null],
    ['adherence wins', start, 'missed', 'missed'],
    ['empty adherence ignored', start - 10, '', 'upcoming'],
  ])('%s → %s', (_, now, adherence, expected) => {
    expect(status(now, adherence)).toBe(expected);
  });

  it.each([
    ['on_time_completed', 'Completed', ['green', 'green'], 'On Time Completed'],
    ['late_left_early', 'Completed', ['amber', 'amber'], 'Late Left Early'],
    ['late_completed', 'Completed', ['amber', 'green'], 'Late Completed'],
    ['on_time_left_early', 'Completed', ['green', 'amber'], 'On Time Left Early'],
    ['missed', 'Missed', null, null],
  ])('badge of %s', (key, label, bars, detail) => {
    expect(badgeOf(key)).toMatchObject({ label, bars, detail });
  });

  it.each([[null], ['unheard_of'], ['toString']])('no badge for %s', (key) => {
    expect(badgeOf(key)).toBeNull();
  });
});

describe('timeOffCoverage', () => {
  const on = (day_duration: string, start = '2027-03-04', end = start) => ({
    start,
    end,
    day_duration,
  });
  it.each([
    ['both halves make a full day', [on('first'), on('second')], 'full'],
    ['full', [on('full', '2027-03-01', '2027-03-08')], 'full'],
    ['first half', [on('first')], 'first'],
    ['second half', [on('second')], 'second'],
    ['another date', [on('full', '2027-03-05')], null],
    ['nothing', [], null],
    ['unreadable entries', [null, { start: 1, end: 2, day_duration: 'full' }], null],
  ])('%s', (_, leave, expected) => {
    expect(timeOffCoverage(leave, '2027-03-04')).toBe(expected);
  });
});

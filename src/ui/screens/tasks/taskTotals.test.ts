import { describe, expect, it } from 'vitest';
import { accountingView } from '../../../../test/support/appContextHarness';
import type { TaskRecord } from '../../state/taskRecords';
import { getWeekBounds } from '../../state/windowCalendar';
import { rowTotals, weekLabel } from './taskTotals';
import type { RowTotalsInput } from './taskTotals';

const task = (extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 't1',
  name: 'Docs',
  status: 'to do',
  project: { id: 'p1', name: 'Apollo' },
  time_info: { duration: 7200, duration_today: 600, end_timestamp: 1 },
  ...extra,
});

const currentKey = JSON.stringify({
  scope: { userId: 'u' },
  calendar: { day: 'today' },
  knownPeriods: { today: true, thisWeek: true },
});
const staleKey = JSON.stringify({
  scope: { userId: 'u' },
  calendar: { day: 'yesterday' },
  knownPeriods: { today: true, thisWeek: true },
});

const base = (extra: Partial<RowTotalsInput>): RowTotalsInput => ({
  task: task(),
  view: null,
  // A calendar counts as current when its day says so.
  isCurrent: (calendar) => (calendar.calendar as { day?: string } | null)?.day !== 'yesterday',
  isRunningRow: false,
  timerSeconds: 0,
  ...extra,
});

const viewOf = (day: string, extra = {}) =>
  accountingView(0, {
    calendar: { day, weekStartTimestamp: 0, tzdataVersion: 'x' },
    tasks: { 'p1:t1': { projectId: 'p1', taskId: 't1', todaySeconds: 900, weekSeconds: 3600 } },
    ...extra,
  });

describe('rowTotals', () => {
  it.each([
    ['view: the task entry', { view: viewOf('today') }, { today: 900, week: 3600, shown: true }],
    [
      'view without an entry for the task: 0',
      { view: viewOf('today', { tasks: {} }) },
      { today: 0, week: 0, shown: true },
    ],
    [
      'view of yesterday: Unknown for both',
      { view: viewOf('yesterday') },
      { today: null, week: null, shown: true },
    ],
    [
      'view that does not know the week',
      {
        view: viewOf('today', {
          knownPeriods: { today: true, yesterday: true, thisWeek: false, previousWeek: true },
        }),
      },
      { today: 900, week: null, shown: true },
    ],
    [
      'cached key, current',
      { task: task({ accounting_calendar_key: currentKey }) },
      { today: 600, week: 7200, shown: true },
    ],
    [
      'cached key of another day',
      { task: task({ accounting_calendar_key: staleKey }) },
      { today: null, week: null, shown: true },
    ],
    [
      'cached key that does not parse',
      { task: task({ accounting_calendar_key: '{nope' }) },
      { today: null, week: null, shown: true },
    ],
    [
      'cached key, today not known exactly true',
      {
        task: task({
          accounting_calendar_key: JSON.stringify({
            scope: {},
            calendar: {},
            knownPeriods: { today: 'yes', thisWeek: true },
          }),
        }),
      },
      { today: null, week: 7200, shown: true },
    ],
    [
      'no accounting, running row adds the timer',
      { isRunningRow: true, timerSeconds: 125 },
      { today: 725, week: 7325, shown: true },
    ],
    [
      'no accounting, another row is running: no timer added',
      { timerSeconds: 125 },
      { today: 600, week: 7200, shown: true },
    ],
    [
      'no accounting, duration_today null: Unknown, also when running',
      {
        task: task({ time_info: { duration: 60, duration_today: null, end_timestamp: 0 } }),
        isRunningRow: true,
        timerSeconds: 5,
      },
      { today: null, week: 65, shown: true },
    ],
    [
      'no accounting, nothing tracked: no totals column',
      { task: task({ time_info: { duration: 0, duration_today: 0, end_timestamp: 0 } }) },
      { today: 0, week: 0, shown: false },
    ],
    [
      'no time_info at all counts as 0',
      { task: task({ time_info: undefined }) },
      { today: 0, week: 0, shown: false },
    ],
    [
      'nothing tracked but the running row: column shown',
      {
        task: task({ time_info: { duration: 0, duration_today: 0, end_timestamp: 0 } }),
        isRunningRow: true,
      },
      { today: 0, week: 0, shown: true },
    ],
  ])('%s', (_label, input, expected) => {
    expect(rowTotals(base(input))).toEqual(expected);
  });
});

describe('weekLabel', () => {
  it.each([
    ['a week across two months', new Date(2025, 3, 2, 12).getTime(), 'monday', 'Mar 31 - Apr 6'],
    ['a week within one month', new Date(2025, 2, 5, 12).getTime(), 'monday', 'Mar 3 - 9'],
    ['a week starting on Sunday', new Date(2025, 2, 5, 12).getTime(), 'sunday', 'Mar 2 - 8'],
    ['a week across two years', new Date(2025, 0, 1, 12).getTime(), 'monday', 'Dec 30 - Jan 5'],
  ])('%s', (_label, nowMs, startDay, expected) => {
    expect(weekLabel(getWeekBounds(startDay, nowMs))).toBe(expected);
  });
});

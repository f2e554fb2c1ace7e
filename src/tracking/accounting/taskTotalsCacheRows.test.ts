import { describe, expect, it } from 'vitest';
import type { PublicAccountingView } from '../../common/accountingView';
import { AccountingStatements } from './accountingStatements';
import { buildTaskTotalsCacheRows } from './taskTotalsCacheRows';

const SCOPE = {
  userId: 'u1',
  organizationId: 'o1',
  timezone: 'UTC',
  weekStartDay: 'monday',
} as const;
const CALENDAR = { day: '2027-03-10', weekStartTimestamp: 1_804_464_000, tzdataVersion: '2026e' };

function view(fields: Partial<PublicAccountingView> = {}): PublicAccountingView {
  return {
    scope: SCOPE,
    calendar: CALENDAR,
    compatible: true,
    errorCode: null,
    refreshFailed: false,
    knownPeriods: { today: true, yesterday: true, thisWeek: true, previousWeek: true },
    todaySeconds: 90,
    yesterdaySeconds: 0,
    weekSeconds: 150,
    previousWeekSeconds: 0,
    sessionSeconds: 0,
    tasks: {
      'p1:t1': { projectId: 'p1', taskId: 't1', todaySeconds: 90, weekSeconds: 120 },
      'p1:': { projectId: 'p1', taskId: null, todaySeconds: 0, weekSeconds: 30 },
    },
    pendingIdleIds: [],
    ...fields,
  };
}

/** Each group's rows as [today, week] pairs, the organization's row with its key parsed. */
function columns(rows: ReturnType<typeof buildTaskTotalsCacheRows>) {
  const [organization, tasks] = rows;
  expect(organization?.schema).toBe(AccountingStatements.SET_TASK_TOTALS_OF_ORGANIZATION);
  expect(tasks?.schema).toBe(AccountingStatements.SET_TASK_TOTALS);
  const row = organization?.rows[0] ?? {};
  return {
    organization: [row['timeSpentToday'], row['timeSpent']],
    key: JSON.parse(String(row['accountingCalendarKey'])) as unknown,
    tasks: (tasks?.rows ?? []).map((task) => [
      task['taskId'],
      task['timeSpentToday'],
      task['timeSpent'],
    ]),
    owners: [...(organization?.rows ?? []), ...(tasks?.rows ?? [])].map((r) => [
      r['userId'],
      r['organizationId'],
    ]),
  };
}

describe('task-list totals rows', () => {
  it('write 0 for every task of the organization, then each listed task, with the calendar key', () => {
    const rows = columns(buildTaskTotalsCacheRows(view()));
    expect(rows.organization).toEqual([0, 0]);
    expect(rows.tasks).toEqual([
      ['t1', 90, 120],
      [null, 0, 30],
    ]);
    expect(JSON.stringify(rows.key)).toBe(
      JSON.stringify({
        scope: SCOPE,
        calendar: CALENDAR,
        knownPeriods: { today: true, thisWeek: true },
      }),
    );
    expect(rows.owners).toEqual([
      ['u1', 'o1'],
      ['u1', 'o1'],
      ['u1', 'o1'],
    ]);
  });

  it.each<[string, Partial<PublicAccountingView>, unknown[], unknown[][], unknown]>([
    [
      'an incompatible view writes null and still stamps the key',
      { compatible: false },
      [null, null],
      [
        ['t1', null, null],
        [null, null, null],
      ],
      { today: false, thisWeek: false },
    ],
    [
      'a view without a week start writes today only',
      { calendar: { ...CALENDAR, weekStartTimestamp: null } },
      [0, null],
      [
        ['t1', 90, null],
        [null, 0, null],
      ],
      { today: true, thisWeek: false },
    ],
    [
      'an unknown today writes the week only',
      { knownPeriods: { today: false, yesterday: false, thisWeek: true, previousWeek: true } },
      [null, 0],
      [
        ['t1', null, 120],
        [null, null, 30],
      ],
      { today: false, thisWeek: true },
    ],
    [
      'an unavailable view writes null with a null calendar',
      { calendar: null, compatible: false },
      [null, null],
      [
        ['t1', null, null],
        [null, null, null],
      ],
      { today: false, thisWeek: false },
    ],
  ])('%s', (_case, fields, organization, tasks, knownPeriods) => {
    const given = view(fields);
    const rows = columns(buildTaskTotalsCacheRows(given));
    expect(rows.organization).toEqual(organization);
    expect(rows.tasks).toEqual(tasks);
    expect(rows.key).toEqual({ scope: SCOPE, calendar: given.calendar, knownPeriods });
  });

  it.each<[string, Partial<PublicAccountingView>]>([
    ['a stale view', { stale: true }],
    ['a view without a scope', { scope: null }],
  ])('%s writes nothing', (_case, fields) => {
    expect(buildTaskTotalsCacheRows(view(fields))).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { getCalendarWindows } from '../../common/calendar';
import type { AccountingState } from './accountingState';
import {
  fixtureIdle,
  fixtureLegacyEntry,
  fixturePiece,
  fixtureProblem,
  fixtureSession,
  fixtureSnapshot,
  fixtureSource,
  fixtureState,
} from '../../../test/support/accountingFixtures';
import {
  DISCARD_CONFLICT_MESSAGE,
  computeAccountingTotals,
  countedSecondsIn,
  hasValidLegacyTimes,
  legacyEntryIntervals,
} from './accountingTotals';
import type { AccountingTotals, AccountingTotalsOptions } from './accountingTotals';

const DAY = 86_400;
// Saturday 10 January 1970 in UTC; with Monday weeks, this week began on day 4.
const T = 9 * DAY;
const NOW = T + 43_200;
const ALL_KNOWN = { today: true, yesterday: true, thisWeek: true, previousWeek: true };
const OPTIONS: AccountingTotalsOptions = {
  timestamp: NOW,
  timezone: 'UTC',
  weekStartDay: 'monday',
  sessionSourceId: null,
  knownPeriods: ALL_KNOWN,
};
const S = 'source-s';
const TASK = 'project-1:task-1';

const windows = getCalendarWindows(NOW, 'UTC', 'monday');

function totals(state: AccountingState, options: Partial<AccountingTotalsOptions> = {}) {
  return computeAccountingTotals(state, { ...OPTIONS, ...options });
}

describe('computeAccountingTotals', () => {
  const cases: [
    string,
    AccountingState,
    Partial<AccountingTotalsOptions>,
    Partial<AccountingTotals>,
  ][] = [
    [
      'a piece, its session beyond the accepted end, and an unapplied discard',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 200 })],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        sessions: [fixtureSession(S, T + 150, T + 260)],
        idleTimes: [fixtureIdle('i1', S, T + 210, T + 220, 'discard')],
      }),
      { sessionSourceId: S },
      { todaySeconds: 150, weekSeconds: 150, sessionSeconds: 100 },
    ],
    [
      'a piece and the same stretch of its unsettled session count once',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 100 })],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        sessions: [fixtureSession(S, T + 100, T + 200, { closed_end_timestamp: T + 200 })],
      }),
      {},
      { todaySeconds: 100, reconciledSourceIds: [S] },
    ],
    [
      'an accepted end beyond the local end leaves no pending part',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 300 })],
          pieces: [fixturePiece('p1', T + 100, T + 300, { accounting_source_id: S })],
        }),
        sessions: [fixtureSession(S, T + 100, T + 200)],
      }),
      {},
      { todaySeconds: 200 },
    ],
    [
      'a settled session counts only through the snapshot',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 200 })],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        sessions: [
          fixtureSession(S, T + 100, T + 300, { closed_end_timestamp: T + 300, is_reconciled: 1 }),
        ],
      }),
      {},
      { todaySeconds: 100, reconciledSourceIds: [] },
    ],
    [
      'a discard inside a piece is subtracted while the service has not applied it',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 200 })],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        idleTimes: [fixtureIdle('i1', S, T + 120, T + 130, 'discard')],
      }),
      {},
      { todaySeconds: 90 },
    ],
    [
      'a discard inside a piece is not subtracted once applied',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [
            fixtureSource(S, {
              accepted_end_timestamp: T + 200,
              applied_discards: [
                { idle_time_id: 'i1', start_timestamp: T + 120, end_timestamp: T + 130 },
              ],
            }),
          ],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        idleTimes: [fixtureIdle('i1', S, T + 120, T + 130, 'discard')],
      }),
      {},
      { todaySeconds: 100 },
    ],
    [
      'a session refused as overlapping counts nothing, also while open',
      fixtureState({
        snapshot: fixtureSnapshot(),
        sessions: [fixtureSession(S, T + 100, T + 200)],
        uploadProblems: [fixtureProblem('timesheet', 'entry-9', 'accounting_overlap', S)],
      }),
      {},
      { todaySeconds: 0, weekSeconds: 0, tasks: {} },
    ],
    [
      'an uploaded legacy entry whose piece is in the snapshot counts only outside the window',
      fixtureState({
        snapshot: fixtureSnapshot({
          window: { start_timestamp: T + 1000, end_timestamp: T + 5000 },
          pieces: [fixturePiece('ts-1', T + 1000, T + 1050)],
        }),
        legacyEntries: [
          fixtureLegacyEntry('e1', T + 900, T + 1050, {
            should_be_deleted: 1,
            timesheet_id: 'ts-1',
          }),
        ],
      }),
      {},
      { todaySeconds: 150 },
    ],
    [
      'a legacy entry not yet uploaded counts only where the snapshot has no piece',
      fixtureState({
        snapshot: fixtureSnapshot({
          pieces: [fixturePiece('p1', T + 200, T + 400, { task_id: 'task-2' })],
        }),
        legacyEntries: [fixtureLegacyEntry('e1', T + 100, T + 300)],
      }),
      {},
      {
        todaySeconds: 300,
        tasks: {
          'project-1:task-2': {
            projectId: 'project-1',
            taskId: 'task-2',
            todaySeconds: 200,
            weekSeconds: 200,
          },
          [TASK]: { projectId: 'project-1', taskId: 'task-1', todaySeconds: 100, weekSeconds: 100 },
        },
      },
    ],
    [
      'a legacy entry without a project that would count time is left out',
      fixtureState({
        snapshot: fixtureSnapshot(),
        legacyEntries: [fixtureLegacyEntry('e1', T - 1000, T - 400, { project_id: null })],
      }),
      {},
      { yesterdaySeconds: 0, todaySeconds: 0, tasks: {} },
    ],
    [
      'an unknown today leaves today null, also per task, while the week counts',
      fixtureState({
        snapshot: fixtureSnapshot({ pieces: [fixturePiece('p1', T + 100, T + 200)] }),
      }),
      { knownPeriods: { ...ALL_KNOWN, today: false } },
      {
        todaySeconds: null,
        weekSeconds: 100,
        tasks: {
          [TASK]: {
            projectId: 'project-1',
            taskId: 'task-1',
            todaySeconds: null,
            weekSeconds: 100,
          },
        },
      },
    ],
    [
      'a task counted only last week still appears, with 0 seconds',
      fixtureState({
        snapshot: fixtureSnapshot({
          pieces: [fixturePiece('p1', DAY, DAY + 500, { task_id: 'task-old' })],
        }),
      }),
      {},
      {
        todaySeconds: 0,
        previousWeekSeconds: 500,
        tasks: {
          'project-1:task-old': {
            projectId: 'project-1',
            taskId: 'task-old',
            todaySeconds: 0,
            weekSeconds: 0,
          },
        },
      },
    ],
    [
      'a task without a task id is keyed by its project and a colon',
      fixtureState({
        snapshot: fixtureSnapshot({
          pieces: [fixturePiece('p1', T + 100, T + 160, { task_id: null })],
        }),
      }),
      {},
      {
        tasks: {
          'project-1:': { projectId: 'project-1', taskId: null, todaySeconds: 60, weekSeconds: 60 },
        },
      },
    ],
    [
      'without a week start day the week fields are null',
      fixtureState({
        snapshot: fixtureSnapshot({ pieces: [fixturePiece('p1', T + 100, T + 160)] }),
      }),
      { weekStartDay: 'mon' },
      {
        todaySeconds: 60,
        weekSeconds: null,
        previousWeekSeconds: null,
        tasks: {
          [TASK]: { projectId: 'project-1', taskId: 'task-1', todaySeconds: 60, weekSeconds: null },
        },
      },
    ],
    [
      'undecided idle rows are pending, in the state order',
      fixtureState({
        idleTimes: [
          fixtureIdle('i2', S, T + 10, T + 20, null),
          fixtureIdle('i1', S, T + 30, T + 40, 'keep'),
          fixtureIdle('i3', 'other', T + 50, T + 60, null),
        ],
      }),
      {},
      { pendingIdleIds: ['i2', 'i3'] },
    ],
    [
      'a closed session with a discard the service has not applied is not reconciled',
      fixtureState({
        snapshot: fixtureSnapshot({
          sources: [fixtureSource(S, { accepted_end_timestamp: T + 200 })],
          pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
        }),
        sessions: [fixtureSession(S, T + 100, T + 200, { closed_end_timestamp: T + 200 })],
        idleTimes: [fixtureIdle('i1', S, T + 120, T + 130, 'discard')],
      }),
      {},
      { todaySeconds: 90, reconciledSourceIds: [] },
    ],
  ];

  it.each(cases)('%s', (_name, state, options, expected) => {
    const result = totals(state, options);
    const compared = Object.fromEntries(
      Object.keys(expected).map((field) => [field, result[field as keyof AccountingTotals]]),
    );
    expect(compared).toEqual(expected);
    if (expected.tasks !== undefined) {
      expect(Object.keys(result.tasks)).toEqual(Object.keys(expected.tasks));
    }
  });

  it('fails when the service applied a discard with another interval', () => {
    const state = fixtureState({
      snapshot: fixtureSnapshot({
        sources: [
          fixtureSource(S, {
            applied_discards: [
              { idle_time_id: 'i1', start_timestamp: T + 120, end_timestamp: T + 131 },
            ],
          }),
        ],
        pieces: [fixturePiece('p1', T + 100, T + 200, { accounting_source_id: S })],
      }),
      idleTimes: [fixtureIdle('i1', S, T + 120, T + 130, 'discard')],
    });
    expect(() => totals(state)).toThrow(new Error(DISCARD_CONFLICT_MESSAGE));
    expect(() => countedSecondsIn(state, windows.today)).toThrow(DISCARD_CONFLICT_MESSAGE);
  });

  it('passes calendar failures on', () => {
    expect(() => totals(fixtureState(), { timezone: 'Nowhere/City' })).toThrow(
      'Expected a valid IANA timezone',
    );
  });

  it('counts a period whatever periods are known', () => {
    const state = fixtureState({
      snapshot: fixtureSnapshot({ pieces: [fixturePiece('p1', T - 100, T + 100)] }),
    });
    expect(countedSecondsIn(state, windows.today)).toBe(100);
    expect(countedSecondsIn(state, windows.yesterday)).toBe(100);
    expect(() => countedSecondsIn(state, { startTimestamp: 2, endTimestamp: 1 })).toThrow(
      'Expected an ordered interval of integer Unix seconds',
    );
  });
});

describe('legacyEntryIntervals', () => {
  const snapshot = fixtureSnapshot();

  it('makes only the period in which a project-less entry counts unreadable', () => {
    const entry = fixtureLegacyEntry('e1', T - 1000, T - 400, { project_id: null });
    const state = fixtureState({ snapshot, legacyEntries: [entry] });
    expect(legacyEntryIntervals(entry, state, windows.yesterday)).toBeNull();
    expect(legacyEntryIntervals(entry, state, windows.today)).toEqual([
      { startTimestamp: T - 1000, endTimestamp: T - 400 },
    ]);
    expect(legacyEntryIntervals(entry, state)).toBeNull();
  });

  it.each([
    [
      'it has no organization',
      fixtureLegacyEntry('e1', T, T + 10, { organization_id: null }),
      snapshot,
      [],
    ],
    ['there is no snapshot', fixtureLegacyEntry('e1', T, T + 10), null, []],
    [
      'another organization',
      fixtureLegacyEntry('e1', T, T + 10, { organization_id: 'org-2' }),
      snapshot,
      [],
    ],
    ['its times are invalid', fixtureLegacyEntry('e1', T + 10, T), snapshot, []],
    ['the service refused it with 404', fixtureLegacyEntry('e404', T, T + 10), snapshot, []],
    ['the service refused it as overlapping', fixtureLegacyEntry('eov', T, T + 10), snapshot, []],
    [
      'another problem does not matter',
      fixtureLegacyEntry('e500', T, T + 10),
      snapshot,
      [{ startTimestamp: T, endTimestamp: T + 10 }],
    ],
  ])('counts nothing when %s', (_name, entry, snap, expected) => {
    const state = fixtureState({
      snapshot: snap,
      uploadProblems: [
        fixtureProblem('timesheet', 'e404', 'timesheet_http_404'),
        fixtureProblem('timesheet', 'eov', 'accounting_overlap'),
        fixtureProblem('timesheet', 'e500', 'timesheet_http_500'),
        fixtureProblem('break', 'e1', 'timesheet_http_400'),
      ],
    });
    expect(legacyEntryIntervals(entry, state)).toEqual(expected);
  });

  it.each([
    [1, 2, true],
    [1, 1, true],
    [0, 10, false],
    [10, 9, false],
    [1.5, 10, false],
    [null, 10, false],
    ['1', 10, false],
  ])('start %j and end %j are valid times: %s', (start, end, valid) => {
    expect(hasValidLegacyTimes({ start_timestamp: start, end_timestamp: end })).toBe(valid);
  });
});

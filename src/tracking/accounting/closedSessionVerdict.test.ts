import { describe, expect, it } from 'vitest';
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import type { AccountingSessionRow } from './accountingState';
import {
  fixtureProblem,
  fixtureSession,
  fixtureSnapshot,
  fixtureSource,
  fixtureState,
} from '../../../test/support/accountingFixtures';
import { closedSessionVerdict, sessionEndingCodes } from './closedSessionVerdict';
import type { SourceTimesheetRow } from './closedSessionVerdict';

const S = 'source-s';
const closedAtStart = fixtureSession(S, 1000, 1000, { closed_end_timestamp: 1000 });
const closedWithTime = fixtureSession(S, 1000, 1600, { closed_end_timestamp: 1600 });
const emptyRow: SourceTimesheetRow = {
  start_timestamp: 1000,
  end_timestamp: 1000,
  timesheet_id: null,
};
const timedRow: SourceTimesheetRow = {
  start_timestamp: 1000,
  end_timestamp: 1600,
  timesheet_id: null,
};
const listing = fixtureSnapshot({ sources: [fixtureSource(S)] });

describe('closedSessionVerdict', () => {
  const cases: [
    string,
    AccountingSessionRow | null,
    string | null,
    SourceTimesheetRow[],
    boolean,
    AccountingSnapshot | null,
    string | null,
  ][] = [
    [
      'a tracking conflict, even with recorded time',
      closedWithTime,
      'accounting_tracking_conflict',
      [timedRow],
      false,
      null,
      'tracking_conflict',
    ],
    [
      'a tracking conflict once the snapshot lists the source',
      closedWithTime,
      'accounting_tracking_conflict',
      [timedRow],
      false,
      listing,
      null,
    ],
    [
      'forbidden, rejected at start, closed at start, empty rows',
      closedAtStart,
      'accounting_forbidden',
      [emptyRow],
      true,
      null,
      'no_recorded_time',
    ],
    [
      'forbidden without rows at all',
      closedAtStart,
      'accounting_forbidden',
      [],
      true,
      fixtureSnapshot(),
      'no_recorded_time',
    ],
    [
      'forbidden once the snapshot lists the source',
      closedAtStart,
      'accounting_forbidden',
      [emptyRow],
      true,
      listing,
      null,
    ],
    [
      'forbidden but not rejected at start',
      closedAtStart,
      'accounting_forbidden',
      [emptyRow],
      false,
      null,
      null,
    ],
    [
      'forbidden but closed after its start',
      closedWithTime,
      'accounting_forbidden',
      [emptyRow],
      true,
      null,
      null,
    ],
    [
      'forbidden but a row holds time',
      closedAtStart,
      'accounting_forbidden',
      [timedRow],
      true,
      null,
      null,
    ],
    [
      'a code that does not end sessions',
      closedAtStart,
      'accounting_closed',
      [emptyRow],
      true,
      null,
      null,
    ],
    ['no problem recorded', closedAtStart, null, [emptyRow], true, null, null],
    [
      'an open session',
      fixtureSession(S, 1000, 1000),
      'accounting_tracking_conflict',
      [],
      true,
      null,
      null,
    ],
    [
      'a session the service carries',
      { ...closedAtStart, current_timesheet_id: 'ts-1' },
      'accounting_tracking_conflict',
      [],
      true,
      null,
      null,
    ],
    [
      'a reconciled session',
      { ...closedAtStart, is_reconciled: 1 },
      'accounting_tracking_conflict',
      [],
      true,
      null,
      null,
    ],
    [
      'a row with a server timesheet',
      closedAtStart,
      'accounting_tracking_conflict',
      [{ ...emptyRow, timesheet_id: 'ts-1' }],
      true,
      null,
      null,
    ],
    ['no session', null, 'accounting_tracking_conflict', [], true, null, null],
  ];

  it.each(cases)('%s', (_name, session, code, rows, rejected, snapshot, expected) => {
    const state = fixtureState({
      snapshot,
      sessions: session === null ? [] : [session],
      uploadProblems:
        code === null
          ? [fixtureProblem('timesheet', S, 'accounting_tracking_conflict', S)]
          : [fixtureProblem('accounting_source', S, code, S)],
    });
    expect(closedSessionVerdict(state, S, rows, rejected)).toBe(expected);
  });

  it('lists the session-ending codes in order', () => {
    expect(sessionEndingCodes).toEqual([
      'accounting_tracking_conflict',
      'accounting_org_inactive',
      'accounting_forbidden',
      'accounting_clock_ahead',
      'accounting_clock_behind',
      'accounting_outside_shift',
    ]);
  });
});

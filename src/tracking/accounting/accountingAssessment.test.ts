import { describe, expect, it } from 'vitest';
import {
  FIXTURE_ORGANIZATION,
  fixtureLegacyEntry,
  fixtureSession,
  fixtureSnapshot,
  fixtureState,
} from '../../../test/support/accountingFixtures';
import type { AccountingScope } from '../../common/accountingView';
import { assessAccountingState } from './accountingAssessment';
import { captureAccounting } from './accountingCapture';
import type { AccountingCalendarKey } from './accountingCapture';
import type { AccountingSessionRow } from './accountingState';

const HOUR = 3600;
const DAY = 24 * HOUR;
/** Monday 8 March 2027, 00:00 UTC; the week starts on Monday. */
const MONDAY = Date.UTC(2027, 2, 8) / 1000;
const TUESDAY = MONDAY + DAY;
const WEDNESDAY = MONDAY + 2 * DAY;
const SCOPE: AccountingScope = {
  userId: 'u1',
  organizationId: FIXTURE_ORGANIZATION,
  timezone: 'UTC',
  weekStartDay: 'monday',
};

/** The snapshot and calendar key a refresh at `fetchedAt` stores. */
function storedAt(fetchedAt: number, key: Partial<AccountingCalendarKey> = {}) {
  const capture = captureAccounting(SCOPE, fetchedAt, null);
  const weekStart = capture.windows.thisWeek?.startTimestamp ?? 0;
  const snapshot = fixtureSnapshot({
    start: capture.start ?? '',
    end: capture.end ?? '',
    window: { start_timestamp: weekStart - 7 * DAY, end_timestamp: weekStart + 7 * DAY },
  });
  const calendarKey = JSON.stringify({
    ...(JSON.parse(capture.calendarKey) as AccountingCalendarKey),
    ...key,
  });
  return { snapshot, calendarKey };
}

const known = (today: boolean, yesterday: boolean, thisWeek: boolean, previousWeek: boolean) => ({
  today,
  yesterday,
  thisWeek,
  previousWeek,
});
const acrossWednesday = fixtureSession('s1', WEDNESDAY - HOUR, WEDNESDAY + HOUR, {
  closed_end_timestamp: WEDNESDAY + HOUR,
});

describe('assessing a stored snapshot', () => {
  it.each<[string, number, AccountingSessionRow[], ReturnType<typeof known>]>([
    ['fetched today', WEDNESDAY + 9 * HOUR, [], known(true, true, true, true)],
    [
      'fetched yesterday, no session across midnight',
      TUESDAY + 9 * HOUR,
      [],
      known(false, false, true, true),
    ],
    [
      'fetched yesterday, a session across midnight',
      TUESDAY + 9 * HOUR,
      [acrossWednesday],
      known(true, true, true, true),
    ],
    [
      'fetched yesterday, across midnight under another week start',
      TUESDAY + 9 * HOUR,
      [{ ...acrossWednesday, week_start_day: 'sunday' }],
      known(false, false, true, true),
    ],
    [
      'fetched on the last day of the previous week',
      MONDAY - 9 * HOUR,
      [],
      known(false, false, false, false),
    ],
  ])('%s', (_case, fetchedAt, sessions, knownPeriods) => {
    const state = fixtureState({ ...storedAt(fetchedAt), sessions });
    const assessed = assessAccountingState(
      state,
      captureAccounting(SCOPE, WEDNESDAY + 12 * HOUR, null),
    );
    expect(assessed.compatible).toBe(true);
    expect(assessed.knownPeriods).toEqual(knownPeriods);
  });

  it.each<[string, () => ReturnType<typeof storedAt>, AccountingScope?]>([
    ['another tz data version', () => storedAt(WEDNESDAY, { tzdataVersion: '2019a' })],
    ['another week start day', () => storedAt(WEDNESDAY, { weekStartDay: 'sunday' })],
    ['another organization', () => storedAt(WEDNESDAY, { organizationId: 'org-2' })],
    ['a day after today', () => storedAt(WEDNESDAY, { day: '2027-03-11' })],
    ['a day that is no date', () => storedAt(WEDNESDAY, { day: '2027-02-30' })],
    ['a week start outside its day', () => storedAt(WEDNESDAY, { weekStartTimestamp: TUESDAY })],
    ['a key that is no JSON', () => ({ ...storedAt(WEDNESDAY), calendarKey: '{' })],
    [
      'a snapshot of another zone',
      () => {
        const stored = storedAt(WEDNESDAY);
        return { ...stored, snapshot: { ...stored.snapshot, timezone: 'Europe/Berlin' } };
      },
    ],
    ['no week start day now', () => storedAt(WEDNESDAY), { ...SCOPE, weekStartDay: null }],
  ])('is not usable with %s', (_case, stored, scope = SCOPE) => {
    const state = fixtureState(stored());
    const assessed = assessAccountingState(state, captureAccounting(scope, WEDNESDAY + 1, null));
    expect(assessed).toEqual({
      state: { ...state, snapshot: null },
      compatible: false,
      knownPeriods: known(false, false, false, false),
      initializedDayStarts: [],
      initializedWeekStarts: [],
    });
  });

  it('counts in the days a live end is about to enter', () => {
    const open = fixtureSession('s1', TUESDAY + 23 * HOUR, WEDNESDAY - 10);
    const state = fixtureState({ ...storedAt(TUESDAY + HOUR), sessions: [open] });
    const capture = captureAccounting(SCOPE, WEDNESDAY - 5, 's1');

    expect(assessAccountingState(state, capture).initializedDayStarts).toEqual([TUESDAY, MONDAY]);
    const live = assessAccountingState(state, capture, {
      sourceId: 's1',
      endTimestamp: WEDNESDAY + 10,
    });
    expect(live.initializedDayStarts).toEqual([TUESDAY, MONDAY, WEDNESDAY]);
    expect(live.initializedWeekStarts).toEqual([MONDAY, MONDAY - 7 * DAY]);
  });

  it('leaves out periods where a legacy entry would count time without a project', () => {
    const entry = fixtureLegacyEntry('e1', MONDAY + HOUR, MONDAY + 2 * HOUR, {
      project_id: null,
    });
    const state = fixtureState({ ...storedAt(WEDNESDAY + HOUR), legacyEntries: [entry] });
    const assessed = assessAccountingState(
      state,
      captureAccounting(SCOPE, WEDNESDAY + 2 * HOUR, null),
    );
    expect(assessed.initializedDayStarts).toEqual([WEDNESDAY, TUESDAY]);
    expect(assessed.initializedWeekStarts).toEqual([MONDAY - 7 * DAY]);
  });
});

import { describe, expect, it } from 'vitest';
import type { BreakPolicy, BreakRestriction } from '../../../common/bridgeRecords';
import { createFakeStoreEnvironment } from '../../../../test/support/fakeDesktopBridge';
import {
  breakDayZone,
  breakDeadline,
  breakLockState,
  breakPolicyRows,
  compareBreakPolicies,
  isFetchedToday,
  passedWindowKey,
  workedSecondsForBreaks,
} from './breakRules';
import type { BreakFetchState, BreakPolicyRow } from './breakRules';

const policy = (fields: Partial<BreakPolicy> = {}): BreakPolicy => ({
  id: 'p',
  name: 'Coffee',
  duration_seconds: 900,
  pay_type: 'paid',
  restriction: null,
  available_after_seconds: null,
  available_until_seconds: null,
  ...fields,
});

const waitBetween: BreakRestriction = {
  kind: 'wait_between',
  minimum_work_seconds: 1800,
  repeat_every_seconds: null,
  work_between_breaks_seconds: 3600,
};

const today = (workSinceFetch: number, workedSeconds = 0): BreakFetchState => ({
  fetchedToday: true,
  workedSeconds,
  workSinceFetch,
});
const yesterday = (workedSeconds: number): BreakFetchState => ({
  fetchedToday: false,
  workedSeconds,
  workSinceFetch: 0,
});

describe('breakLockState', () => {
  it.each([
    ['available absent', policy(), today(0), { locked: false }],
    ['available true', policy({ available: true }), today(0), { locked: false }],
    [
      'locked with no unlock point',
      policy({ available: false }),
      today(0),
      { locked: true, caption: 'Tomorrow', tooltip: 'Break unlocks tomorrow' },
    ],
    [
      '1 s of work left',
      policy({ available: false, available_after_seconds: 101 }),
      today(100),
      { locked: true, caption: '1 min', tooltip: 'Track 1 more min to unlock' },
    ],
    [
      '61 s of work left',
      policy({ available: false, available_after_seconds: 161 }),
      today(100),
      { locked: true, caption: '2 min', tooltip: 'Track 2 more min to unlock' },
    ],
    [
      'unlock point reached',
      policy({ available: false, available_after_seconds: 100 }),
      today(100),
      { locked: false },
    ],
    [
      'yesterday: wait_between after 600 s today, service flag ignored',
      policy({ available: false, restriction: waitBetween }),
      yesterday(600),
      { locked: true, caption: '50 min', tooltip: 'Track 50 more min to unlock' },
    ],
    [
      'yesterday: enough work',
      policy({ available: false, restriction: waitBetween }),
      yesterday(3600),
      { locked: false },
    ],
    ['yesterday: no restriction', policy({ available: false }), yesterday(0), { locked: false }],
  ])('%s', (_, value, fetch, lock) => {
    expect(breakLockState(value, fetch)).toEqual(lock);
  });
});

describe('breakDeadline', () => {
  it.each([
    ['none without a window end', policy(), today(0), null],
    ['none for another day', policy({ available_until_seconds: 600 }), yesterday(0), null],
    ['passed at 0', policy({ available_until_seconds: 600 }), today(600), 'passed'],
    [
      'window of its own length',
      policy({ available_until_seconds: 600 }),
      today(0),
      { caption: '10 min', tooltip: 'Available for the next 10 min of work', fraction: 1 },
    ],
    [
      'fraction of the repeat interval',
      policy({
        available_until_seconds: 900,
        restriction: { ...waitBetween, kind: 'work_interval', repeat_every_seconds: 3600 },
      }),
      today(0),
      { caption: '15 min', tooltip: 'Available for the next 15 min of work', fraction: 0.25 },
    ],
    [
      '1 s left',
      policy({ available_until_seconds: 600 }),
      today(599),
      { caption: '1 min', tooltip: 'Available for the next 1 min of work', fraction: 1 / 600 },
    ],
  ])('%s', (_, value, fetch, deadline) => {
    expect(breakDeadline(value, fetch)).toEqual(deadline);
  });
});

describe('list order', () => {
  const row = (fields: Partial<BreakPolicy>, locked = false): BreakPolicyRow => ({
    policy: policy(fields),
    lock: locked ? { locked: true, caption: '', tooltip: '' } : { locked: false },
    deadline: null,
  });
  it.each([
    ['unlocked first', row({ id: 'b' }), row({ id: 'a' }, true)],
    [
      'smaller window end first',
      row({ available_until_seconds: 60 }),
      row({ available_until_seconds: 600 }),
    ],
    ['a missing key counts as the largest', row({ available_until_seconds: 9e15 }), row({})],
    ['paid before unpaid', row({ pay_type: 'paid' }), row({ pay_type: 'unpaid' })],
    ['longer allowance first', row({ duration_seconds: 1800 }), row({ duration_seconds: 900 })],
    ['then by name', row({ name: 'Apple' }), row({ name: 'banana' })],
    [
      'locked rows by unlock point',
      row({ available_after_seconds: 60 }, true),
      row({ available_after_seconds: 120 }, true),
    ],
  ])('%s', (_, first, second) => {
    expect(compareBreakPolicies(first, second)).toBeLessThan(0);
    expect(compareBreakPolicies(second, first)).toBeGreaterThan(0);
  });

  it('keys passed windows together and changes when another passes', () => {
    const policies = [
      policy({ id: 'a', available_until_seconds: 100 }),
      policy({ id: 'b', available_until_seconds: 300 }),
      policy({ id: 'c' }),
    ];
    expect(passedWindowKey(breakPolicyRows(policies, today(50)))).toBe('');
    expect(passedWindowKey(breakPolicyRows(policies, today(100)))).toBe('a');
    expect(passedWindowKey(breakPolicyRows(policies, today(300)))).toBe('a,b');
  });
});

describe('worked seconds and the fetch day', () => {
  const env = createFakeStoreEnvironment();
  it.each([
    ['legacy: only the running minute is added', null, 600, 125, 605],
    [
      'a view that is not current: the whole timer is added',
      { knownPeriods: { today: true } },
      600,
      125,
      725,
    ],
    ['nothing stored', null, undefined, 30, 30],
  ])('%s', (_, view, spent, timer, worked) => {
    expect(
      workedSecondsForBreaks({
        env,
        accountingView: view as never,
        organizationId: 'o',
        startDayOfWeek: 'monday',
        timeSpentToday: spent,
        timerSeconds: timer,
      }),
    ).toBe(worked);
  });

  it.each([
    [{ user_timezone: 'Asia/Tokyo', org_timezone: 'Europe/Berlin' }, 'Asia/Tokyo'],
    [{ org_timezone: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ user_timezone: 'Not/AZone' }, 'UTC'],
    [{}, 'UTC'],
  ])('judges "today" in %o → %s', (stored, zone) => {
    const storage = { getItem: (key: string) => (stored as Record<string, string>)[key] ?? null };
    expect(breakDayZone(storage)).toBe(zone);
  });

  it('compares calendar days in the given zone, not the default one', () => {
    // 23:30 UTC on 4 Jan is already 5 Jan in Tokyo.
    const fetched = Date.UTC(2027, 0, 4, 14, 0);
    const now = Date.UTC(2027, 0, 4, 23, 30);
    expect(isFetchedToday(fetched, now, 'UTC')).toBe(true);
    expect(isFetchedToday(fetched, now, 'Asia/Tokyo')).toBe(false);
    expect(isFetchedToday(null, now, 'UTC')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import {
  checkAccountingStartVerdict,
  formatStartRefusal,
  memberLimitPolicy,
  NO_MEMBER_LIMITS,
} from './accountingStartVerdict';
import type { MemberLimitPolicy, StartVerdictView } from './accountingStartVerdict';

const ALL_KNOWN = { today: true, yesterday: true, thisWeek: true, previousWeek: true };
// Wednesday 10 March 2027, 12:00 UTC.
const WEDNESDAY_NOON = Date.UTC(2027, 2, 10, 12) / 1000;

const view = (fields: Partial<StartVerdictView> = {}): StartVerdictView => ({
  pendingIdleIds: [],
  errorCode: null,
  scope: { userId: '1', organizationId: 'o1', timezone: 'UTC', weekStartDay: 'monday' },
  compatible: true,
  knownPeriods: ALL_KNOWN,
  todaySeconds: 1800,
  weekSeconds: 7200,
  ...fields,
});
const limits = (fields: Partial<MemberLimitPolicy>): MemberLimitPolicy => ({
  ...NO_MEMBER_LIMITS,
  limit_tracking: true,
  ...fields,
});

describe('the start verdict', () => {
  it.each([
    {
      case: 'a pending idle interval comes before everything, the limit included',
      view: view({
        pendingIdleIds: ['i1'],
        todaySeconds: 3600,
        errorCode: 'accounting_scope_changed',
      }),
      policy: limits({ daily_tracking_limit: 3600 }),
      verdict: 'pending_idle',
    },
    ...[
      'accounting_storage_unavailable',
      'accounting_scope_changed',
      'accounting_calendar_changed',
      'accounting_calendar_unavailable',
    ].map((errorCode) => ({
      case: `"${errorCode}" even without limits`,
      view: view({ errorCode }),
      policy: NO_MEMBER_LIMITS,
      verdict: 'accounting_uninitialized',
    })),
    {
      case: 'another error code, such as a failed refresh, allows the start',
      view: view({ errorCode: 'accounting_snapshot_unavailable', compatible: false }),
      policy: NO_MEMBER_LIMITS,
      verdict: null,
    },
    {
      case: 'no scope',
      view: view({ scope: null }),
      policy: NO_MEMBER_LIMITS,
      verdict: 'accounting_uninitialized',
    },
    {
      case: 'a scope whose zone the tz database does not know',
      view: view({
        scope: { userId: '1', organizationId: 'o1', timezone: 'Mars/Olympus', weekStartDay: null },
      }),
      policy: NO_MEMBER_LIMITS,
      verdict: 'accounting_uninitialized',
    },
    {
      case: 'limits off: a blocked day and a reached limit are ignored',
      view: view({ todaySeconds: 9999 }),
      policy: {
        ...limits({ daily_tracking_limit: 60, blocked_tracking_days: ['wednesday'] }),
        limit_tracking: false,
      },
      verdict: null,
    },
    {
      case: "today's weekday blocked in the scope's zone",
      view: view(),
      policy: limits({ blocked_tracking_days: ['wednesday'] }),
      verdict: 'blocked_day',
    },
    {
      case: 'a weekday blocked that is tomorrow in UTC but today in Pacific/Kiritimati',
      view: view({
        scope: {
          userId: '1',
          organizationId: 'o1',
          timezone: 'Pacific/Kiritimati',
          weekStartDay: 'monday',
        },
      }),
      policy: limits({ blocked_tracking_days: ['thursday'] }),
      verdict: 'blocked_day',
    },
    {
      case: "today's total equal to the daily limit",
      view: view({ todaySeconds: 3600 }),
      policy: limits({ daily_tracking_limit: 3600 }),
      verdict: 'daily_limit',
    },
    {
      case: "today's total a second below the daily limit",
      view: view({ todaySeconds: 3599 }),
      policy: limits({ daily_tracking_limit: 3600 }),
      verdict: null,
    },
    {
      case: 'a daily limit of 0 is no limit',
      view: view({ todaySeconds: 3600, knownPeriods: { ...ALL_KNOWN, today: false } }),
      policy: limits({ daily_tracking_limit: 0 }),
      verdict: null,
    },
    {
      case: 'a daily limit with today unknown, the week fine',
      view: view({ knownPeriods: { ...ALL_KNOWN, today: false } }),
      policy: limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 36000 }),
      verdict: 'accounting_uninitialized',
    },
    {
      case: 'a daily limit on an incompatible view',
      view: view({ compatible: false }),
      policy: limits({ daily_tracking_limit: 3600 }),
      verdict: 'accounting_uninitialized',
    },
    {
      case: 'both limits reached: the daily one',
      view: view({ todaySeconds: 3600, weekSeconds: 3600 }),
      policy: limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 3600 }),
      verdict: 'daily_limit',
    },
    {
      case: 'the weekly limit reached while the day is fine',
      view: view({ todaySeconds: 60, weekSeconds: 7200 }),
      policy: limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 7200 }),
      verdict: 'weekly_limit',
    },
    {
      case: 'a weekly limit with the week unknown',
      view: view({ weekSeconds: null }),
      policy: limits({ weekly_tracking_limit: 7200 }),
      verdict: 'accounting_uninitialized',
    },
  ])('$case: $verdict', ({ view: given, policy, verdict }) => {
    expect(checkAccountingStartVerdict(given, policy, WEDNESDAY_NOON)).toBe(verdict);
  });

  it('reads the limits of the stored member configuration, none without one', () => {
    expect(memberLimitPolicy(null)).toEqual(NO_MEMBER_LIMITS);
    expect(
      memberLimitPolicy({
        limit_tracking: true,
        daily_tracking_limit: 3600,
        weekly_tracking_limit: null,
        blocked_tracking_days: ['sunday'],
        is_billing_suspended: false,
      }),
    ).toEqual({
      limit_tracking: true,
      daily_tracking_limit: 3600,
      weekly_tracking_limit: null,
      blocked_tracking_days: ['sunday'],
    });
    expect(memberLimitPolicy({ limit_tracking: 'yes' }).limit_tracking).toBe(false);
  });

  it('words a refusal with its cause in brackets when there is one', () => {
    expect(formatStartRefusal('daily_limit')).toBe('Tracking start refused: daily_limit');
    expect(formatStartRefusal('accounting_uninitialized', 'storage')).toBe(
      'Tracking start refused: accounting_uninitialized (storage)',
    );
  });
});

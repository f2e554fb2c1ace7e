// The scope checks that keep other members', days' and tz data's totals out of the window.
import { describe, expect, it, vi } from 'vitest';
import type { PublicAccountingView } from '../../common/accountingView';
import { getCalendarWindows } from '../../common/calendar';
import { getTzdataVersion } from '../../common/timezone';
import { createFakeStoreEnvironment } from '../../../test/support/fakeDesktopBridge';
import { signInLocally } from '../../../test/support/storeHarness';
import { isAccountingViewCurrent } from './accountingScope';
import { requestPeriodTotals } from './requestPeriodTotals';
import { getLocalDateString, getSystemTimeZone } from './windowCalendar';

function setUp() {
  const env = createFakeStoreEnvironment();
  signInLocally(env);
  const zone = getSystemTimeZone() ?? 'UTC';
  const seconds = Math.floor(env.clock.nowMs() / 1000);
  const view = {
    compatible: true,
    scope: { userId: '7', organizationId: 'org-1', timezone: zone, weekStartDay: 'monday' },
    calendar: {
      day: getLocalDateString(0, env.clock.nowMs()),
      weekStartTimestamp: getCalendarWindows(seconds, zone, 'monday').thisWeek?.startTimestamp,
      tzdataVersion: getTzdataVersion(),
    },
  } as unknown as PublicAccountingView;
  return { env, view };
}

describe('isAccountingViewCurrent', () => {
  it('holds for a view of this member, organization, zone, day and tz data', () => {
    const { env, view } = setUp();
    expect(isAccountingViewCurrent(env, view, 'org-1', ' Monday ')).toBe(true);
  });

  it.each<[string, (view: PublicAccountingView) => PublicAccountingView, string | null]>([
    ['yesterday’s view', (v) => v, 'monday'],
    [
      'another tz data version',
      (v) => ({ ...v, calendar: v.calendar && { ...v.calendar, tzdataVersion: '1999a' } }),
      'monday',
    ],
    [
      'no week start',
      (v) => ({ ...v, scope: v.scope && { ...v.scope, weekStartDay: null } }),
      null,
    ],
  ])('is false for %s', (name, change, weekStart) => {
    const { env, view } = setUp();
    // A day later the held view is yesterday's.
    if (name === 'yesterday’s view') env.clock.jumpWall(86_400_000);
    expect(isAccountingViewCurrent(env, change(view), 'org-1', weekStart)).toBe(false);
  });
});

describe('requestPeriodTotals', () => {
  it('asks for last Monday to yesterday when called for "previous" on a Monday', async () => {
    const { env } = setUp();
    // The fake clock starts on Monday 2027-01-04.
    const daily = vi.fn();
    const weekly = vi.fn();
    await requestPeriodTotals(env, 'previous', true, daily, weekly);
    expect(daily).toHaveBeenCalledWith({
      organization_id: 'org-1',
      timeSpan: 'previous',
      updateTimeSpent: true,
      date: '2027-01-03',
    });
    expect(weekly).toHaveBeenCalledWith({
      organization_id: 'org-1',
      timeSpan: 'previous',
      updateTimeSpent: true,
      start_date: '2026-12-28',
      end_date: '2027-01-03',
    });
  });

  it('dispatches nothing without a selected organization', async () => {
    const env = createFakeStoreEnvironment();
    const daily = vi.fn();
    await requestPeriodTotals(env, 'current', true, daily, daily);
    expect(daily).not.toHaveBeenCalled();
  });
});

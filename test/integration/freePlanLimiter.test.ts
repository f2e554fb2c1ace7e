import { describe, expect, it } from 'vitest';
import { FreePlanLimiter, NO_FREE_PLAN_USAGE } from '../../src/capture/freePlanLimiter';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const tempDir = useTempDirs();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// The fake clock starts at 2027-01-04 09:00 UTC, 14:30 in Kolkata: local midnight is 18:30 UTC.
function setUp(limits: Record<string, number> | null, zone: string | null = 'Asia/Kolkata') {
  const folder = tempDir();
  const clock = createFakeClock();
  const preferences = openPreferencesStore({ cwd: folder });
  preferences.set('org_timezone', zone);
  preferences.set('orgPlan', { id: 'plan', free_plan_limit: limits });
  const limiter = new FreePlanLimiter({ preferences, clock });
  const reopen = (): FreePlanLimiter =>
    new FreePlanLimiter({ preferences: openPreferencesStore({ cwd: folder }), clock });
  return { clock, preferences, limiter, reopen };
}

function counters(preferences: PreferencesStore) {
  return preferences.get('freePlanTrackingData');
}

describe('FreePlanLimiter', () => {
  it('limits distinct applications per day of the organization’s zone', () => {
    const { clock, limiter, reopen } = setUp({ daily_apps_tracking_limit: 2 });
    for (const name of ['A', 'B']) {
      expect(limiter.canTrackApp(name)).toBe(true);
      limiter.recordAppTracked(name);
    }
    limiter.recordAppTracked('A');
    expect(limiter.canTrackApp('C')).toBe(false);
    expect(limiter.canTrackApp('A')).toBe(true);
    expect(limiter.getCurrentUsage().apps).toEqual({ currentDay: 2, limit: 2, canTrack: false });
    // The counts survive a new store on the same file.
    expect(reopen().canTrackApp('C')).toBe(false);

    clock.advance(9 * HOUR + 29 * MINUTE); // 18:29 UTC, 23:59 in Kolkata
    expect(limiter.canTrackApp('C')).toBe(false);
    clock.advance(MINUTE); // local midnight, still 18:30 UTC
    expect(limiter.canTrackApp('C')).toBe(true);
    expect(logs.lines().filter((line) => line.includes('Free plan new app tracked'))).toHaveLength(
      2,
    );
  });

  it('limits screenshots per hour', () => {
    const { clock, limiter } = setUp({ hourly_screenshot_limit: 3 });
    for (let n = 0; n < 3; n += 1) {
      expect(limiter.canTakeScreenshot()).toBe(true);
      limiter.recordScreenshotTaken();
    }
    expect(limiter.canTakeScreenshot()).toBe(false);
    expect(limiter.getCurrentUsage().screenshots).toEqual({
      currentHour: 3,
      limit: 3,
      canTake: false,
    });
    clock.advance(30 * MINUTE); // 15:00 in Kolkata
    expect(limiter.canTakeScreenshot()).toBe(true);
  });

  it('allows everything and counts nothing outside the free plan', () => {
    const { preferences, limiter } = setUp(null);
    const before = counters(preferences);
    limiter.recordAppTracked('A');
    limiter.recordUrlTracked('a.com');
    limiter.recordScreenshotTaken();
    expect(limiter.canTrackApp('A')).toBe(true);
    expect(limiter.canTakeScreenshot()).toBe(true);
    expect(limiter.getCurrentUsage()).toEqual(NO_FREE_PLAN_USAGE);
    expect(counters(preferences)).toEqual(before);
  });

  it.each([
    ['no zone', null],
    ['an empty zone', ''],
    ['a zone the database does not know', 'Mars/Olympus'],
  ])('counts in UTC with %s', (_case, zone) => {
    const { limiter } = setUp({ daily_urls_tracking_limit: 1 }, zone);
    limiter.recordUrlTracked('a.com');
    expect(limiter.getTimeKeys()).toEqual({ hourKey: '2027-01-04-09', dayKey: '2027-01-04' });
    expect(limiter.canTrackUrl('b.com')).toBe(false);
    expect(limiter.canTrackUrl('a.com')).toBe(true);
    expect(limiter.getCurrentUsage().urls.currentDay).toBe(1);
  });

  it('warns once about a zone it does not know', () => {
    const { limiter } = setUp({ daily_urls_tracking_limit: 1 }, 'Mars/Olympus');
    limiter.canTrackUrl('a.com');
    limiter.canTrackUrl('a.com');
    expect(logs.lines().filter((line) => line.includes('Mars/Olympus'))).toHaveLength(1);
  });

  it('cleans up past hours and days at most every 6 hours', () => {
    const { clock, preferences, limiter } = setUp({
      daily_urls_tracking_limit: 5,
      hourly_screenshot_limit: 5,
    });
    limiter.recordUrlTracked('a.com');
    limiter.recordScreenshotTaken();
    // Within 6 h of the cleanup the limiter made when created: nothing goes.
    clock.advance(5 * HOUR);
    limiter.performCleanupIfNeeded();
    expect(Object.keys(counters(preferences).screenshots ?? {})).toEqual(['2027-01-04-14']);

    // Two days after the URL-only day began (2027-01-04 00:00 local), its entry goes.
    clock.advance(24 * HOUR + 4 * HOUR); // 2027-01-05 23:30 local: not yet two whole days
    limiter.performCleanupIfNeeded();
    expect(Object.keys(counters(preferences).urls ?? {})).toEqual(['2027-01-04']);
    expect(counters(preferences).screenshots).toEqual({});
    clock.advance(6 * HOUR); // 2027-01-06 05:30 local
    limiter.performCleanupIfNeeded();
    expect(counters(preferences).urls).toEqual({});
    expect(counters(preferences).lastCleanup).toBe(clock.unixSeconds());
  });
});

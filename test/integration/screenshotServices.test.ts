// The plan services on a real member database, preferences file, free-plan limiter and stop
// barrier; the screens are fakes.
import { describe, expect, it } from 'vitest';
import { CaptureNotStartedError } from '../../src/capture/captureErrors';
import { captureTrackingScreenshot } from '../../src/capture/screenshots/screenshotServices';
import { captureLogs } from '../support/captureLogs';
import {
  fakeScreens,
  SCREENSHOT_ORG,
  screenshotsOn,
  useScreenshotServices,
} from '../support/screenshotHarness';

const logs = captureLogs();
const setUp = useScreenshotServices();
const utc = (text: string): number => Date.parse(`${text}Z`) / 1000;
const T0 = utc('2027-01-04T09:00:00');
const freePlan = (hourly = 6) => ({
  orgPlan: { free_plan_limit: { hourly_screenshot_limit: hourly } },
});

describe('computeScreenshotSchedule', () => {
  it.each([
    [
      'the member’s frequency is 0',
      { memberTrackingSettings: { screenshot_track: true, screenshot_frequency: 0 } },
    ],
    [
      'the organization tracks none',
      { organizationConfig: { screenshot_track: false, screenshot_frequency: 3 } },
    ],
    ['the member has no settings', { memberTrackingSettings: null }],
  ])('gives no schedule when %s', async (_case, preferences) => {
    const { factory } = await setUp({ preferences });
    expect(factory.getService().computeScreenshotSchedule(T0 + 200, false)).toBeNull();
  });

  it('ends a regular block at the next 10-minute boundary of the computer’s clock', async () => {
    const { factory } = await setUp({ systemTimeZone: 'Asia/Kathmandu' });
    // 09:03:20 UTC is 14:48:20 in Kathmandu: the block ends at 14:50:00 there.
    const schedule = factory
      .getService()
      .computeScreenshotSchedule(utc('2027-01-04T09:03:20'), false);
    expect(schedule).toMatchObject({
      startUnix: utc('2027-01-04T09:03:20'),
      endUnix: utc('2027-01-04T09:05:00'),
    });
    expect(schedule?.offsets).toHaveLength(1);
    expect(logs.lines('info')).toContain('Screenshot service initialized as regular plan');
  });

  it('moves the start of a new frame onto its end when the tick came a few seconds early', async () => {
    const { factory, state } = await setUp({});
    state.currentTimeframeStartTime = T0;
    const service = factory.getService();
    expect(service.computeScreenshotSchedule(T0 + 597, true)?.startUnix).toBe(T0 + 600);
    expect(service.computeScreenshotSchedule(T0 + 597, false)?.startUnix).toBe(T0 + 597);
    state.currentTimeframeStartTime = 0;
    expect(service.computeScreenshotSchedule(T0 + 597, true)?.startUnix).toBe(T0 + 597);
  });

  it('spreads what is left of the free-plan hour up to HH:59:59 of the organization’s zone', async () => {
    const { factory, limiter } = await setUp({ preferences: { ...freePlan(), org_timezone: '' } });
    limiter.recordScreenshotTaken();
    limiter.recordScreenshotTaken();
    const start = utc('2027-01-04T09:58:00');
    const schedule = factory.getService().computeScreenshotSchedule(start, false);
    expect(schedule?.endUnix).toBe(utc('2027-01-04T09:59:59'));
    expect(schedule?.offsets).toHaveLength(4);
    expect(schedule?.offsets.every((offset) => offset >= 0 && offset < 114)).toBe(true);
    expect(logs.lines('info')).toContain(
      'Free plan: 4 screenshots remaining this hour, setting 4 random times',
    );
  });

  it('degrades to no schedule when the organization’s zone is unknown', async () => {
    const { factory } = await setUp({
      preferences: { ...freePlan(), org_timezone: 'Nowhere/Atlantis' },
    });
    expect(factory.getService().computeScreenshotSchedule(T0, false)).toBeNull();
    expect(logs.lines('error')[0]).toMatch(/^Error computing free plan screenshot schedule: /);
  });
});

describe('takeScreenshotAndSaveInDb', () => {
  it('stores one row per screen with one timestamp and counts once on the free plan', async () => {
    const { factory, state, rows, limiter } = await setUp({
      preferences: { ...freePlan(), screenshotAlert: true, messageAlertTone: false },
    });
    state.runningTimesheetId = 'ts-1';
    state.runningTimesheetStartTime = T0 - 100;
    state.latestUpdateTimestamp = T0;
    const result = await factory.getService().takeScreenshotAndSaveInDb();
    expect(result).toEqual({ success: true, screenshots: fakeScreens(2) });
    expect((await rows()).map(({ screenshot: _bytes, ...row }) => row)).toEqual(
      [1, 2].map((screen_number) => ({
        timesheet_id: 'ts-1',
        timesheet_start_timestamp: T0 - 100,
        screenshot_timestamp: T0,
        screen_number,
        organization_id: SCREENSHOT_ORG,
        is_timesheet_synced: 1,
      })),
    );
    expect(limiter.getCurrentUsage().screenshots.currentHour).toBe(1);
    expect(state.screenCount).toBe(2);
    expect(logs.lines('info')).toContain(
      'Free plan: Captured 2 screenshots at: 2027-01-04 09:00:00',
    );
  });

  it.each([
    { after: 1, stamped: 1 },
    { after: 10, stamped: 8 },
  ])(
    'stamps a stop capture $after s after the frame start at +$stamped s',
    async ({ after, stamped }) => {
      const { factory, clock, rows, captures, notifications } = await setUp({
        preferences: {
          ...screenshotsOn(),
          organizationConfig: {
            screenshot_track: true,
            screenshot_frequency: 3,
            show_screenshot_notification: true,
          },
          screenshotAlert: true,
        },
      });
      clock.advance(after * 1000);
      const result = await factory.getService().takeScreenshotAndSaveInDb({
        adjustTimestamp: true,
        isFromStopTracking: true,
        waylandDeadlineMs: 4000,
        timesheetState: {
          timesheetId: 'ts-stop',
          timesheetStartTime: T0 - 50,
          latestUpdateTimestamp: 0,
          currentTimeframeStartTime: T0,
        },
      });
      expect(result.success).toBe(true);
      expect(
        (await rows()).map((row) => [
          row.timesheet_id,
          row.screenshot_timestamp,
          row.is_timesheet_synced,
        ]),
      ).toEqual([
        ['ts-stop', T0 + stamped, 0],
        ['ts-stop', T0 + stamped, 0],
      ]);
      expect(captures).toEqual([{ waylandDeadlineMs: 4000 }]);
      // A stop capture is never announced.
      expect(notifications).toEqual([]);
    },
  );

  it('announces a slot capture when the member and the organization ask for it', async () => {
    const announced = async (preferences: Record<string, unknown>) => {
      const { factory, notifications } = await setUp({ preferences });
      await factory.getService().takeScreenshotAndSaveInDb();
      return notifications;
    };
    const on = {
      screenshot_track: true,
      screenshot_frequency: 3,
      show_screenshot_notification: true,
    };
    expect(await announced({ organizationConfig: on, screenshotAlert: true })).toEqual([
      { silent: false },
    ]);
    expect(
      await announced({ organizationConfig: on, screenshotAlert: true, messageAlertTone: false }),
    ).toEqual([{ silent: true }]);
    expect(await announced({ organizationConfig: on })).toEqual([]);
    expect(await announced({ screenshotAlert: true })).toEqual([]);
  });

  it('answers why a capture did not count, without an error for a capture that never started', async () => {
    const reasonOf = async (options: Parameters<typeof setUp>[0]) => {
      const { factory, rows } = await setUp(options);
      const result = await factory.getService().takeScreenshotAndSaveInDb();
      expect(await rows()).toEqual([]);
      return result;
    };
    expect(await reasonOf({ captureAllScreens: () => Promise.resolve([]) })).toEqual({
      success: false,
      reason: 'no_screenshots_captured',
    });
    expect(await reasonOf({ preferences: { org_id: null } })).toEqual({
      success: false,
      reason: 'no_org_id',
    });
    expect(
      await reasonOf({ captureAllScreens: () => Promise.reject(new CaptureNotStartedError()) }),
    ).toEqual({ success: false, reason: 'capture_not_started' });
    expect(logs.lines('error')).toEqual([]);
    expect(await reasonOf({ captureAllScreens: () => Promise.reject(new Error('boom')) })).toEqual({
      success: false,
      reason: 'boom',
    });
    expect(logs.lines('error')).toEqual(['Error in Regular Plan screenshot capture: boom']);
  });

  it('refuses at the free-plan limit without touching the screens', async () => {
    const { factory, limiter, captures } = await setUp({ preferences: freePlan(1) });
    limiter.recordScreenshotTaken();
    expect(await factory.getService().takeScreenshotAndSaveInDb()).toEqual({
      success: false,
      reason: 'limit_reached',
    });
    expect(captures).toEqual([]);
    expect(logs.lines('info')).toContain('Free plan screenshot limit reached, skipping screenshot');
  });

  it('fails when the rows could not be stored, counts nothing and holds the stop until then', async () => {
    const { factory, limiter, stopSequence, writes, removeDatabaseFile } = await setUp({
      preferences: freePlan(),
    });
    removeDatabaseFile();
    stopSequence.on('timesheet-stop-ready', () => writes.push('stop ready'));
    const capture = factory.getService().takeScreenshotAndSaveInDb();
    stopSequence.initiateTimesheetStop('ts-1', T0);
    expect(writes).toEqual([]);
    expect(await capture).toEqual({
      success: false,
      reason: 'dbWriteBatchOrThrow: db is not found',
    });
    expect(writes).toEqual(['failed', 'stop ready']);
    expect(limiter.getCurrentUsage().screenshots.currentHour).toBe(0);
    expect(stopSequence.pendingOperations.size).toBe(0);
  });
});

describe('the plan services', () => {
  it('switch with the plan at the next call', async () => {
    const { factory, preferences } = await setUp({});
    expect(factory.getService().getPlanType()).toBe('regular');
    expect(factory.getService()).toBe(factory.getService());
    preferences.set(freePlan());
    expect(factory.getService().getPlanType()).toBe('free');
    expect(logs.lines('info').filter((line) => line.startsWith('Screenshot service'))).toEqual([
      'Screenshot service initialized as regular plan',
      'Screenshot service switched to free plan',
    ]);
  });

  it('answer the window’s capture with the outcome logged', async () => {
    const { factory } = await setUp({});
    expect(await captureTrackingScreenshot(factory)).toEqual({
      success: true,
      screenshots: fakeScreens(2),
    });
    const failing = await setUp({ captureAllScreens: () => Promise.resolve([]) });
    expect(await captureTrackingScreenshot(failing.factory)).toEqual({ success: false });
    const broken = {
      getService: () => {
        throw new Error('no plan');
      },
    };
    expect(await captureTrackingScreenshot(broken)).toEqual({ success: false });
    expect(logs.lines().filter((line) => line.includes('capture'))).toEqual([
      'Screenshot capture handled by regular plan service: success',
      'Screenshot capture handled by regular plan service: failed',
      'Error in screenshot capture delegation: no plan',
    ]);
  });
});

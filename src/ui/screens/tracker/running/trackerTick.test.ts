import { describe, expect, it } from 'vitest';
import {
  createFakeDesktopBridge,
  flushPromises,
} from '../../../../../test/support/fakeDesktopBridge';
import type { Samplers } from '../../../state/samplers/samplers';
import { createTrackerTick } from './trackerTick';
import type { TickServices, TickState } from './trackerTick';
import type { FlushRequest } from './trackingBufferFlush';

const ALL_FEATURES = {
  application_track: true,
  url_track: true,
  mouse_track: true,
  keystroke_track: false,
};

const RUNNING: TickState = {
  timerSeconds: 0,
  isTimerRunning: true,
  isAccountingMode: true,
  runningTimesheetId: 'ts-1',
  organizationId: 'org-1',
  organizationConfig: ALL_FEATURES,
  memberConfig: null,
  memberTrackingSettings: ALL_FEATURES,
  idleTimeSettings: { is_active: true, action: 1, duration: 300 },
  pomodoroSettings: false,
  pomodoroTimerSeconds: 0,
  isBillingSuspended: false,
  todaySeconds: null,
  weekSeconds: null,
};

function setUp(options: { flush?: (request: FlushRequest) => Promise<void> } = {}) {
  const fake = createFakeDesktopBridge();
  fake.answer('getRunningTimesheetStartTime', () => 1000);
  fake.answer('getLatestUpdateTimestamp', () => 1500);
  const events: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      events.push(
        args.length ? `${name} ${args.map((arg) => JSON.stringify(arg)).join(' ')}` : name,
      );
    };
  const record = (event: string): Promise<void> => {
    events.push(event);
    return Promise.resolve();
  };
  const samplers: Samplers = {
    withSampleCollection: async (pass) => {
      events.push('collection');
      await pass({ sessionToken: 's', collectionId: 'c' });
    },
    sampleUserActivity: ({ timerSeconds }) => record(`activity ${String(timerSeconds)}`),
    handleAppsTracking: () => record('apps'),
    trackActiveWindowUrl: () => Promise.resolve(false),
    handleBrowserUrl: () => Promise.resolve(false),
    recordBrowserHistoryUrls: () => record('history'),
    pollIdleStatus: () => record('idle'),
  };
  const switching = { value: false };
  const shiftBlocked = { value: false };
  const services: TickServices = {
    bridge: fake.bridge,
    samplers,
    stops: {
      stopTrackingForBillingSuspension: note('stop billing'),
      stopTrackingForBlockedDay: note('stop blocked day'),
      stopTrackingOutsideShift: note('stop shift'),
      stopTrackingForDailyLimit: note('stop daily'),
      stopTrackingForWeeklyLimit: note('stop weekly'),
    },
    queueFlush:
      options.flush ??
      ((request) => {
        events.push(`flush ${request.force ? 'forced' : 'due'}`);
        return Promise.resolve();
      }),
    isAnySwitching: () => switching.value,
    isShiftBlocked: () => shiftBlocked.value,
    refreshShifts: note('shifts'),
    requestAttention: note('attention'),
    openDailyLimitDialog: note('daily dialog'),
    openWeeklyLimitDialog: note('weekly dialog'),
    requestPeriodTotals: note('totals'),
    refreshProjectsAndTasks: note('projects'),
    getOrganizationDetails: note('organization'),
    getMemberTrackingSettings: note('member settings'),
    getIdleTimeSettings: note('idle settings'),
    syncClassificationConfig: note('classification'),
    addLegacyMinute: note('minute'),
    handlePomodoroAlert: note('pomodoro alert'),
    setPomodoroTimerSeconds: note('pomodoro'),
    // A Wednesday, in the computer's zone.
    now: () => new Date(2026, 0, 7, 12),
  };
  const tick = createTrackerTick(() => services);
  /** Ticks at each of the seconds, in order, and answers what they started. */
  async function run(seconds: readonly number[], change: Partial<TickState> = {}) {
    events.length = 0;
    for (const timerSeconds of seconds) {
      tick.onTimerTick({ ...RUNNING, ...change, timerSeconds });
      await flushPromises();
    }
    return [...events];
  }
  return { fake, tick, run, events, switching, shiftBlocked };
}

const only = (events: readonly string[], ...prefixes: string[]) =>
  events.filter((event) => prefixes.some((prefix) => event.startsWith(prefix)));

describe('onTimerTick: refreshes and flushes', () => {
  const work = [
    'flush',
    'totals',
    'projects',
    'organization',
    'member',
    'shifts',
    'idle settings',
    'classification',
  ];

  it.each([
    ['T = 5', [5], []],
    ['T = 65', [64, 65], ['flush due']],
    ['T = 125', [125], ['flush due']],
    ['T = 605', [605], ['flush due']],
    ['a jump 64 → 66 skips 65', [64, 66], []],
    [
      'T = 600',
      [600],
      [
        'totals "current" false',
        'projects false',
        'organization "org-1"',
        'member settings "org-1"',
        'shifts "org-1"',
        'idle settings "org-1"',
        'flush forced',
        'classification "org-1" {"incremental":true}',
      ],
    ],
  ])('%s', async (_name, seconds, expected) => {
    const { run } = setUp();
    expect(only(await run(seconds), ...work)).toEqual(expected);
  });

  it('without activity tracking the 600 s refresh asks for the previous totals and no idle settings', async () => {
    const { run } = setUp();
    const features = { application_track: true };
    const events = await run([600], {
      organizationConfig: features,
      memberTrackingSettings: features,
    });
    expect(only(events, 'totals', 'idle settings')).toEqual(['totals "previous" false']);
  });

  it('without an organization flushes nothing', async () => {
    const { run } = setUp();
    expect(only(await run([65, 600], { organizationId: null }), 'flush', 'classification')).toEqual(
      [],
    );
  });

  it('a failed forced flush skips the classification sync and is logged', async () => {
    const { run, fake } = setUp({ flush: () => Promise.reject(new Error('bridge gone')) });
    expect(only(await run([600]), 'classification')).toEqual([]);
    expect(fake.logs.map((line) => line.text)).toEqual([
      'Tracking buffer flush failed: Error: bridge gone',
    ]);
  });

  it('passes the running start, latest update and the panel records to the flush', async () => {
    const requests: FlushRequest[] = [];
    const { run } = setUp({
      flush: (request) => {
        requests.push(request);
        return Promise.resolve();
      },
    });
    await run([65]);
    expect(requests).toEqual([
      {
        organizationId: 'org-1',
        timesheetId: 'ts-1',
        timesheetStartTimestamp: 1000,
        latestUpdateTimestamp: 1500,
        organizationConfig: ALL_FEATURES,
        memberTrackingSettings: ALL_FEATURES,
        force: false,
      },
    ]);
  });
});

describe('onTimerTick: tray text', () => {
  it.each([
    ['running', true, [['00:01:05']]],
    // A stop has just cleared the tray title: a tick after it must not bring it back.
    ['stopped', false, []],
  ])('%s', async (_name, isTimerRunning, titles) => {
    const { run, fake } = setUp();
    await run([65], { isTimerRunning });
    expect(fake.callsOf('setTrayTimer')).toEqual(titles);
  });
});

describe('onTimerTick: samplers', () => {
  it.each([
    ['T = 10', 10, ['collection', 'apps', 'history', 'idle', 'activity 10']],
    ['T = 7', 7, ['idle', 'activity 7']],
  ])('%s starts them in order', async (_name, seconds, expected) => {
    const { run } = setUp();
    expect(only(await run([seconds]), 'collection', 'apps', 'history', 'idle', 'activity')).toEqual(
      expected,
    );
  });

  it.each([
    ['idle off', { is_active: false, action: 1, duration: 300 }],
    ['idle set to do nothing', { is_active: true, action: 3, duration: 300 }],
  ])('%s: no idle poll', async (_name, idleTimeSettings) => {
    const { run } = setUp();
    expect(only(await run([7], { idleTimeSettings }), 'idle')).toEqual([]);
  });

  it('does nothing on a tick that did not advance, or at T = 0', async () => {
    const { run } = setUp();
    expect(await run([0])).toEqual([]);
    expect(only(await run([10, 10]), 'activity')).toEqual(['activity 10']);
  });

  it('counts pomodoro seconds and raises the alert at the work duration', async () => {
    const { run } = setUp();
    const pomodoroSettings = { is_active: true, work_duration: 1500 };
    expect(
      only(await run([7], { pomodoroSettings, pomodoroTimerSeconds: 1500 }), 'pomodoro'),
    ).toEqual(['pomodoro alert "take-break" true', 'pomodoro 1501']);
  });

  it('adds a legacy minute at each full minute, in legacy mode only', async () => {
    const legacy = setUp();
    expect(only(await legacy.run([59, 60, 61], { isAccountingMode: false }), 'minute')).toEqual([
      'minute',
    ]);
    const accounting = setUp();
    expect(only(await accounting.run([60]), 'minute')).toEqual([]);
  });
});

describe('onTimerTick: stop rules', () => {
  const stops = ['stop', 'attention', 'daily dialog', 'weekly dialog'];
  const limits = {
    limit_tracking: true,
    daily_tracking_limit: 28_800,
    weekly_tracking_limit: 200_000,
  };

  it('billing suspension stops once, and again after a lift and a new suspension', async () => {
    const { run } = setUp();
    const suspended = { isBillingSuspended: true };
    expect(only(await run([1, 2, 3], suspended), 'stop', 'activity')).toEqual(['stop billing']);
    expect(only(await run([4]), 'stop')).toEqual([]);
    expect(only(await run([5, 6], suspended), 'stop')).toEqual(['stop billing']);
  });

  it('a closed shift window waits for a running task switch', async () => {
    const t = setUp();
    t.shiftBlocked.value = true;
    t.switching.value = true;
    expect(only(await t.run([1]), 'stop')).toEqual([]);
    t.switching.value = false;
    expect(only(await t.run([2]), 'stop')).toEqual(['stop shift']);
  });

  it.each([
    [
      'accounting mode tests no weekday or limit',
      true,
      { ...limits, blocked_tracking_days: ['wednesday'] },
      28_790,
      [10],
      [],
    ],
    [
      'legacy, blocked Wednesday',
      false,
      { limit_tracking: true, blocked_tracking_days: ['wednesday'] },
      0,
      [1],
      ['stop blocked day'],
    ],
    [
      'legacy, Tuesday blocked only',
      false,
      { limit_tracking: true, blocked_tracking_days: ['tuesday'] },
      0,
      [1],
      [],
    ],
    ['legacy, limits off', false, { ...limits, limit_tracking: false }, 28_800, [1], []],
    [
      'legacy, weekly limit',
      false,
      { ...limits, weekly_tracking_limit: 51 },
      50,
      [1],
      ['attention', 'weekly dialog', 'stop weekly'],
    ],
  ])('%s', async (_name, isAccountingMode, memberConfig, total, seconds, expected) => {
    const { run } = setUp();
    const state = { isAccountingMode, memberConfig, todaySeconds: total, weekSeconds: total };
    expect(only(await run(seconds, state), ...stops)).toEqual(expected);
  });

  it.each([
    // today's total at the start, the tick that stops
    [28_740, 61],
    [28_700, 100],
  ])('legacy daily limit 28 800 from %i stops at T = %i', async (start, stopAt) => {
    const { tick, events } = setUp();
    let today = start;
    let stoppedAt: number | null = null;
    for (let seconds = 1; seconds <= 130 && stoppedAt === null; seconds += 1) {
      events.length = 0;
      tick.onTimerTick({
        ...RUNNING,
        isAccountingMode: false,
        memberConfig: limits,
        todaySeconds: today,
        weekSeconds: today,
        timerSeconds: seconds,
      });
      await flushPromises();
      if (events.includes('minute')) today += 60;
      if (events.includes('stop daily')) stoppedAt = seconds;
    }
    expect(stoppedAt).toBe(stopAt);
    expect(only(events, ...stops)).toEqual(['attention', 'daily dialog', 'stop daily']);
  });
});

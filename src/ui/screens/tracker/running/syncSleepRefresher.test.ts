import { describe, expect, it } from 'vitest';
import {
  SharedDeleteStatements,
  SharedUpdateStatements,
} from '../../../../common/sharedStatements';
import { createFakeClock } from '../../../../../test/support/fakeClock';
import {
  createFakeDesktopBridge,
  flushPromises,
} from '../../../../../test/support/fakeDesktopBridge';
import { handleStopForSleep, sleepTimeText } from './sleepStop';
import { syncNow } from './syncNow';
import { createUploadSettledRefresher } from './uploadSettledRefresher';

describe('syncNow', () => {
  function setUp(running = false) {
    const fake = createFakeDesktopBridge();
    fake.preferences['user_id'] = 'u-1';
    const clock = createFakeClock();
    const events: string[] = [];
    const note =
      (name: string) =>
      (...args: unknown[]) => {
        events.push([name, ...args.map((arg) => JSON.stringify(arg))].join(' '));
      };
    let settled = false;
    const sync = () => {
      void syncNow({
        bridge: fake.bridge,
        clock,
        isTimerRunning: () => running,
        organizationId: () => 'org-1',
        refreshProjectsAndTasks: note('projects'),
        getOrganizationDetails: note('organization'),
        getMemberTrackingSettings: note('member settings'),
        getIdleTimeSettings: note('idle settings'),
        syncClassificationConfig: note('classification'),
        refreshShifts: note('shifts'),
        requestPeriodTotals: note('totals'),
      }).then(() => {
        settled = true;
      });
    };
    return { fake, clock, events, sync, settled: () => settled };
  }

  it('purges, syncs and refreshes; totals after 3.5 s, settled 1 s later', async () => {
    const { fake, clock, events, sync, settled } = setUp();
    sync();
    await flushPromises();
    expect(fake.callsOf('dbDelete')).toEqual(
      [
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_TIMESHEETS,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_IDLE_TIME,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_ACTIVITY,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_VIDEO_ACTIVITY,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_SCREENSHOTS,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_VIDEO_RECORDINGS,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_URLS,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_APPS,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_NOTES,
        SharedDeleteStatements.DELETE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY,
      ].map((sql) => ['u-1', sql]),
    );
    expect(fake.logs.map((line) => line.text)).toEqual(['Deleted synced data from db']);
    expect(fake.callsOf('handleSyncAllData')).toEqual([[]]);
    expect(events).toEqual([
      'projects true',
      'organization "org-1"',
      'member settings "org-1"',
      'idle settings "org-1"',
      'classification "org-1"',
      'shifts "org-1"',
    ]);
    events.length = 0;
    clock.advance(3499);
    await flushPromises();
    expect(events).toEqual([]);
    clock.advance(1);
    await flushPromises();
    expect(events).toEqual(['totals "current" true', 'totals "previous" false']);
    clock.advance(999);
    await flushPromises();
    expect(settled()).toBe(false);
    clock.advance(1);
    await flushPromises();
    expect(settled()).toBe(true);
  });

  it('does nothing while the timer runs', async () => {
    const { fake, events, sync, settled } = setUp(true);
    sync();
    await flushPromises();
    expect(fake.calls).toEqual([]);
    expect(events).toEqual([]);
    expect(settled()).toBe(true);
  });

  it('without a user id purges nothing and still syncs', async () => {
    const { fake, clock, sync } = setUp();
    delete fake.preferences['user_id'];
    sync();
    await flushPromises();
    expect(fake.callsOf('dbDelete')).toEqual([]);
    expect(fake.callsOf('handleSyncAllData')).toEqual([[]]);
    clock.advance(3500);
    await flushPromises();
    clock.advance(1000);
    await flushPromises();
  });
});

describe('handleStopForSleep', () => {
  const SLEEP_AT = 1_800_000_000;

  function sleepAfter(latest: number | null, userId: string | null = 'u-1') {
    const fake = createFakeDesktopBridge();
    if (userId) fake.preferences['user_id'] = userId;
    const events: string[] = [];
    handleStopForSleep(
      {
        bridge: fake.bridge,
        unixSeconds: () => SLEEP_AT,
        setSleepTime: (text) => events.push(`sleep time ${text}`),
        stopTimer: () => events.push('stopTimer'),
        runningTimesheetId: () => 'ts-1',
        latestUpdateTimestamp: () => latest,
        clearStateAfterStop: () => events.push('clear state'),
        addLegacyPeriodSeconds: (seconds) => events.push(`period ${String(seconds)}`),
        addLegacyTaskSeconds: (seconds) => events.push(`task ${String(seconds)}`),
        setPomodoroTimerSeconds: (seconds) => events.push(`pomodoro ${String(seconds)}`),
      },
      125,
    );
    return { fake, events };
  }

  it.each([
    [
      '30 s after the accepted update deletes the running row',
      SLEEP_AT - 30,
      'dbDelete',
      [SharedDeleteStatements.DELETE_RUNNING_TIMESHEETS],
    ],
    [
      '90 s after closes it at the sleep second',
      SLEEP_AT - 90,
      'dbUpdate',
      [SharedUpdateStatements.CLOSE_RUNNING_TIMESHEETS, { endTimestamp: SLEEP_AT }],
    ],
    [
      'no accepted update closes it',
      null,
      'dbUpdate',
      [SharedUpdateStatements.CLOSE_RUNNING_TIMESHEETS, { endTimestamp: SLEEP_AT }],
    ],
  ] as const)('%s', async (_name, latest, member, args) => {
    const { fake } = sleepAfter(latest);
    await flushPromises();
    expect(fake.callsOf(member)).toEqual([['u-1', ...args]]);
    expect(fake.callsOf(member === 'dbDelete' ? 'dbUpdate' : 'dbDelete')).toEqual([]);
  });

  it('stops without notice or WebSocket stop, zeroes the counts and ends the link', async () => {
    const { fake, events } = sleepAfter(SLEEP_AT - 90, null);
    await flushPromises();
    expect(fake.callsOf('dbUpdate')).toEqual([]);
    expect(fake.callsOf('handleTrackingStopped')).toEqual([
      [{ runningTimesheetId: 'ts-1', endTimestamp: SLEEP_AT, shouldUpdateTrackingData: true }],
    ]);
    for (const member of [
      'setActivityCount',
      'setVideoActivityCount',
      'setScreenCount',
      'setVideoScreenCount',
      'setCurrentTimeframeStartTime',
      'setCurrentVideoTimeframeStartTime',
    ]) {
      expect(fake.callsOf(member)).toEqual([[0]]);
    }
    expect(fake.callsOf('terminateWebsocket')).toEqual([[]]);
    expect(fake.logs.map((line) => line.text)).toEqual([
      'Tracking stopped due to pc going to sleep',
    ]);
    expect(events).toEqual([
      `sleep time ${sleepTimeText(SLEEP_AT)}`,
      'stopTimer',
      'clear state',
      'period 125',
      'task 125',
      'pomodoro 0',
    ]);
    expect(sleepTimeText(SLEEP_AT)).toMatch(/^\d\d:\d\d [ap]m, \d\d [A-Z][a-z]{2} \d{4}$/);
  });
});

describe('createUploadSettledRefresher', () => {
  function setUp(readPass: () => Promise<number> = () => Promise.resolve(3)) {
    const clock = createFakeClock();
    const start = clock.monotonicMs();
    const refreshed: string[] = [];
    const refresher = createUploadSettledRefresher(
      (scope) => refreshed.push(`${scope} at ${String(clock.monotonicMs() - start)}`),
      readPass,
      clock,
    );
    return { clock, refreshed, refresher };
  }

  it.each([
    [
      'a settle of a later pass before 30 s refreshes once',
      [[10_000, 4]],
      ['current at 10000', 'previous at 10000'],
    ],
    ['no settle refreshes at 30 s', [], ['current at 30000', 'previous at 30000']],
    [
      'a settle of the same pass does not count',
      [[10_000, 3]],
      ['current at 30000', 'previous at 30000'],
    ],
    [
      'two settles before 30 s refresh twice',
      [
        [5000, 4],
        [9000, 5],
      ],
      ['current at 5000', 'previous at 5000', 'current at 9000', 'previous at 9000'],
    ],
    [
      'a settle after 30 s refreshes nothing more',
      [[31_000, 4]],
      ['current at 30000', 'previous at 30000'],
    ],
  ] as const)('%s', async (_name, settles, expected) => {
    const { clock, refreshed, refresher } = setUp();
    refresher.arm(['current', 'previous']);
    await flushPromises();
    let at = 0;
    for (const [when, pass] of settles) {
      clock.advance(when - at);
      at = when;
      refresher.settled(pass);
    }
    clock.advance(Math.max(0, 30_000 - at));
    expect(refreshed).toEqual(expected);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('refreshes the union of the matched entries once per scope; a failed read waits for its timer', async () => {
    let calls = 0;
    const { clock, refreshed, refresher } = setUp(() => {
      calls += 1;
      return calls === 3 ? Promise.reject(new Error('no bridge')) : Promise.resolve(1);
    });
    refresher.arm(['current']);
    refresher.arm(['current', 'previous']);
    refresher.arm(['previous']);
    await flushPromises();
    refresher.settled(2);
    expect(refreshed).toEqual(['current at 0', 'previous at 0']);
    clock.advance(30_000);
    expect(refreshed).toEqual(['current at 0', 'previous at 0', 'previous at 30000']);
  });

  it('dispose cancels every timer', () => {
    const { clock, refreshed, refresher } = setUp();
    refresher.arm(['current']);
    refresher.dispose();
    expect(clock.pendingTimers()).toBe(0);
    clock.advance(30_000);
    expect(refreshed).toEqual([]);
  });
});

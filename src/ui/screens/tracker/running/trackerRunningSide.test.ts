// The running side as the tracker panel calls it, on the fake bridge and a recording store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountingView,
  createFakeWindowEnvironment,
  mountAppContext,
  settle,
} from '../../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../../test/support/appContextHarness';
import type { AppContextValue } from '../../../state/appContext/appContext';
import type { AppStore } from '../../../state/configureAppStore';
import type { TrackerRunningContext } from '../runningSide';
import { STOP_STEPS } from '../trackerRun';
import type { StopOptions, TrackerPanelState, TrackerRun } from '../trackerRun';
import { createTrackerRunningSide } from './trackerRunningSide';

let env: FakeWindowEnvironment;
let baseApp: AppContextValue;
const undo: (() => void)[] = [];

beforeEach(async () => {
  vi.stubEnv('TZ', 'UTC');
  env = createFakeWindowEnvironment();
  env.storage.setItem('user_id', 'u-1');
  const mounted = await mountAppContext(env);
  baseApp = mounted.context();
  undo.push(mounted.unmount);
});
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  vi.unstubAllEnvs();
});

interface Setup {
  readonly app?: Partial<AppContextValue>;
  readonly billingSuspended?: boolean;
  readonly shiftBlocked?: boolean;
}

function setUp(options: Setup = {}) {
  const events: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      events.push([name, ...args]);
    };
  const app: AppContextValue = {
    ...baseApp,
    isTimerRunning: true,
    timerSeconds: 0,
    notifyBillingBlocked: record('notifyBillingBlocked'),
    setIsBlockedDayModalOpen: record('setIsBlockedDayModalOpen'),
    setIsShiftWindowModalOpen: record('setIsShiftWindowModalOpen'),
    stopTimer: () => {
      events.push(['stopTimer']);
      return Promise.resolve();
    },
    ...options.app,
  };
  let panel: TrackerPanelState = {
    app,
    organizationId: 'org-1',
    billingSuspended: options.billingSuspended ?? false,
    organizationPaused: false,
    timeSpentToday: 0,
    timeSpentThisWeek: 0,
    session: {
      dispatch: record('session'),
      startTimesheet: () => Promise.resolve(),
      stopTimesheet: () => Promise.resolve(),
      timesheetEvent: 0,
      timesheetErrorMessage: '',
      notificationData: null,
      latestUpdateTimestamp: null,
    },
    shiftGate: {
      canStart: () => true,
      isBlocked: () => options.shiftBlocked ?? false,
      refresh: record('refreshShifts'),
    },
    permissionSetup: null,
    shell: null,
  };
  const run = {
    runStopSequence: (stop: StopOptions) => events.push(['stop', stop.steps, stop.logLine]),
  } as unknown as TrackerRun;
  const store = {
    getState: () => ({ settings: { idleTimeSettings: null } }),
    dispatch: (action: unknown) => {
      events.push(['dispatch', action]);
      return action;
    },
  } as unknown as AppStore;
  const context: TrackerRunningContext = { run, state: () => panel, env, store };
  const side = createTrackerRunningSide();
  const tickAt = (seconds: number) => {
    panel = { ...panel, app: { ...panel.app, timerSeconds: seconds } };
    side.onTimerTick(context);
  };
  return { side, context, events, tickAt };
}

describe('the reason stops', () => {
  const view = accountingView(0);

  it.each([
    [
      'billing suspension',
      { billingSuspended: true, app: { accountingView: view } },
      STOP_STEPS.withoutNotification,
      'Tracking stopped due to billing suspension',
      [['notifyBillingBlocked', 'org-1']],
    ],
    [
      'outside the shift window',
      { shiftBlocked: true, app: { accountingView: view } },
      STOP_STEPS.all,
      'Tracking stopped due to being outside shift window',
      [['setIsShiftWindowModalOpen', true]],
    ],
    [
      // 4 January 2027 is a Monday.
      'a blocked day, legacy',
      { app: { memberConfig: { limit_tracking: true, blocked_tracking_days: ['monday'] } } },
      STOP_STEPS.all,
      'Tracking stopped due to blocked day',
      [['setIsBlockedDayModalOpen', true]],
    ],
  ] as const)('%s', (_name, options, steps, logLine, extra) => {
    const { events, tickAt } = setUp(options);
    tickAt(1);
    expect(events).toEqual([['stop', steps, logLine], ...extra]);
    expect(env.fake.callsOf('resetIdleState')).toEqual([[]]);
  });
});

describe('the refresher', () => {
  it('takes settle events of the local user and the panel organization only', async () => {
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
    const { side, context, events } = setUp();
    env.fake.answer('getUploadPass', () => 1);
    const refresher = side.createRefresher(context);
    refresher.arm(['current']);
    await settle();
    const dailyAsks = () =>
      events.filter(
        ([name, action]) =>
          name === 'dispatch' &&
          (action as { type: string }).type === 'GET_DAILY_TIME_AND_ACTIVITY',
      );
    for (const settled of [
      { userId: 'u-2', organizationId: 'org-1', pass: 2 },
      { userId: 'u-1', organizationId: 'org-2', pass: 2 },
      'not a record',
    ]) {
      refresher.uploadsSettled(settled);
    }
    await settle();
    expect(dailyAsks()).toEqual([]);
    refresher.uploadsSettled({ userId: 'u-1', organizationId: 'org-1', pass: 2 });
    await settle();
    expect(dailyAsks().map(([, action]) => (action as { payload: unknown }).payload)).toEqual([
      expect.objectContaining({ organization_id: 'org-1', updateTimeSpent: false }),
    ]);
    refresher.dispose();
  });
});

describe('the sleep stop', () => {
  it('clears the session after a stop, and adds the legacy seconds', async () => {
    const { side, context, events } = setUp({
      app: { timerSeconds: 125, currentTask: { id: 't-1', name: 'Task' } },
    });
    side.stopTimerDueToSleep(context, undefined);
    await settle();
    expect(events).toEqual([
      ['stopTimer'],
      ['session', { type: 'CLEAR_STATE_AFTER_STOP' }],
      ['dispatch', expect.objectContaining({ payload: { seconds: 5 } })],
      ['dispatch', expect.objectContaining({ payload: { seconds: 125, taskId: 't-1' } })],
    ]);
    expect(env.fake.callsOf('handleTrackingStopped')).toEqual([
      [
        {
          runningTimesheetId: null,
          endTimestamp: env.clock.unixSeconds(),
          shouldUpdateTrackingData: true,
        },
      ],
    ]);
  });
});

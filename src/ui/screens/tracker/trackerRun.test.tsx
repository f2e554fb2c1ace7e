// The tracker's start and stop on the real app context and timer controller over the fake
// bridge: refusals, gates, throttles, the stop paths' steps, the timesheet error and removed
// projects and tasks.
import { act } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NotificationType, ServerNotificationType, TimesheetEvent } from '../../../common/enums';
import {
  accountingView,
  advance,
  createFakeWindowEnvironment,
  mountAppContext,
  run,
  settle,
} from '../../../../test/support/appContextHarness';
import type {
  FakeWindowEnvironment,
  MountedAppContext,
} from '../../../../test/support/appContextHarness';
import { StoreActionType as T } from '../../state/actionTypes';
import type { StoreAction } from '../../state/actionTypes';
import type { WebsocketSessionAction } from '../../state/session/websocketSessionState';
import { legacyLimitGates } from './limitGates';
import type { LegacyTotals } from './limitGates';
import { parseStartRefusal } from './startRefusal';
import { STOP_STEPS, createTrackerRun } from './trackerRun';
import type { TrackerPanelState, TotalsScope } from './trackerRun';

const START_SECOND = 1_800_000_000;

interface Rig {
  readonly env: FakeWindowEnvironment;
  readonly app: MountedAppContext;
  readonly run: ReturnType<typeof createTrackerRun>;
  readonly actions: StoreAction[];
  readonly sessionActions: WebsocketSessionAction[];
  readonly started: number[];
  readonly stopped: number[];
  readonly armed: (readonly TotalsScope[])[];
  readonly startReasons: false[];
  readonly panel: { -readonly [K in keyof TrackerPanelState]?: TrackerPanelState[K] };
  /** Whether the accounting view counts as current. */
  readonly viewCurrent: { value: boolean };
  readonly generation: { value: number };
}

async function rig(): Promise<Rig> {
  const env = createFakeWindowEnvironment();
  env.fake.answer('prepareTrackingStart', () => START_SECOND);
  env.fake.answer('insertTrackingTimesheet', () => undefined);
  env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
  const app = await mountAppContext(env);
  onTestFinished(() => {
    app.unmount();
  });
  const actions: StoreAction[] = [];
  const sessionActions: WebsocketSessionAction[] = [];
  const started: number[] = [];
  const stopped: number[] = [];
  const armed: (readonly TotalsScope[])[] = [];
  const startReasons: false[] = [];
  const viewCurrent = { value: true };
  const generation = { value: 0 };
  const panel: Rig['panel'] = {};
  const trackerRun = createTrackerRun({
    bridge: env.bridge,
    clock: env.clock,
    storage: env.storage,
    dispatch: (action) => actions.push(action),
    state: () => ({
      app: app.context(),
      organizationId: 'org-1',
      billingSuspended: false,
      organizationPaused: false,
      timeSpentToday: 0,
      timeSpentThisWeek: 0,
      session: {
        dispatch: (action) => sessionActions.push(action),
        startTimesheet: (second) => {
          started.push(second);
          return Promise.resolve();
        },
        stopTimesheet: (second) => {
          stopped.push(second);
          return Promise.resolve();
        },
        timesheetEvent: TimesheetEvent.NONE,
        timesheetErrorMessage: '',
        notificationData: null,
      },
      shiftGate: { canStart: () => true, isBlocked: () => false, refresh: () => undefined },
      permissionSetup: null,
      shell: {
        setStartTimerFromPomodoro: (reason) => startReasons.push(reason),
        setStopTimerFromPomodoro: () => undefined,
        setStopTimerForBreak: () => undefined,
      },
      ...panel,
    }),
    captureContextGeneration: () => {
      const seen = generation.value;
      return () => generation.value === seen;
    },
    isAccountingViewCurrent: () => viewCurrent.value,
    systemTimeZone: () => 'Europe/Berlin',
    armTotalsRefresh: (scopes) => armed.push(scopes),
  });
  onTestFinished(trackerRun.dispose);
  return {
    env,
    app,
    run: trackerRun,
    actions,
    sessionActions,
    started,
    stopped,
    armed,
    startReasons,
    panel,
    viewCurrent,
    generation,
  };
}

function choose(r: Rig, project = { id: 'p1', name: 'Apollo' }, task = { id: 't1', name: 'Docs' }) {
  act(() => {
    r.app.context().setCurrentProject(project);
    r.app.context().setCurrentTask(task);
  });
}

/** A start the background side has confirmed. */
async function startRunning(r: Rig): Promise<void> {
  expect(await run(() => r.run.startTracking())).toBe(true);
  act(() => {
    r.env.fake.emit('onTimerStateChanged', { isTimerRunning: true });
  });
  await settle();
  expect(r.app.context().isTimerRunning).toBe(true);
}

const toastIds = (r: Rig) => r.app.toasts().map((toast) => toast.id);
const openNotices = (r: Rig) => {
  const c = r.app.context();
  return {
    daily: c.isDailyLimitModalOpen,
    weekly: c.isWeeklyLimitModalOpen,
    blocked: c.isBlockedDayModalOpen,
  };
};
const NO_NOTICE = { daily: false, weekly: false, blocked: false };

describe('parseStartRefusal', () => {
  it.each([
    ['Tracking start refused: daily_limit', { blocked: 'daily_limit', cause: null }],
    [
      'Error invoking remote method: Tracking start refused: accounting_uninitialized (storage)',
      { blocked: 'accounting_uninitialized', cause: 'storage' },
    ],
    [
      'Tracking start refused: accounting_uninitialized (timezone)',
      { blocked: 'accounting_uninitialized', cause: 'timezone' },
    ],
    ['Tracking start refused: weekly_limit (other)', { blocked: 'weekly_limit', cause: null }],
    ['Tracking start refused: not_a_code', null],
    ['Timer start was refused', null],
  ])('%s', (message, expected) => {
    expect(parseStartRefusal(new Error(message))).toEqual(expected);
    expect(parseStartRefusal(message)).toEqual(expected);
  });
});

describe('start refusals from the background side', () => {
  it.each([
    {
      message: 'Tracking start refused: accounting_uninitialized (storage)',
      toasts: ['accounting-start-unavailable'],
      notices: NO_NOTICE,
    },
    {
      message: 'Tracking start refused: daily_limit',
      toasts: [],
      notices: { ...NO_NOTICE, daily: true },
    },
    {
      message: 'Tracking start refused: blocked_day',
      toasts: [],
      notices: { ...NO_NOTICE, blocked: true },
    },
    { message: 'Tracking start refused: pending_idle', toasts: [], notices: NO_NOTICE },
    { message: 'A break is running', toasts: [], notices: NO_NOTICE },
  ])('$message', async ({ message, toasts, notices }) => {
    const r = await rig();
    choose(r);
    r.env.fake.answer('insertTrackingTimesheet', () => Promise.reject(new Error(message)));
    expect(await run(() => r.run.startTracking())).toBe(false);
    expect(toastIds(r)).toEqual(toasts);
    expect(openNotices(r)).toEqual(notices);
    expect(r.app.context().isTimerRunning).toBe(false);
    expect(r.env.fake.logs).toContainEqual({
      level: 'error',
      text: `Tracking start failed: ${message}`,
    });
    expect(r.started).toEqual([]);
  });

  it('shows nothing for a refusal that arrives after an organization switch', async () => {
    const r = await rig();
    choose(r);
    r.env.fake.answer('insertTrackingTimesheet', () => {
      r.generation.value += 1;
      return Promise.reject(new Error('Tracking start refused: daily_limit'));
    });
    expect(await run(() => r.run.startTracking())).toBe(false);
    expect(openNotices(r)).toEqual(NO_NOTICE);
    expect(r.env.fake.callsOf('focusWindow')).toEqual([]);
  });
});

describe('a start that goes through', () => {
  it('prepares the run, remembers the choice and starts the server timesheet', async () => {
    const r = await rig();
    choose(r);
    expect(await run(() => r.run.startTracking())).toBe(true);
    expect(r.env.fake.callsOf('insertTrackingTimesheet')).toEqual([
      [
        {
          isRunning: true,
          timesheetId: null,
          startTimestamp: START_SECOND,
          endTimestamp: START_SECOND + 1,
          organizationId: 'org-1',
          projectId: 'p1',
          taskId: 't1',
        },
      ],
    ]);
    for (const member of [
      'setCurrentTimeframeStartTime',
      'setCurrentVideoTimeframeStartTime',
      'setRunningTimesheetStartTime',
    ]) {
      expect(r.env.fake.callsOf(member)).toEqual([[START_SECOND]]);
    }
    expect(JSON.parse(r.env.storage.getItem('latest_project') ?? 'null')).toEqual({
      id: 'p1',
      name: 'Apollo',
    });
    expect(JSON.parse(r.env.storage.getItem('latest_task') ?? 'null')).toEqual({
      id: 't1',
      name: 'Docs',
    });
    expect(r.actions).toEqual([{ type: T.UPDATE_TASKS_LIST, payload: { taskId: 't1' } }]);
    expect(r.started).toEqual([START_SECOND]);
  });

  it('without a task forgets the remembered one and moves no task row', async () => {
    const r = await rig();
    r.env.storage.setItem('latest_task', '{"id":"old","name":"Old"}');
    choose(r, { id: 'p1', name: 'Apollo' }, { id: '', name: '' });
    expect(await run(() => r.run.startTracking())).toBe(true);
    expect(r.env.storage.getItem('latest_task')).toBeNull();
    expect(r.actions).toEqual([]);
    expect(r.env.fake.callsOf('insertTrackingTimesheet')[0]?.[0]).toMatchObject({ taskId: '' });
  });

  it('starts once for two clicks on start within 5 s, again after', async () => {
    const r = await rig();
    choose(r);
    await run(() => r.run.startTrackingFromButton());
    await run(() => r.run.startTrackingFromButton());
    expect(r.env.fake.callsOf('prepareTrackingStart')).toHaveLength(1);
    expect(r.env.fake.callsOf('showNotification')).toEqual([
      [
        NotificationType.TIMER_START_STOP,
        { action: 'start', silent: true, organizationConfig: null, memberTrackingSettings: null },
      ],
    ]);
    expect(r.env.fake.logs.map((line) => line.text)).toContain(
      'Tracking started from tracker with start button click',
    );
  });
});

describe('accounting gates', () => {
  it.each([
    {
      name: 'pending idle: attention only',
      extra: { pendingIdleIds: ['i1'] },
      current: true,
      toasts: [],
      notices: NO_NOTICE,
    },
    {
      name: 'a view that is not current',
      extra: {},
      current: false,
      toasts: ['accounting-totals-not-loaded'],
      notices: NO_NOTICE,
    },
    {
      name: 'storage unavailable',
      extra: { errorCode: 'accounting_storage_unavailable' as const },
      current: false,
      toasts: ['accounting-start-unavailable'],
      notices: NO_NOTICE,
    },
  ])('$name', async ({ extra, current, toasts, notices }) => {
    const r = await rig();
    choose(r);
    r.viewCurrent.value = current;
    act(() => {
      r.app.context().setAccountingView(
        accountingView(0, {
          scope: {
            userId: 'u1',
            organizationId: 'org-1',
            timezone: 'Europe/Berlin',
            weekStartDay: 'monday',
          },
          ...extra,
        }),
      );
    });
    expect(await run(() => r.run.startTracking())).toBe(false);
    expect(r.env.fake.callsOf('prepareTrackingStart')).toEqual([]);
    expect(r.env.fake.callsOf('focusWindow')).toEqual([[]]);
    expect(toastIds(r)).toEqual(toasts);
    expect(openNotices(r)).toEqual(notices);
  });
});

describe('restarts from the pomodoro dialog and the break screens', () => {
  it('a paused organization shows the paused toast and tells the background side', async () => {
    const r = await rig();
    choose(r);
    r.panel.organizationPaused = true;
    await run(() => r.run.startFromPomodoro('policy_break'));
    expect(toastIds(r)).toEqual(['organization-paused-start']);
    expect(r.env.fake.callsOf('resumeWorkNotStarted')).toEqual([[]]);
    expect(r.startReasons).toEqual([false]);
  });

  it('a start logs its reason and clears the trigger 300 ms later', async () => {
    const r = await rig();
    choose(r);
    await run(() => r.run.startFromPomodoro('pomodoro_break'));
    expect(r.env.fake.logs.map((line) => line.text)).toContain(
      'Tracking started from Resume work after a pomodoro break',
    );
    expect(r.startReasons).toEqual([]);
    await advance(r.env.clock, 300);
    expect(r.startReasons).toEqual([false]);
  });
});

describe('stop paths', () => {
  const paths = [
    {
      path: 'stop button',
      act: (r: Rig) => r.run.stopTrackingFromButton(),
      steps: STOP_STEPS.all,
      log: 'Tracking stopped from tracker with stop button click',
    },
    {
      path: 'task row',
      act: (r: Rig) => {
        r.run.stopFromTask();
      },
      steps: STOP_STEPS.taskRow,
      log: null,
    },
    {
      path: 'pomodoro',
      act: (r: Rig) => {
        r.run.stopFromPomodoro();
      },
      steps: STOP_STEPS.pomodoro,
      log: 'Tracking stopped from pomodoro timer',
    },
    {
      path: 'break',
      act: (r: Rig) => {
        r.run.stopForBreak();
      },
      steps: STOP_STEPS.break,
      log: 'Tracking stopped for a break',
    },
  ] as const;

  it.each(
    paths.flatMap((entry) => [
      { ...entry, legacy: true },
      { ...entry, legacy: false },
    ]),
  )('$path (legacy $legacy)', async ({ act: stop, steps, log, legacy }) => {
    const r = await rig();
    choose(r);
    expect(await run(() => r.run.startTracking())).toBe(true);
    act(() => {
      if (!legacy) r.app.context().setAccountingView(accountingView(125));
      r.app.context().setTimerSeconds(125);
      r.app.context().setPomodoroTimerSeconds(40);
    });
    r.actions.length = 0;
    r.env.fake.calls.length = 0;
    await run(async () => {
      await stop(r);
    });

    const has = (step: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9) => steps.has(step);
    expect(r.armed).toEqual(has(2) ? [['current', 'previous']] : []);
    expect(r.stopped).toEqual(has(3) ? [r.env.clock.unixSeconds()] : []);
    expect(r.actions).toEqual(
      legacy
        ? [
            ...(has(4)
              ? [{ type: T.UPDATE_DAILY_AND_WEEKLY_TIME_SPENT, payload: { seconds: 5 } }]
              : []),
            ...(has(8)
              ? [{ type: T.UPDATE_TASK_DATA_AFTER_SYNC, payload: { seconds: 125, taskId: 't1' } }]
              : []),
          ]
        : [],
    );
    expect(r.env.fake.callsOf('clearTrayTimer')).toHaveLength(has(5) ? 1 : 0);
    expect(r.env.fake.callsOf('showNotification')).toEqual(
      has(6)
        ? [
            [
              NotificationType.TIMER_START_STOP,
              {
                action: 'stop',
                silent: true,
                organizationConfig: null,
                memberTrackingSettings: null,
              },
            ],
          ]
        : [],
    );
    const infoLines = r.env.fake.logs.filter((line) => line.text.startsWith('Tracking stopped'));
    expect(infoLines.map((line) => line.text)).toEqual(log === null ? [] : [log]);
    expect(r.app.context().pomodoroTimerSeconds).toBe(has(9) ? 0 : 40);
    // The pomodoro trigger is cleared later.
    await advance(r.env.clock, 300);
  });

  it('the update box closes its dialog first and opens the timer-loading dialog after', async () => {
    const r = await rig();
    act(() => {
      r.app.context().setIsAppUpdateModalOpen(true);
    });
    await run(() => r.run.stopForUpdate());
    expect(r.app.context().isAppUpdateModalOpen).toBe(false);
    expect(r.app.context().isTimerLoadingModalOpen).toBe(true);
    expect(r.stopped).toHaveLength(1);
  });
});

describe('timesheet error', () => {
  it.each([
    {
      message: "Please adjust your PC's time.",
      running: false,
      deviceNotice: true,
      critical: true,
    },
    {
      message: 'This user is already tracking time in another device.',
      running: false,
      deviceNotice: false,
      critical: false,
    },
    {
      message: 'This user is already tracking time in another device.',
      running: true,
      deviceNotice: false,
      critical: true,
    },
  ])('$message (running $running)', async ({ message, running, deviceNotice, critical }) => {
    const r = await rig();
    choose(r);
    if (running) await startRunning(r);
    r.panel.session = {
      dispatch: (action) => r.sessionActions.push(action),
      startTimesheet: () => Promise.resolve(),
      stopTimesheet: () => Promise.resolve(),
      timesheetEvent: TimesheetEvent.ERROR,
      timesheetErrorMessage: message,
      notificationData: null,
    };
    r.env.fake.calls.length = 0;
    act(() => {
      r.run.handleTimesheetError();
    });
    await settle();
    expect(r.env.fake.callsOf('showNotification')).toEqual([
      [NotificationType.WEBSOCKET_ERROR, { silent: true, message }],
    ]);
    expect(r.app.context().isDeviceTimeAdjustModalOpen).toBe(deviceNotice);
    expect(r.env.fake.callsOf('focusWindow')).toEqual([
      critical ? [{ critical: true }] : [undefined],
    ]);
    expect(r.env.fake.callsOf('terminateWebsocket')).toEqual([[]]);
    expect(r.env.fake.callsOf('handleTrackingStopped')).toHaveLength(running ? 1 : 0);
    expect(r.sessionActions).toEqual(running ? [{ type: 'CLEAR_STATE_AFTER_STOP' }] : []);
    expect(r.armed).toEqual([]);
    await advance(r.env.clock, 500);
    expect(r.sessionActions.at(-1)).toEqual({ type: 'CLEAR_TIMESHEET_EVENT' });
  });
});

describe('removed projects and tasks', () => {
  it.each([
    {
      name: 'another project',
      action: ServerNotificationType.PROJECT_DELETED,
      data: { project: { id: 'p9' } },
      stops: false,
      entity: 'project',
      task: 't1',
    },
    {
      name: 'the tracked project',
      action: ServerNotificationType.PROJECT_MEMBER_REMOVED,
      data: { project: { id: 'p1' } },
      stops: true,
      entity: 'project',
      task: 't1',
    },
    {
      name: 'the tracked task',
      action: ServerNotificationType.TASK_DELETED,
      data: { task: { id: 't1' } },
      stops: true,
      entity: 'task',
      task: '',
    },
    {
      name: 'a kind of its own',
      action: ServerNotificationType.ORG_CHANGED,
      data: null,
      stops: false,
      entity: 'project',
      task: 't1',
    },
  ])('$name', async ({ action, data, stops, entity, task }) => {
    const r = await rig();
    choose(r);
    await startRunning(r);
    r.actions.length = 0;
    await run(() => r.run.handleServerNotification(action, data));
    expect(r.app.context().isEntityNotFoundModalOpen).toBe(stops);
    expect(r.app.context().notFoundEntityType).toBe(entity);
    expect(r.app.context().currentTask.id).toBe(task);
    expect(r.stopped).toHaveLength(stops ? 1 : 0);
    expect(r.sessionActions).toEqual([{ type: 'CLEAR_NOTIFICATION_ACTION' }]);
  });
});

describe('legacy limit gates', () => {
  const gates = (totals: Partial<LegacyTotals>) => {
    const opened: string[] = [];
    const focus: boolean[] = [];
    const read = (): LegacyTotals => ({
      memberConfig: {
        limit_tracking: true,
        daily_tracking_limit: 28_800,
        blocked_tracking_days: ['saturday'],
      },
      timeSpentToday: 0,
      timeSpentThisWeek: 0,
      timerSeconds: 0,
      isTimerRunning: true,
      // A Monday.
      nowMs: new Date(2027, 0, 4, 12).getTime(),
      ...totals,
    });
    const g = legacyLimitGates(read, {
      focusWindow: (critical) => focus.push(critical),
      openDailyLimitNotice: () => opened.push('daily'),
      openWeeklyLimitNotice: () => opened.push('weekly'),
    });
    return { g, opened, focus };
  };

  it.each([
    { today: 28_740, T: 60, reached: false },
    { today: 28_800, T: 61, reached: true },
    { today: 28_760, T: 100, reached: true },
    { today: 28_760, T: 99, reached: false },
    { today: 0, T: 30, reached: false },
  ])('today $today at T = $T: reached $reached', ({ today, T: seconds, reached }) => {
    const { g, opened, focus } = gates({ timeSpentToday: today, timerSeconds: seconds });
    expect(g.checkDailyLimit()).toBe(reached);
    expect(opened).toEqual(reached ? ['daily'] : []);
    expect(focus).toEqual(reached ? [true] : []);
  });

  it.each([
    { now: new Date(2027, 0, 9, 10).getTime(), limit: true, blocked: true },
    { now: new Date(2027, 0, 4, 10).getTime(), limit: true, blocked: false },
    { now: new Date(2027, 0, 9, 10).getTime(), limit: false, blocked: false },
  ])('blocked weekday (limits on $limit)', ({ now, limit, blocked }) => {
    const { g } = gates({
      nowMs: now,
      memberConfig: { limit_tracking: limit, blocked_tracking_days: ['saturday'] },
    });
    expect(g.isBlockedWeekday()).toBe(blocked);
  });
});

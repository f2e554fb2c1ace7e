// A row's actions on the real app context and timer controller over the fake bridge.
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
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
import type { TaskRecord } from '../../state/taskRecords';
import {
  FLAG_CLEAR_DELAY_MS,
  START_REQUEST_DELAY_MS,
  SWITCH_TOTALS_DELAY_MS,
  createTaskRowActions,
  switchToTask,
} from './taskRowActions';
import type { TaskRowHandlers, TaskRowValues } from './taskRowActions';
import { TaskSwitchRegistry } from './taskSwitchRegistry';

const TASK: TaskRecord = {
  id: 't2',
  name: 'Review',
  status: 'to do',
  project: { id: 'p1', name: 'Apollo' },
};

interface Rig {
  readonly env: FakeWindowEnvironment;
  readonly app: MountedAppContext;
  readonly actions: ReturnType<typeof createTaskRowActions>;
  /** What the row did, in order: handler calls and switching flags. */
  readonly done: unknown[][];
  readonly values: { -readonly [K in keyof TaskRowValues]?: TaskRowValues[K] };
  readonly generation: { value: number };
  readonly viewUsable: { value: boolean };
}

afterEach(() => {
  TaskSwitchRegistry.clear();
  TaskSwitchRegistry.listeners.clear();
});

async function rig(): Promise<Rig> {
  const env = createFakeWindowEnvironment();
  env.fake.answer('switchTask', () => ({ success: true }));
  const app = await mountAppContext(env);
  onTestFinished(() => {
    app.unmount();
  });
  const done: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      done.push([name, ...args]);
  const handlers: TaskRowHandlers = {
    startTimerFromTask: record('startTimerFromTask'),
    clearStartTimerFromTask: record('clearStartTimerFromTask'),
    stopTimerFromTask: record('stopTimerFromTask'),
    clearStopTimerFromTask: record('clearStopTimerFromTask'),
    completeTask: record('completeTask'),
    updateTasksList: record('updateTasksList'),
    updateDailyAndWeeklyTimeSpent: record('updateDailyAndWeeklyTimeSpent'),
    updateTasksDataAfterSync: record('updateTasksDataAfterSync'),
    requestPeriodTotals: record('requestPeriodTotals'),
    setSearchTerm: record('setSearchTerm'),
  };
  const values: Rig['values'] = {};
  const generation = { value: 0 };
  const viewUsable = { value: true };
  let switching = false;
  const actions = createTaskRowActions({
    bridge: env.bridge,
    clock: env.clock,
    storage: env.storage,
    read: () => ({
      app: app.context(),
      task: TASK,
      organizationId: 'org-1',
      billingSuspended: false,
      organizationPaused: false,
      canStart: () => true,
      timeSpentToday: 0,
      timeSpentThisWeek: 0,
      isSwitching: switching,
      handlers,
      pinTask: record('pinTask'),
      unpinTask: record('unpinTask'),
      pinnedTasksCount: 0,
      onPinLimitReached: record('onPinLimitReached'),
      ...values,
    }),
    setSwitching: (flag) => {
      switching = flag;
      done.push(['isSwitching', flag]);
    },
    captureContextGeneration: () => {
      const seen = generation.value;
      return () => generation.value === seen;
    },
    isViewUsable: () => viewUsable.value,
    systemTimeZone: () => 'Europe/Berlin',
  });
  onTestFinished(actions.dispose);
  return { env, app, actions, done, values, generation, viewUsable };
}

/** The timer runs on the background side, on task t1, for 125 s. */
async function runningOnOtherTask(r: Rig): Promise<void> {
  r.env.fake.answer('getIsTimerRunning', () => true);
  act(() => {
    const c = r.app.context();
    c.setCurrentProject({ id: 'p1', name: 'Apollo' });
    c.setCurrentTask({ id: 't1', name: 'Docs' });
    c.setRunningTimesheetId('ts-1');
    c.setTimerSeconds(125);
    c.setIsTimerRunning(true);
  });
  await settle();
}

const names = (r: Rig) => r.done.map(([name]) => name);
const logs = (r: Rig) => r.env.fake.logs.map((l) => `${l.level}: ${l.text}`);

describe('start from a row', () => {
  it('selects the task, raises the start request at 150 ms and lowers it at 300 ms', async () => {
    const r = await rig();
    await run(() => r.actions.handleTimerButton());
    expect(r.app.context().currentTask).toEqual({ id: 't2', name: 'Review' });
    expect(r.app.context().currentProject).toEqual({ id: 'p1', name: 'Apollo' });
    expect(JSON.parse(r.env.storage.getItem('latest_task') ?? 'null')).toMatchObject({ id: 't2' });
    expect(names(r)).toEqual([]);
    await advance(r.env.clock, START_REQUEST_DELAY_MS);
    expect(names(r)).toEqual(['startTimerFromTask']);
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS - START_REQUEST_DELAY_MS);
    expect(names(r)).toEqual(['startTimerFromTask', 'clearStartTimerFromTask']);
  });

  it('starts once for clicks within 5 s, past the 1200 ms button throttle too', async () => {
    const r = await rig();
    const starts = () => names(r).filter((n) => n === 'startTimerFromTask').length;
    for (const wait of [0, 1300, 1300, 1300]) {
      await advance(r.env.clock, wait);
      await run(() => r.actions.handleTimerButton());
    }
    await advance(r.env.clock, 1000);
    expect(starts()).toBe(1);
    await advance(r.env.clock, 200);
    await run(() => r.actions.handleTimerButton());
    await advance(r.env.clock, 400);
    expect(starts()).toBe(2);
  });

  it.each([
    {
      label: 'billing-suspended seat: the seat notice',
      values: { billingSuspended: true },
      expected: { seat: true, blocked: false, daily: false, weekly: false },
    },
    {
      label: 'blocked weekday (Monday 4 Jan 2027)',
      values: {},
      memberConfig: { limit_tracking: true, blocked_tracking_days: ['monday'] },
      expected: { seat: false, blocked: true, daily: false, weekly: false },
    },
    {
      label: 'daily limit reached',
      values: { timeSpentToday: 3600 },
      memberConfig: { limit_tracking: true, daily_tracking_limit: 3600 },
      expected: { seat: false, blocked: false, daily: true, weekly: false },
    },
    {
      label: 'weekly limit reached',
      values: { timeSpentThisWeek: 7200 },
      memberConfig: { limit_tracking: true, weekly_tracking_limit: 7000 },
      expected: { seat: false, blocked: false, daily: false, weekly: true },
    },
    {
      label: 'limits off: no notice, a start',
      values: { timeSpentToday: 99999 },
      memberConfig: { limit_tracking: false, daily_tracking_limit: 1 },
      expected: { seat: false, blocked: false, daily: false, weekly: false },
      starts: true,
    },
    {
      label: 'shift window refuses',
      values: { canStart: () => false },
      expected: { seat: false, blocked: false, daily: false, weekly: false },
    },
  ])('without an accounting view, $label', async ({ values, memberConfig, expected, starts }) => {
    const r = await rig();
    Object.assign(r.values, values);
    if (memberConfig)
      act(() => {
        r.app.context().setMemberConfig(memberConfig);
      });
    await run(() => r.actions.handleTimerButton());
    await advance(r.env.clock, 400);
    const c = r.app.context();
    expect({
      seat: c.isBillingSuspendedModalOpen,
      blocked: c.isBlockedDayModalOpen,
      daily: c.isDailyLimitModalOpen,
      weekly: c.isWeeklyLimitModalOpen,
    }).toEqual(expected);
    expect(names(r).includes('startTimerFromTask')).toBe(starts === true);
  });

  const SCOPE = {
    userId: 'u1',
    organizationId: 'org-1',
    timezone: 'Europe/Berlin',
    weekStartDay: 'monday',
  } as const;
  it.each([
    ['a view not current: totals not loaded', false, {}, 'accounting-totals-not-loaded', false],
    ['a usable view under the limit: start', true, {}, null, true],
    [
      'a usable view past the daily limit: its notice',
      true,
      { limit_tracking: true, daily_tracking_limit: 60 },
      null,
      false,
    ],
  ])('with an accounting view, %s', async (_label, usable, memberConfig, toast, starts) => {
    const r = await rig();
    r.viewUsable.value = usable;
    act(() => {
      r.app.context().setMemberConfig(memberConfig);
      r.app.context().setAccountingView(accountingView(3600, { scope: SCOPE }));
    });
    await run(() => r.actions.handleTimerButton());
    await advance(r.env.clock, 400);
    expect(r.app.toasts().map((t) => t.id)).toEqual(toast === null ? [] : [toast]);
    expect(names(r).includes('startTimerFromTask')).toBe(starts);
    expect(r.app.context().isDailyLimitModalOpen).toBe('daily_tracking_limit' in memberConfig);
  });
});

describe('stop from the running row', () => {
  it('stops, raises the stop notice, empties the search and lowers the notice later', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    act(() => {
      r.app.context().setCurrentTask({ id: 't2', name: 'Review' });
    });
    await run(() => r.actions.handleTimerButton());
    expect(names(r)).toEqual(['stopTimerFromTask', 'setSearchTerm']);
    expect(r.env.fake.callsOf('clearTrayTimer')).toHaveLength(1);
    expect(r.env.fake.callsOf('showNotification')[0]?.[1]).toMatchObject({ action: 'stop' });
    expect(logs(r)).toContain('info: Tracking stopped from task');
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
    expect(names(r).slice(2)).toEqual(['clearStopTimerFromTask', 'clearStopTimerFromTask']);
  });
});

describe('switch to another task', () => {
  it('runs in order and moves the seconds to the old task', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    const seen: [string, boolean][] = [];
    TaskSwitchRegistry.addListener((id, flag) => seen.push([id, flag]));
    await run(() => r.actions.handleTimerButton());
    const [request] = r.env.fake.callsOf('switchTask')[0] ?? [];
    const end = r.env.clock.unixSeconds();
    expect(request).toEqual({
      stopData: { runningTimesheetId: 'ts-1', endTimestamp: end, shouldUpdateTrackingData: false },
      startData: {
        organizationId: 'org-1',
        projectId: 'p1',
        taskId: 't2',
        startTimestamp: end + 1,
      },
    });
    expect(r.done).toEqual([
      ['isSwitching', true],
      ['setSearchTerm', ''],
      ['updateDailyAndWeeklyTimeSpent', { seconds: 5 }],
      ['updateTasksDataAfterSync', { seconds: 125, taskId: 't1' }],
      ['updateTasksList', { taskId: 't2' }],
      ['isSwitching', false],
    ]);
    expect(seen).toEqual([
      ['t2', true],
      ['t2', false],
    ]);
    expect(r.app.context().currentTask).toEqual({ id: 't2', name: 'Review' });
    expect(r.env.fake.callsOf('showNotification')[0]?.[1]).toMatchObject({ action: 'switch' });
    expect(logs(r)).toEqual(
      expect.arrayContaining([
        'info: Switching task from t1 to t2',
        'info: Task switched successfully to Review',
      ]),
    );
    await advance(r.env.clock, SWITCH_TOTALS_DELAY_MS);
    expect(r.done.slice(6)).toEqual([
      ['clearStopTimerFromTask'],
      ['requestPeriodTotals', 'current'],
      ['requestPeriodTotals', 'previous'],
    ]);
  });

  it('applies nothing when the generation moved during the call', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    r.env.fake.answer('switchTask', () => {
      r.generation.value += 1;
      return { success: true };
    });
    await run(() => r.actions.handleTimerButton());
    expect(r.done).toEqual([['isSwitching', true]]);
    expect(r.app.context().currentTask.id).toBe('t1');
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
  });

  it('ends silently when the background answers success false', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    r.env.fake.answer('switchTask', () => ({ success: false }));
    await run(() => r.actions.handleTimerButton());
    expect(r.done).toEqual([
      ['isSwitching', true],
      ['isSwitching', false],
    ]);
    expect(r.env.fake.callsOf('showNotification')).toEqual([]);
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
  });

  it('stops tracking and logs both lines when the call throws', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    r.env.fake.answer('switchTask', () => Promise.reject(new Error('socket closed')));
    await run(() => r.actions.handleTimerButton());
    expect(logs(r)).toEqual(
      expect.arrayContaining([
        'error: Task switch failed: socket closed',
        'error: Unexpected error during task switch: socket closed',
      ]),
    );
    expect(r.env.fake.callsOf('clearTrayTimer')).toHaveLength(1);
    expect(r.env.fake.callsOf('showNotification')[0]?.[1]).toMatchObject({ action: 'error' });
    expect(r.done).toEqual([
      ['isSwitching', true],
      ['isSwitching', false],
    ]);
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
  });

  it('ignores a click while this row is switching', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    r.values.isSwitching = true;
    await run(() => r.actions.handleTimerButton());
    expect(r.env.fake.callsOf('switchTask')).toEqual([]);
    expect(logs(r)).toContain('info: Task switch already in progress, ignoring click');
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
  });

  it('refuses on a paused organization with its notice', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    r.values.organizationPaused = true;
    await run(() => r.actions.handleTimerButton());
    expect(r.env.fake.callsOf('switchTask')).toEqual([]);
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
  });

  it('a throw after the generation moved is swallowed', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    const generation = { value: 0 };
    const calls: string[] = [];
    await switchToTask(
      {
        bridge: {
          switchTask: () => {
            generation.value += 1;
            return Promise.reject(new Error('late'));
          },
        },
        clock: r.env.clock,
        captureContextGeneration: () => {
          const seen = generation.value;
          return () => generation.value === seen;
        },
      },
      'org-1',
      null,
      'p1',
      't2',
      {
        onStart: () => calls.push('start'),
        onSuccess: () => calls.push('success'),
        onError: () => calls.push('error'),
        onFinally: () => calls.push('finally'),
      },
    );
    expect(calls).toEqual(['start']);
  });
});

describe('complete, reopen and pins', () => {
  it('sends one status change for two clicks within 2 s', async () => {
    const r = await rig();
    await run(() => r.actions.handleStatus('complete'));
    await advance(r.env.clock, 1500);
    await run(() => r.actions.handleStatus('to do'));
    expect(r.done).toEqual([
      ['completeTask', { organization_id: 'org-1', task_id: 't2', status: 'complete' }],
    ]);
    await advance(r.env.clock, 600);
    await run(() => r.actions.handleStatus('to do'));
    expect(r.done[1]).toEqual([
      'completeTask',
      { organization_id: 'org-1', task_id: 't2', status: 'to do' },
    ]);
  });

  it('a global task opens its notice and never sends a status change', async () => {
    const r = await rig();
    r.values.task = { ...TASK, type: 'global_task' };
    await run(() => r.actions.handleComplete());
    expect(r.app.context().isGlobalTaskModalOpen).toBe(true);
    expect(r.done).toEqual([]);
  });

  it('completing the running task stops first and clears the current task 300 ms later', async () => {
    const r = await rig();
    await runningOnOtherTask(r);
    act(() => {
      r.app.context().setCurrentTask({ id: 't2', name: 'Review' });
    });
    r.env.storage.setItem('latest_task', JSON.stringify({ id: 't2', name: 'Review' }));
    await run(() => r.actions.handleStatus('complete'));
    expect(names(r)).toEqual(['stopTimerFromTask', 'setSearchTerm', 'completeTask']);
    expect(logs(r)).toContain('info: Tracking stopped for completing a task');
    expect(r.env.storage.getItem('latest_task')).toBeNull();
    expect(r.app.context().currentTask.id).toBe('t2');
    await advance(r.env.clock, FLAG_CLEAR_DELAY_MS);
    expect(r.app.context().currentTask).toEqual({ id: '', name: '' });
  });

  it.each([
    ['not pinned, 4 pinned: pins', { pinnedTasksCount: 4 }, TASK, 'pinTask'],
    [
      'not pinned, 5 pinned: the limit callback only',
      { pinnedTasksCount: 5 },
      TASK,
      'onPinLimitReached',
    ],
    [
      'pinned, 5 pinned: unpins',
      { pinnedTasksCount: 5 },
      { ...TASK, is_pinned: true },
      'unpinTask',
    ],
  ])('%s', async (_label, values, task, expected) => {
    const r = await rig();
    Object.assign(r.values, values, { task });
    r.actions.handlePin();
    expect(names(r)).toEqual([expected]);
  });

  it('clear tells every listener, then empties the set', () => {
    const seen: unknown[] = [];
    TaskSwitchRegistry.setTaskSwitching('a', true);
    TaskSwitchRegistry.setTaskSwitching('b', true);
    TaskSwitchRegistry.addListener((id, flag) =>
      seen.push([id, flag, TaskSwitchRegistry.isAnySwitching()]),
    );
    TaskSwitchRegistry.clear();
    expect(seen).toEqual([
      ['a', false, true],
      ['b', false, true],
    ]);
    expect(TaskSwitchRegistry.isAnySwitching()).toBe(false);
  });
});

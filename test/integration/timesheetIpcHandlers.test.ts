// The timesheet command channels and the start-of-run repair, on a member database in a temp
// folder; the coordinator and the recorder kill record their calls.
import { describe, expect, it } from 'vitest';
import { StateStore } from '../../src/core/state/stateStore';
import {
  registerTimesheetIpcHandlers,
  repairRunningTimesheets,
} from '../../src/shell/ipc/timesheetIpcHandlers';
import type { TimesheetIpcDeps } from '../../src/shell/ipc/timesheetIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const makeDatabase = useMemberDatabase(logs);

interface Options {
  userId?: string | null;
  session?: boolean;
  killed?: number;
}

async function setUp(options: Options = {}) {
  const member = await makeDatabase('u1');
  member.seed(`
    INSERT INTO TIMESHEET (entry_id, is_running, start_timestamp, end_timestamp, organization_id)
    VALUES ('left-running', 1, 100, 250, 'o1'), ('stopped', 0, 300, 400, 'o1'),
           ('also-running', 1, 500, 560, 'o1');`);
  const state = StateStore.resetInstance(createFakeClock());
  const calls: string[] = [];
  const rejected = (what: string) => () => {
    calls.push(what);
    return Promise.reject(new Error(`${what} refused`));
  };
  const deps: TimesheetIpcDeps = {
    coordinator: () => ({
      startTimesheetExternal: rejected('start'),
      stopTimesheet: rejected('stop'),
      continueTimesheet: rejected('continue'),
      pastStartTimesheetExternal: rejected('past start'),
      tracksAfterQueuedWork: () => Promise.resolve(options.session ?? false),
    }),
    state: () => state,
    getUserId: () => Promise.resolve(options.userId === undefined ? 'u1' : options.userId),
    dbUpdate: (userId, sql) => member.database.dbUpdate(userId, sql),
    sendInstantScreenshotDenial: () => {
      calls.push('deny');
      return Promise.resolve();
    },
    killAppSpecificFFmpegProcesses: () => {
      calls.push('kill');
      return Promise.resolve(options.killed ?? 0);
    },
  };
  const rows = () =>
    member.withFile((db) =>
      db.prepare('SELECT entry_id, is_running, end_timestamp FROM TIMESHEET ORDER BY id').all(),
    );
  return { state, calls, deps, rows };
}

const SEEDED = [
  { entry_id: 'left-running', is_running: 1, end_timestamp: 250 },
  { entry_id: 'stopped', is_running: 0, end_timestamp: 400 },
  { entry_id: 'also-running', is_running: 1, end_timestamp: 560 },
];

/** A StateStore in the middle of things, so that a reset would show. */
function busy(state: StateStore): Record<string, unknown> {
  state.isTimerRunning = true;
  state.runningTimesheetId = 'server-ts';
  state.runningTimesheetStartTime = 1_700_000_000;
  state.latestUpdateTimestamp = 1_700_000_600;
  state.trackingProjectId = 'p1';
  state.activityCount = 7;
  state.currentTimeframeStartTime = 1_700_000_400;
  state.instantScreenshotRequestId = 'req-1';
  return fieldsOf(state);
}

function fieldsOf(state: StateStore): Record<string, unknown> {
  return Object.fromEntries(Object.entries(state));
}

/** Lets the handlers' promise reactions and the database's callbacks run. */
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the start-of-run repair', () => {
  it('marks every running row not running, ends unchanged, and resets three fields only', async () => {
    const { state, deps, rows, calls } = await setUp({ killed: 2 });
    const before = busy(state);
    await repairRunningTimesheets(deps);
    expect(rows()).toEqual([
      { entry_id: 'left-running', is_running: 0, end_timestamp: 250 },
      { entry_id: 'stopped', is_running: 0, end_timestamp: 400 },
      { entry_id: 'also-running', is_running: 0, end_timestamp: 560 },
    ]);
    expect(fieldsOf(state)).toEqual({
      ...before,
      _isTimerRunning: false,
      runningTimesheetId: '',
      runningTimesheetStartTime: 0,
    });
    expect(calls).toEqual(['kill']);
    expect(logs.lines('info')).toEqual([
      'Updated running timesheet - cleaned up ffmpeg processes.',
      'Updated running timesheet on app start if there was any.',
    ]);
  });

  it.each([
    ['with a session open (a page reload while tracking)', { session: true }],
    ['with nobody signed in', { userId: null }],
  ])('changes nothing %s', async (_case, options: Options) => {
    const { state, deps, rows, calls } = await setUp(options);
    const before = busy(state);
    await repairRunningTimesheets(deps);
    expect(rows()).toEqual(SEEDED);
    expect(fieldsOf(state)).toEqual(before);
    expect(calls).toEqual([]);
  });

  it('runs on its channel', async () => {
    const { deps, rows } = await setUp();
    const ipc = new IpcRegistry();
    const updates: Promise<boolean>[] = [];
    registerTimesheetIpcHandlers(ipc, {
      ...deps,
      dbUpdate: (userId, sql) => {
        const update = deps.dbUpdate(userId, sql);
        updates.push(update);
        return update;
      },
    });
    ipc.dispatch('update_running_timesheet_on_app_start', []);
    await settle();
    expect(updates).toHaveLength(1);
    await Promise.all(updates);
    expect(rows()).toEqual(SEEDED.map((row) => ({ ...row, is_running: 0 })));
  });
});

describe('the timesheet commands', () => {
  it('hand the window’s data to the coordinator and only log a refusal', async () => {
    const { deps, calls } = await setUp();
    const ipc = new IpcRegistry();
    registerTimesheetIpcHandlers(ipc, deps);
    const context = { accountGeneration: 0, trackingGeneration: 1 };
    ipc.dispatch('start_timesheet', [{ orgId: 'o1', projectId: 'p1', taskId: 't1' }, context]);
    ipc.dispatch('stop_timesheet', []);
    ipc.dispatch('continue_timesheet', [
      { currentTimesheetId: 'ts', latestUpdateTimestamp: 1_700_000_000 },
    ]);
    ipc.dispatch('past_start_timesheet', [
      { orgId: 'o1', projectId: 'p1', startTimestamp: 1_700_000_000 },
    ]);
    ipc.dispatch('deny_instant_screenshot', []);
    await settle();
    expect(calls).toEqual(['start', 'stop', 'continue', 'past start', 'deny']);
    expect(logs.lines('error')).toEqual([
      'Error in start timesheet command: start refused',
      'Error in stop timesheet command: stop refused',
      'Error in continue timesheet command: continue refused',
      'Error in past start timesheet command: past start refused',
    ]);
  });
});

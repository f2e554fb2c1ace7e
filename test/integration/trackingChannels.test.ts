// The tracking channels of the shell's registry on the real coordinator against the local
// service: the task switch, and a window's stop that waits behind other commands.
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { CurrentTimesheetStatus } from '../../src/common/enums';
import type { MemberConfig } from '../../src/core/preferences/preferencesSchema';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { registerTrackingIpcHandlers } from '../../src/tracking/ipc/trackingIpcHandlers';
import { registerCaptureServices } from '../../src/tracking/neighbours/captureServices';
import { processTrackingIpcDeps } from '../../src/tracking/ipc/trackingIpcHandlers';
import { framePercentage } from '../../src/tracking/frames/framePercentage';
import { useCleanups } from '../support/cleanups';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness, CoordinatorHarnessOptions } from '../support/coordinatorHarness';
import { failureOf } from '../support/failureOf';
import { assembleCapture } from '../support/trackingCapture';

const { start, logs } = useCoordinatorHarness();
const cleanup = useCleanups();

const USER = '1';
const HOUR = 3600;

/** The real capture side on the harness, its scheduled tasks removed after the test. */
const realCapture: CoordinatorHarnessOptions['capture'] = ({ link, database, userId }) => {
  const capture = assembleCapture({
    clock: link.clock,
    state: link.state,
    preferences: link.store,
    database,
    userId,
  });
  cleanup(() => capture.registry.cleanupAllTasks());
  return { wiring: capture.wiring, finalization: capture.finalization, frames: capture.frames };
};

/** Mouse tracking on in both configurations. */
const trackActivity = (t: CoordinatorHarness): void => {
  t.link.store.set({
    organizationConfig: { id: 'configuration-1', start_day_of_week: 'monday', mouse_track: true },
    memberTrackingSettings: { mouse_track: true },
  });
};

async function setUp(options: CoordinatorHarnessOptions = {}) {
  const t = await start(options);
  const registry = new IpcRegistry();
  registerTrackingIpcHandlers(registry, {
    ...processTrackingIpcDeps,
    coordinator: () => t.coordinator,
    state: () => t.link.state,
    // The idle channels are not used here.
    registerIdle: () => undefined,
  });
  return { t, registry };
}

/** The service's timesheet of the start, once its acknowledgement was handled. */
async function accepted(t: CoordinatorHarness): Promise<string> {
  await t.until(() => Boolean(t.coordinator.getActiveAccountingSession()?.current_timesheet_id));
  return t.coordinator.getActiveAccountingSession()?.current_timesheet_id ?? '';
}

const script = async (t: CoordinatorHarness, body: JsonRecord): Promise<void> => {
  const response = await t.link.service.control('ws/script', body);
  expect(response.status).toBe(204);
};

function switchRequest(
  t: CoordinatorHarness,
  timesheetId: string,
  organizationId: string = COORDINATOR_ORG,
) {
  const end = t.link.clock.unixSeconds();
  const project = t.link.service.store.projectsOf(COORDINATOR_ORG)[0];
  return {
    stopData: {
      runningTimesheetId: timesheetId,
      endTimestamp: end,
      shouldUpdateTrackingData: false,
    },
    startData: {
      organizationId,
      projectId: t.projectId,
      taskId: project?.tasks[1]?.id ?? null,
      startTimestamp: end + 1,
    },
  };
}

const timesheetRows = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db.prepare('SELECT is_running, task_id, accounting_source_id FROM TIMESHEET ORDER BY id').all(),
  ) as JsonRecord[];

describe('switch_task', () => {
  it('stops the session, waits for the stop reply at most 3000 ms and starts a new source on the new task', async () => {
    const { t, registry } = await setUp();
    const { sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    await t.pass(2000);
    await script(t, { command: 105, withhold: true });
    const request = switchRequest(t, timesheetId);

    await expect(t.drive(registry.invoke('switch_task', [request]))).resolves.toEqual({
      success: true,
    });

    const stop = t.sent.find((sent) => sent.name === 'sendStopTimesheet');
    const restart = t.sent.filter((sent) => sent.name === 'sendStartTimesheet')[1];
    if (stop === undefined || restart === undefined) throw new Error('no stop and restart');
    // 3000 ms for the reply, 500 ms after its time-out, 100 ms before the start.
    expect(restart.atMs - stop.atMs).toBeGreaterThanOrEqual(3600);
    expect(restart.atMs - stop.atMs).toBeLessThan(3700);
    const starts = await t.framesOf(101);
    expect(starts).toHaveLength(2);
    const content = starts[1]?.['content'] as JsonRecord;
    expect(content).toMatchObject({
      organization_id: COORDINATOR_ORG,
      project_id: t.projectId,
      task_id: request.startData.taskId,
    });
    expect(content['accounting_source_id']).not.toBe(sourceId);
    expect(t.coordinator.getActiveAccountingSession()?.accounting_source_id).toBe(
      content['accounting_source_id'],
    );
    expect(t.wiring).toMatchObject({
      started: 2,
      stopped: [expect.objectContaining({ runningTimesheetId: timesheetId })],
    });
    expect(t.finalization.synced).toHaveLength(1);
    expect(t.link.state).toMatchObject({
      isTimerRunning: true,
      trackingTaskId: request.startData.taskId,
      currentTimesheetStatus: CurrentTimesheetStatus.TRACKING_OFFLINE,
    });
    expect(timesheetRows(t).map((row) => row['is_running'])).toEqual([0, 1]);
    expect(logs.count('Task switch: Timeout waiting for stop response, adding safety delay')).toBe(
      1,
    );
    expect(t.coordinator.isCurrentlyTaskSwitching()).toBe(false);
  });

  it('at the daily limit stops the session and refuses the new one, the timer flag cleared', async () => {
    const memberConfig: MemberConfig = { limit_tracking: true, daily_tracking_limit: 60 };
    const { t, registry } = await setUp({ memberConfig });
    // With limits, a start needs today's total known.
    await t.drive(t.coordinator.accountingController.refresh());
    const { sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    // A minute of today's work reaches the service from elsewhere.
    const noon = t.link.clock.unixSeconds();
    const seeded = await t.link.service.control('accounting', {
      organizationId: COORDINATOR_ORG,
      pieces: [
        {
          id: 'b0000000-0000-4000-8000-000000000001',
          project_id: t.projectId,
          task_id: t.taskId,
          accounting_source_id: null,
          start_timestamp: noon - HOUR,
          end_timestamp: noon - HOUR + 60,
        },
      ],
    });
    expect(seeded.status).toBe(204);
    await t.drive(t.coordinator.accountingController.refresh());

    const refusal = await failureOf(
      t.drive(registry.invoke('switch_task', [switchRequest(t, timesheetId)])),
    );
    expect(refusal).toMatchObject({
      code: 'daily_limit',
      message: 'Tracking start refused: daily_limit',
    });
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(t.link.state.isInitiatingTimesheet).toBe(false);
    expect(timesheetRows(t)).toEqual([
      expect.objectContaining({ is_running: 0, accounting_source_id: sourceId }),
    ]);
    expect(logs.lines('error')).toContain(
      'Error in switch task command: Tracking start refused: daily_limit',
    );
  });

  it('to another organization answers false and changes nothing', async () => {
    const { t, registry } = await setUp();
    const { sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    const sent = t.sent.length;
    const other = '0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
    await expect(
      t.drive(registry.invoke('switch_task', [switchRequest(t, timesheetId, other)])),
    ).resolves.toEqual({ success: false });
    expect(t.sent).toHaveLength(sent);
    expect(t.wiring.stopped).toEqual([]);
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(t.coordinator.getActiveAccountingSession()?.accounting_source_id).toBe(sourceId);
  });
});

describe('tracking_stopped', () => {
  it('queued behind another command writes its last frame from the frame start it arrived with', async () => {
    const { t, registry } = await setUp({ capture: realCapture });
    trackActivity(t);
    const { startAt, sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    await t.pass(90_000);
    const { state } = t.link;
    state.activityCount = 2;
    const end = t.link.clock.unixSeconds();
    // What the advances of the window would have stored.
    await t.store.extendAccountingSession(USER, COORDINATOR_ORG, sourceId, end);

    // The queue is busy; the window's stop (on system sleep) arrives meanwhile.
    let release = (): void => undefined;
    const held = t.coordinator.commit(
      'held',
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    registry.dispatch('tracking_stopped', [
      { runningTimesheetId: timesheetId, endTimestamp: end, shouldUpdateTrackingData: true },
    ]);
    // What ran before it in the queue cleared the frame.
    state.currentTimeframeStartTime = 0;
    release();
    await t.drive(held);
    await t.drained();

    const rows = t.withFile((db) =>
      db
        .prepare('SELECT timesheet_id, activity, start_timestamp, end_timestamp FROM ACTIVITY')
        .all(),
    );
    expect(rows).toEqual([
      {
        timesheet_id: timesheetId,
        activity: framePercentage(startAt, end, 2, false),
        start_timestamp: startAt,
        end_timestamp: end,
      },
    ]);
    expect(state.syncTask).toBeNull();
    await t.pass(8000);
  });
});

describe('a sample session whose finish fails', () => {
  const failingFinish = (): void => {
    cleanup(
      registerCaptureServices({
        finishSampleSession: () => Promise.reject(new Error('disk full')),
      }),
    );
  };

  it('still closes the running rows at the stop, and the next start is not refused', async () => {
    const { t, registry } = await setUp({ capture: realCapture });
    await t.startTracking();
    const timesheetId = await accepted(t);
    failingFinish();
    await t.pass(5000);
    const end = t.link.clock.unixSeconds();
    registry.dispatch('tracking_stopped', [{ runningTimesheetId: timesheetId, endTimestamp: end }]);
    await t.drained();
    await t.drive(t.coordinator.setTimerRunning(false));
    await t.drive(t.coordinator.syncDataAfterRendererStop(end));
    expect(timesheetRows(t).map((row) => row['is_running'])).toEqual([0]);
    await expect(t.drive(t.coordinator.prepareStart())).resolves.toEqual(expect.any(Number));
    expect(
      logs.count('App/URL samples could not be finished at the stop; the stop goes on: disk full'),
    ).toBe(1);
    await t.pass(8000);
  });

  it('does not keep a task switch from starting the new session', async () => {
    const { t, registry } = await setUp({ capture: realCapture });
    await t.startTracking();
    const timesheetId = await accepted(t);
    failingFinish();
    await expect(
      t.drive(registry.invoke('switch_task', [switchRequest(t, timesheetId)])),
    ).resolves.toEqual({ success: true });
    expect(timesheetRows(t).map((row) => row['is_running'])).toEqual([0, 1]);
    await t.drive(t.coordinator.setTimerRunning(false));
    await t.pass(8000);
  });
});

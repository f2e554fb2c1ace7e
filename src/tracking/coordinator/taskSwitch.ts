// Switching the running timer to another task as one command: the current session is
// stopped and finalized, its stop sent and its reply awaited briefly, and a new session with
// a new accounting source starts on the new task. The timer flag stays set throughout.
import type { SwitchTaskStart } from '../../common/bridgeRecords';
import { CurrentTimesheetStatus } from '../../common/enums';
import { isTrackingFeatureEnabled } from '../../core/config/trackingPolicy';
import { TrackingFeature } from '../../core/config/constants';
import { logger } from '../../core/logger';
import { messageOf } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import type { TrackingStoppedData } from './coordinatorSeams';
import { finishPreviousSampleSession } from './startPath';
import { TrackingCommandType } from './trackingCommandQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

/** What the window asks for: the stop of the running session and the new task. */
export interface SwitchTaskData {
  readonly stopData: TrackingStoppedData;
  readonly startData: SwitchTaskStart;
}

interface SwitchTaskPayload extends SwitchTaskData {
  readonly accountGeneration: number;
  /** The stored organization when the switch was requested. */
  readonly scopeOrganizationId: string | null;
}

/** The new session starts this long after its capture started. */
const START_SEND_DELAY_MS = 100;

/** True when the new session started; false when dropped or stopped by a stale guard. */
export function switchTask(
  c: TrackingCoordinator,
  data: SwitchTaskData,
  accountGeneration: number,
): Promise<boolean> {
  const organizationId = c.storedOrganizationId();
  if (
    accountGeneration !== c.accountGeneration() ||
    (organizationId !== null && organizationId !== data.startData.organizationId)
  ) {
    return Promise.resolve(false);
  }
  // Start work still queued is cancelled: the switch starts its own.
  c.accountingStartGeneration += 1;
  return c.commandQueue.execute<boolean>(TrackingCommandType.SWITCH_TASK, {
    ...data,
    accountGeneration,
    scopeOrganizationId: organizationId,
  } satisfies SwitchTaskPayload);
}

/** In queue: closes the running session and stops its capture; false when the guard failed. */
async function stopCurrentTracking(
  c: TrackingCoordinator,
  stopData: TrackingStoppedData,
  guard: Guard,
): Promise<boolean> {
  try {
    const wiring = coordinatorSeams.trackingWiring();
    if (!guard()) return false;
    const closed = await c.finalizeAccountingRunInQueue(guard);
    if (!guard()) return false;
    const data: TrackingStoppedData = closed
      ? {
          ...stopData,
          endTimestamp: closed.closed_end_timestamp ?? closed.end_timestamp,
          runningTimesheetId: closed.current_timesheet_id,
        }
      : stopData;
    await wiring.handleTrackingStopped(data);
    if (!guard()) return false;
    await coordinatorSeams.stopFinalization().syncDataAfterTimesheetStop(data.endTimestamp);
    logger.info(
      'Task switch: Stop sequence completed (handleTrackingStopped handles data persistence)',
    );
    return true;
  } catch (failure) {
    logger.error(`Task switch: Error stopping current tracking: ${messageOf(failure)}`);
    throw failure;
  }
}

/** In queue: the new session, its timer state, its capture and its start; false when stale. */
async function startNewTracking(
  c: TrackingCoordinator,
  startData: SwitchTaskStart,
  guard: Guard,
): Promise<boolean> {
  const state = c.deps.state();
  // The old session's samples are written; a failed write of them refuses no new start.
  await finishPreviousSampleSession(c);
  if (!guard()) return false;
  // The new session starts when the stop work has ended, not at the window's second.
  const now = c.deps.clock.unixSeconds();
  const { organizationId, projectId } = startData;
  const taskId = startData.taskId ?? null;
  // The start verdict is asked before the insert: a refused start inserts nothing.
  await c.insertTrackingParent(
    {
      isRunning: true,
      timesheetId: null,
      startTimestamp: now,
      endTimestamp: now + 1,
      organizationId,
      projectId,
      taskId,
    },
    guard,
    true,
  );
  if (!guard()) return false;

  if (c.accountingRun) c.accountingRun.pendingPromotion = false;
  state.isTimerRunning = true;
  state.trackingGeneration += 1;
  state.lastHeartbeatAckAt = 0;
  state.appsData = [];
  state.urlsData = [];
  state.currentTimeframeStartTime = now;
  state.currentVideoTimeframeStartTime = now;
  state.runningTimesheetStartTime = now;
  state.trackingProjectId = projectId;
  state.trackingTaskId = taskId ?? '';
  state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_OFFLINE;

  const wiring = coordinatorSeams.trackingWiring();
  if (!guard()) return false;
  await wiring.handleTrackingStarted(guard);
  if (!guard()) return false;

  await c.pause(START_SEND_DELAY_MS);
  if (!guard()) return false;
  try {
    const start = { orgId: organizationId, projectId, taskId };
    const session = await c.getAccountingSessionForSend();
    if (session) await c.sendSourceStart(session, start);
    else await c.deps.commands.sendStartTimesheet(start);
  } catch (failure) {
    logger.error(`Task switch: Error sending start timesheet message: ${messageOf(failure)}`);
    throw failure;
  }

  const preferences = c.deps.preferences;
  if (
    isTrackingFeatureEnabled(
      TrackingFeature.URL,
      preferences.get('organizationConfig', null),
      preferences.get('memberTrackingSettings', null),
    )
  ) {
    await c.deps.capture().openFirefoxSessionWatch();
  }
  logger.info('Task switch: Full start sequence completed');
  return true;
}

/** The SWITCH_TASK handler. */
export async function handleSwitchTaskCommand(
  c: TrackingCoordinator,
  payload: SwitchTaskPayload,
): Promise<boolean> {
  const { stopData, startData, accountGeneration, scopeOrganizationId } = payload;
  // Only a sign-out or another organization stops a switch midway.
  const guard: Guard = () =>
    c.accountGeneration() === accountGeneration && c.storedOrganizationId() === scopeOrganizationId;
  if (!guard()) return false;
  const state = c.deps.state();
  logger.info(
    `Starting atomic task switch from ${String(stopData.runningTimesheetId)} to project ${startData.projectId}/task ${String(startData.taskId)}`,
  );
  if (!startData.organizationId) {
    logger.error('Organization id not found while switching task');
    return false;
  }

  c.activeTaskSwitches += 1;
  try {
    logger.info('Task switch: Stopping current tracking');
    if (!(await stopCurrentTracking(c, stopData, guard))) return false;
    logger.info('Task switch: Current tracking stopped');
    // Confirmed or not, the switch goes on.
    await c.sendStopTimesheetAndWait(guard);
    if (!guard()) return false;
    logger.info('Task switch: Starting new tracking');
    if (!(await startNewTracking(c, startData, guard))) return false;
    logger.info('Task switch: New tracking started successfully');
    logger.info(
      `Task switch completed successfully to project ${startData.projectId}/task ${String(startData.taskId)}`,
    );
    return true;
  } catch (failure) {
    if (!guard()) return false;
    logger.error(`Task switch failed: ${messageOf(failure)}`);
    c.deps.capture().closeSampleCollections();
    state.isTimerRunning = false;
    state.isInitiatingTimesheet = false;
    throw failure;
  } finally {
    c.activeTaskSwitches -= 1;
    logger.info(`Task switch completed. Active switches remaining: ${c.activeTaskSwitches}`);
  }
}

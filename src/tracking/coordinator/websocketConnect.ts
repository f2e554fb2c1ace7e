// Resuming the running timesheet on the service when the link comes back, when a start stays
// unanswered and when a resend is due: a continue for a timesheet the service accepted, a
// past start for one it never saw. Runs as WEBSOCKET_CONNECT_HANDLER and never fails.
import { SocketReadyState } from '../../common/enums';
import { getOrganizationId } from '../../core/identity';
import { logger } from '../../core/logger';
import type { TrackingCoordinator } from './trackingCoordinator';

export async function handleTimesheetOnWebsocketConnect(c: TrackingCoordinator): Promise<void> {
  try {
    const organizationId = await getOrganizationId(c.deps.preferences);
    const {
      trackingProjectId,
      trackingTaskId,
      runningTimesheetId,
      runningTimesheetStartTime,
      latestUpdateTimestamp,
      isTimerRunning,
      isInitiatingTimesheet,
    } = c.deps.state();
    if (!isTimerRunning) return;
    if (c.isCurrentlyTaskSwitching()) {
      // The switch sends its own commands.
      logger.info('Skipping websocket timesheet handling - task switch in progress');
      return;
    }
    const { readyState } = await c.deps.connectionStatus();
    const session = c.getActiveAccountingSession();
    const unaccepted = session !== null && session.current_timesheet_id === null;
    const work = unaccepted
      ? {
          orgId: session.organization_id,
          projectId: session.project_id,
          taskId: session.task_id ?? '',
          startTimestamp: session.start_timestamp,
        }
      : {
          orgId: organizationId,
          projectId: trackingProjectId,
          taskId: trackingTaskId,
          startTimestamp: runningTimesheetStartTime,
        };

    if (!work.orgId || !work.projectId || readyState !== SocketReadyState.OPEN) {
      logger.info(
        `Websocket reconnect conditions not met - TimerRunning: ${String(isTimerRunning)}, ` +
          `OrgId: ${String(organizationId)}, ProjectId: ${trackingProjectId}, ` +
          `ReadyState: ${String(readyState)}`,
      );
      return;
    }
    // Both are enqueued, never awaited: a command must not wait for another.
    if (!unaccepted && runningTimesheetId && latestUpdateTimestamp) {
      c.continueTimesheet({ currentTimesheetId: runningTimesheetId, latestUpdateTimestamp }).catch(
        (failure: unknown) => {
          logger.error('Error in continue timesheet command:', failure);
        },
      );
      return;
    }
    if (
      (!unaccepted && (runningTimesheetId || latestUpdateTimestamp)) ||
      !work.startTimestamp ||
      isInitiatingTimesheet
    ) {
      logger.info(
        isInitiatingTimesheet
          ? 'Skipping past start timesheet - timesheet initiation already in progress'
          : `No action taken on websocket reconnect - conditions not met. RunningTimesheetId: ${runningTimesheetId}, ` +
              `LatestUpdateTimestamp: ${latestUpdateTimestamp}, RunningTimesheetStartTime: ${runningTimesheetStartTime}, ` +
              `IsInitiatingTimesheet: ${String(isInitiatingTimesheet)}`,
      );
      return;
    }
    logger.info('Sending past start timesheet message on websocket reconnect');
    c.pastStartTimesheetExternal(work).catch((failure: unknown) => {
      logger.error('Error in past start timesheet command:', failure);
    });
  } catch (failure) {
    logger.error('error handling timesheet on websocket connect:', failure);
  }
}

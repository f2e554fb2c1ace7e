// Waiting for the service to confirm a stop. The waiting command holds the queue, so only the
// reply handling, which runs outside the queue, can end the wait before its deadline.
import type { Clock, TimerHandle } from '../../common/clock';
import { CurrentTimesheetStatus, SocketReadyState } from '../../common/enums';
import { logger } from '../../core/logger';
import { assertInQueue } from './inQueue';
import { CoordinatorError, CoordinatorFailure, messageOf } from './coordinatorErrors';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

interface PendingStopResponse {
  readonly resolve: () => void;
  readonly reject: (failure: Error) => void;
  readonly clock: Pick<Clock, 'clearTimeout'>;
  readonly timeout: TimerHandle;
}

export const STOP_REPLY_WAIT_MS = 3000;
const TIMEOUT_PAUSE_MS = 500;
const SEND_FAILURE_PAUSE_MS = 200;

/** The one stop-reply wait of the process. */
let pendingStopResponse: PendingStopResponse | null = null;

/** Completes when the stop reply arrives; a later wait fails this one. */
export function waitForTimesheetStopResponse(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  waitLimitMs = STOP_REPLY_WAIT_MS,
): Promise<void> {
  const previous = pendingStopResponse;
  if (previous !== null) {
    previous.clock.clearTimeout(previous.timeout);
    pendingStopResponse = null;
    previous.reject(new CoordinatorError(CoordinatorFailure.STOP_SUPERSEDED));
  }
  return new Promise<void>((resolve, reject) => {
    const entry: PendingStopResponse = {
      resolve,
      reject,
      clock,
      timeout: clock.setTimeout(() => {
        if (pendingStopResponse === entry) pendingStopResponse = null;
        reject(new CoordinatorError(CoordinatorFailure.STOP_TIMEOUT));
      }, waitLimitMs),
    };
    pendingStopResponse = entry;
  });
}

/** The service confirmed the stop that is waited for. */
export function onTimesheetStopResponse(): void {
  const pending = pendingStopResponse;
  if (pending === null) return;
  pending.clock.clearTimeout(pending.timeout);
  pendingStopResponse = null;
  pending.resolve();
}

/** In queue: sends the stop and waits for its reply; true when the service confirmed it. */
export async function sendStopTimesheetAndWait(
  c: TrackingCoordinator,
  guard: Guard,
  waitLimitMs = STOP_REPLY_WAIT_MS,
): Promise<boolean> {
  assertInQueue('sendStopTimesheetAndWait');
  const state = c.deps.state();
  const { commands, clock } = c.deps;
  try {
    if (!guard()) return false;
    const { readyState } = await c.deps.connectionStatus();
    if (!guard()) return false;
    const status = state.currentTimesheetStatus;
    if (
      readyState !== SocketReadyState.OPEN ||
      (status !== CurrentTimesheetStatus.TRACKING_ONLINE &&
        !c.getActiveAccountingSession()?.current_timesheet_id)
    ) {
      logger.info(
        `Task switch: skipping stop message (readyState: ${String(readyState)}, status: ${status})`,
      );
      return false;
    }
    logger.info('Task switch: Sending stop timesheet websocket message');
    state.lastStopGeneration = state.trackingGeneration;

    const session = await c.getAccountingSessionForSend();
    const stopAt = c.deps.capture().getSampleSessionStopTimestamp();
    if (session) {
      const end =
        session.closed_end_timestamp ??
        Math.min(stopAt ?? session.end_timestamp, session.end_timestamp);
      if (session.current_timesheet_id !== null) {
        c.pendingAccountingStop = {
          run: c.currentAccountingRun(),
          userId: c.storedUserId(),
          accountGeneration: c.accountGeneration(),
          sourceId: session.accounting_source_id,
          timesheetId: session.current_timesheet_id,
          endTimestamp: end,
          trackingGeneration: state.trackingGeneration,
        };
      }
      await commands.sendStopTimesheet(end, session);
    } else {
      await commands.sendStopTimesheet(stopAt);
    }

    try {
      await waitForTimesheetStopResponse(clock, waitLimitMs);
      logger.info('Task switch: Stop timesheet acknowledged by server');
      return true;
    } catch (failure) {
      if (!guard()) return false;
      // Its reply may still come; the reply handling then keeps it for the run this stop closed.
      c.unansweredAccountingStop = c.pendingAccountingStop ?? c.unansweredAccountingStop;
      logger.warn(
        `Task switch: Timeout waiting for stop response, adding safety delay: ${messageOf(failure)}`,
      );
      await c.pause(TIMEOUT_PAUSE_MS);
      return false;
    }
  } catch (failure) {
    if (!guard()) return false;
    logger.warn(`Task switch: Could not send stop timesheet message: ${messageOf(failure)}`);
    await c.pause(SEND_FAILURE_PAUSE_MS);
    return false;
  } finally {
    c.pendingAccountingStop = null;
  }
}

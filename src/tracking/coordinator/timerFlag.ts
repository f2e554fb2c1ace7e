// Setting and clearing the timer flag: a start is promoted only while the verdict allows it
// and its session is still open; a stop closes the session first.
import { isMemberBillingSuspended } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import { finishPreviousSampleSession } from './startPath';
import { TrackingCommandType } from './trackingCommandQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

export interface SetTimerRunningRequest {
  readonly isRunning: boolean;
  readonly isCurrent: Guard;
}

const SETTLE_MS = 50;

/** True when applied, false when refused. */
export function setTimerRunning(c: TrackingCoordinator, isRunning: boolean): Promise<boolean> {
  if (!isRunning) c.accountingStartGeneration += 1;
  return c.commandQueue.execute<boolean>(TrackingCommandType.SET_TIMER_RUNNING, {
    isRunning,
    isCurrent: c.captureTrackingMutationGuard(),
  } satisfies SetTimerRunningRequest);
}

/** The SET_TIMER_RUNNING handler. */
export async function handleSetTimerRunning(
  c: TrackingCoordinator,
  { isRunning, isCurrent }: SetTimerRunningRequest,
): Promise<boolean> {
  const state = c.deps.state();
  const capture = c.deps.capture();
  if (!isCurrent()) return false;
  if (isRunning) {
    if (isMemberBillingSuspended(c.deps.preferences)) {
      logger.warn('Billing suspended for selected org — refusing to start timer');
      c.abandonResumeStart();
      return false;
    }
    if (state.isBreakRunning) {
      logger.warn('Timer start refused: a break is running');
      return false;
    }
    const { blocked } = await c.accountingStartPermission();
    if (!isCurrent() || c.deps.auth.isLogoutInProgress()) return false;
    if (blocked !== null) {
      logger.warn(`Accounting refused timer promotion: ${blocked}`);
      c.abandonResumeStart();
      return false;
    }
    const run = await c.reloadAccountingSessionInQueue();
    if (!isCurrent()) return false;
    if (
      run?.session &&
      (run.session.closed_end_timestamp !== null ||
        run.serverClosedEndTimestamp !== null ||
        run.sourceUnavailable !== undefined)
    ) {
      return false;
    }
  } else {
    await c.finalizeAccountingRunInQueue(isCurrent);
    if (!isCurrent()) return false;
  }

  if (c.accountingRun) c.accountingRun.pendingPromotion = false;
  if (!isRunning) capture.closeSampleCollections();
  else if (!state.isTimerRunning) await finishPreviousSampleSession(c);
  if (!isCurrent()) return false;

  state.isTimerRunning = isRunning;
  state.lastHeartbeatAckAt = 0;
  if (isRunning) {
    state.trackingGeneration += 1;
    state.appsData = [];
    state.urlsData = [];
    state.isInitiatingTimesheet = true;
    logger.info(
      `Setting isInitiatingTimesheet flag when starting timer (trackingGeneration: ${state.trackingGeneration})`,
    );
  } else {
    state.isInitiatingTimesheet = false;
    logger.info(
      `Clearing isInitiatingTimesheet flag when stopping timer (trackingGeneration: ${state.trackingGeneration})`,
    );
  }
  await c.pause(SETTLE_MS);
  return true;
}

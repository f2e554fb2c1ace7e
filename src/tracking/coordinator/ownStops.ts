// The stops the background side makes by itself, before a sign-out and before a policy
// break, and the wait that ends the window's own stop.
import { SocketReadyState } from '../../common/enums';
import { logger } from '../../core/logger';
import { coordinatorSeams } from './coordinatorSeams';
import type { TrackingCoordinator } from './trackingCoordinator';

export interface BreakStop {
  /** The break starts here. */
  readonly endTimestamp: number;
  /** The service confirmed the stop. */
  readonly confirmed: boolean;
}

const BREAK_STOP_REPLY_WAIT_MS = 10_000;

/** Channel `sync_data_after_timesheet_stop`: completes once the stop is saved. */
export async function syncDataAfterRendererStop(
  c: TrackingCoordinator,
  endTimestamp: number,
): Promise<void> {
  const finalization = coordinatorSeams.stopFinalization();
  if (c.currentAccountingRun()?.session) {
    // Every command enqueued before, the stop and the tracking-stopped ones among them, has run.
    await c.commit('stop wait', () => undefined);
    await finalization.waitForTimesheetStop();
    return;
  }
  await finalization.syncDataAfterTimesheetStop(endTimestamp);
}

/** This run's own tracking: the timer on, or its accounting session not closed yet. */
function ownSessionLive(c: TrackingCoordinator): boolean {
  const session = c.currentAccountingRun()?.session;
  return (
    c.deps.state().isTimerRunning ||
    (session !== undefined && session !== null && session.closed_end_timestamp === null)
  );
}

/** Whether a sign-out must wait for `stopForSignOut` before it clears the account. */
export function hasSessionForSignOut(c: TrackingCoordinator): boolean {
  const { queueLength, processing } = c.commandQueue.getStatus();
  return processing || queueLength > 0 || ownSessionLive(c);
}

/**
 * Whether this run tracks once the commands queued before have run: a start under way has
 * then set the timer, while the window's own reads at start-up count for nothing.
 */
export function tracksAfterQueuedWork(c: TrackingCoordinator): Promise<boolean> {
  return c.commit('tracking check', () => ownSessionLive(c));
}

export async function stopForSignOut(c: TrackingCoordinator): Promise<void> {
  const state = c.deps.state();
  c.signOutStops += 1;
  try {
    await c.commit('sign-out wait', () => undefined);
    const session = c.currentAccountingRun()?.session;
    const sessionOpen =
      session !== undefined && session !== null && session.closed_end_timestamp === null;
    if (!state.isTimerRunning && !sessionOpen) return;
    if (state.isTimerRunning) {
      logger.warn('Signing out while tracking: main stops the session first');
      const end = c.deps.clock.unixSeconds();
      try {
        await c.executeTrackingStoppedCommand({
          runningTimesheetId: state.runningTimesheetId,
          endTimestamp: end,
          shouldUpdateTrackingData: false,
        });
        const { readyState } = await c.deps.connectionStatus();
        // With the flag still set, the stop marks its legacy reply stale.
        if (readyState === SocketReadyState.OPEN) await c.stopTimesheet();
        await c.syncDataAfterRendererStop(end);
      } catch (failure) {
        logger.error('Stop before sign-out failed:', failure);
      }
    }
    if (!(await c.setTimerRunning(false))) {
      logger.warn('Stop before sign-out: the timer stop was refused');
    }
  } finally {
    c.signOutStops -= 1;
  }
}

/** Stops the run for a policy break; null for a run without an accounting session. */
export async function stopForBreak(c: TrackingCoordinator): Promise<BreakStop | null> {
  if (c.getActiveAccountingSession() === null) return null;
  const guard = c.captureStopGuard();
  return c.commit('break stop', async (): Promise<BreakStop | null> => {
    const closed = await c.finalizeAccountingRunInQueue(guard);
    if (closed === null || !guard()) return null;
    c.deps.capture().closeSampleCollections();
    c.deps.state().isTimerRunning = false;
    const end = closed.closed_end_timestamp ?? closed.end_timestamp;
    await c.handleTrackingStoppedCommand({
      data: { runningTimesheetId: closed.current_timesheet_id, endTimestamp: end },
      isCurrent: guard,
    });
    if (!guard()) return null;
    return {
      endTimestamp: end,
      confirmed: await c.sendStopTimesheetAndWait(guard, BREAK_STOP_REPLY_WAIT_MS),
    };
  });
}

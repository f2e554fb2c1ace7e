// The end of a tracking session on the background side: the tracking-stopped message of the
// window (and of the own stops), its command that stops capture once per run, and what
// follows a stop.
import { logger } from '../../core/logger';
import { coordinatorSeams } from './coordinatorSeams';
import type { TrackingStoppedData } from './coordinatorSeams';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

export interface TrackingStoppedRequest {
  readonly data: TrackingStoppedData;
  readonly isCurrent: Guard;
}

/** Settles legacy idle time, then enqueues the tracking-stopped command. */
export async function executeTrackingStoppedCommand(
  c: TrackingCoordinator,
  data: TrackingStoppedData,
): Promise<void> {
  const state = c.deps.state();
  try {
    // With an accounting session the run's finalization settles idle time instead.
    if (state.idleTimeDetected && data.runningTimesheetId && !c.getActiveAccountingSession()) {
      await coordinatorSeams.idle().handleIdleTimeOnTrackingStopped({
        idleEndTimestamp: data.endTimestamp,
        timesheetId: data.runningTimesheetId,
        timesheetStartTimestamp: state.runningTimesheetStartTime,
        latestUpdateTimestamp: state.latestUpdateTimestamp,
      });
    }
  } catch (failure) {
    logger.error('error checking idle status while stopping tracking:', failure);
  }
  await c.handleTrackingStopped(data);
}

export async function stopTrackingAndSyncData(
  c: TrackingCoordinator,
  data: TrackingStoppedData,
): Promise<void> {
  await c.executeTrackingStoppedCommand(data);
  await coordinatorSeams.stopFinalization().syncDataAfterTimesheetStop(data.endTimestamp);
  await c.setTimerRunning(false);
}

/** The updater waits for the stop finalization before it offers a downloaded update. */
export function scheduleForceUpdateOfferAfterStop(c: TrackingCoordinator): void {
  const failed = (failure: unknown): void => {
    logger.error('Error scheduling the force update check:', failure);
  };
  try {
    const finalization = coordinatorSeams.stopFinalization();
    const offer = c.deps
      .shell()
      .offerForceUpdateAfterStop(() => finalization.waitForTimesheetStop());
    if (offer instanceof Promise) offer.catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

/** The TRACKING_STOPPED handler: finalizes the run, stops capture once, saves the last frames. */
export async function handleTrackingStoppedCommand(
  c: TrackingCoordinator,
  { data, isCurrent }: TrackingStoppedRequest,
): Promise<void> {
  if (!isCurrent()) return;
  const run = c.currentAccountingRun();
  // A run's capture is stopped once.
  if (run?.session && run.collectorsStopped) return;
  const closed = await c.finalizeAccountingRunInQueue(isCurrent);
  if (!isCurrent()) return;
  const stopData: TrackingStoppedData = closed
    ? {
        ...data,
        endTimestamp: closed.closed_end_timestamp ?? closed.end_timestamp,
        runningTimesheetId: closed.current_timesheet_id,
      }
    : data;

  await coordinatorSeams.trackingWiring().handleTrackingStopped(stopData);
  if (!isCurrent()) return;
  if (run?.session && c.currentAccountingRun() === run) run.collectorsStopped = true;
  if (!stopData.shouldUpdateTrackingData) {
    await coordinatorSeams.stopFinalization().syncDataAfterTimesheetStop(stopData.endTimestamp);
  }
  if (closed === null || !isCurrent()) return;
  // Not waited for: the pass runs outside the queue.
  void (async () => {
    const pipeline = c.deps.upload();
    if (!isCurrent()) return;
    await pipeline.syncData(true);
  })().catch((failure: unknown) => {
    logger.error('Post-stop upload pass failed:', failure);
  });
}

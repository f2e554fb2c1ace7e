// Stops every scheduled piece of tracking work when the application closes, quits or
// relaunches, even work whose owner never got to stop it.
import { logger } from '../../core/logger';
import { ScheduledTaskRegistry } from './scheduledTaskRegistry';

/** What the cleanup stops besides the registry; `scheduledWorkStops` binds the process's. */
export interface ScheduledWorkStops {
  /** Stops the pending-upload poller. */
  stopPendingUploadChecks(): void;
  /** The screenshot scheduler's stop without a last capture. */
  stopScreenshotScheduler(): Promise<void>;
  stopVideoTask(): void;
  stopTimeframeTask(): Promise<void>;
  stopBlacklistCheckTask(): Promise<void>;
  /** Drops expired free-plan counters when their interval has passed. */
  performFreePlanCleanupIfNeeded(): void;
}

export function cleanupAllScheduledTasks(
  stops: ScheduledWorkStops,
  registry: ScheduledTaskRegistry = ScheduledTaskRegistry.getInstance(),
): void {
  try {
    logger.info('Starting comprehensive cleanup of all scheduled tasks');
    stops.stopPendingUploadChecks();
    // Not awaited, so its failure comes too late for the trap around the steps.
    stops.stopScreenshotScheduler().catch((failure: unknown) => {
      logger.error('Error during tracking tasks cleanup:', failure);
    });
    stops.stopVideoTask();
    stops.stopTimeframeTask().catch((failure: unknown) => {
      logger.error('Error cleaning up timeframe tasks:', failure);
    });
    stops.stopBlacklistCheckTask().catch((failure: unknown) => {
      logger.error('Error cleaning up blacklist tasks:', failure);
    });
    stops.performFreePlanCleanupIfNeeded();
    const cleaned = registry.cleanupAllTasks();
    if (cleaned > 0) logger.info(`Cleaned up ${cleaned} scheduled tasks from registry`);
    logger.info('All tracking tasks cleanup completed successfully');
  } catch (failure) {
    logger.error('Error during tracking tasks cleanup:', failure);
  }
}

// What `cleanupAllScheduledTasks` stops besides the registry, bound to the process's tasks
// and neighbours; the shell passes it at shut-down, at quit and before a relaunch.
import type { ScheduledWorkStops } from '../schedule/cleanupAllScheduledTasks';
import { captureServices } from '../neighbours/captureServices';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import { stopBlacklistCheckTask } from './blacklistTask';
import { stopTimeframeTask } from './timeframeTask';
import { stopVideoTask } from './videoTask';

export const scheduledWorkStops: ScheduledWorkStops = {
  stopPendingUploadChecks: () => {
    uploadPipeline().stopPendingUploadChecks();
  },
  stopScreenshotScheduler: () => captureServices().screenshotScheduler().stop(),
  stopVideoTask,
  stopTimeframeTask,
  stopBlacklistCheckTask,
  performFreePlanCleanupIfNeeded: () => {
    captureServices().performFreePlanCleanupIfNeeded();
  },
};

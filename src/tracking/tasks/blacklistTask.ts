// The blacklist task: every 5 minutes of the organization's zone it scans the running
// processes for blacklisted applications. Its stop leaves no detection active.
import { getTrackingFeatures } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import type { ScheduleHandle } from '../schedule/minuteSchedule';
import { TrackingIntervals } from '../../core/config/constants';
import { processTaskSlotDeps, ScheduledTaskSlot } from './scheduledTaskSlot';
import type { TaskSlotDeps } from './scheduledTaskSlot';

const GRACE_MS = 60_000;

export interface BlacklistTaskDeps extends TaskSlotDeps {
  readonly preferences: PreferencesReader;
  readonly capture: () => Pick<
    CaptureServices,
    'scanBlacklistedProcesses' | 'deactivateAllDetections'
  >;
}

export interface BlacklistTask {
  readonly startBlacklistCheckTask: (timezone: string | null) => Promise<ScheduleHandle>;
  readonly stopBlacklistCheckTask: () => Promise<void>;
}

export function createBlacklistTask(deps: BlacklistTaskDeps): BlacklistTask {
  const slot = new ScheduledTaskSlot(
    'blacklist',
    'blacklistCheckTask',
    {
      kind: 'blacklist',
      busy: 'Blacklist cron task is already executing, skipping this execution',
      failed: 'Error in blacklist scheduled task execution:',
      stopped: 'Stopped blacklist check task from StateStore',
      stopFailed: 'Error stopping blacklist check task from StateStore:',
      cleaned: (count) => `Cleaned up ${count} blacklist scheduled task(s) from registry.`,
    },
    deps,
  );

  async function stopBlacklistCheckTask(): Promise<void> {
    slot.stop();
    await deps.capture().deactivateAllDetections();
  }

  async function work(): Promise<void> {
    logger.info('Running blacklist check scheduled task.');
    if (!deps.state().isTimerRunning) {
      await stopBlacklistCheckTask();
      return;
    }
    if (!getTrackingFeatures(deps.preferences).isTrackingActivity) {
      logger.info('Activity tracking is disabled, skipping blacklist check.');
      return;
    }
    try {
      await deps.capture().scanBlacklistedProcesses();
    } catch (failure) {
      logger.error('Error running blacklist check scheduled task:', failure);
    }
  }

  return {
    async startBlacklistCheckTask(timezone) {
      await stopBlacklistCheckTask();
      return slot.schedule(
        TrackingIntervals.blacklistCheckIntervalMinutes,
        timezone,
        GRACE_MS,
        work,
      );
    },
    stopBlacklistCheckTask,
  };
}

export const { startBlacklistCheckTask, stopBlacklistCheckTask } = createBlacklistTask({
  ...processTaskSlotDeps,
  preferences: preferencesStore,
  capture: captureServices,
});

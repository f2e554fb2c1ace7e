// The video task: at every segment boundary it writes the video frame and rotates the screen
// recording. A rotation waits for a recorder start in flight and then gives way to a stop,
// a reconfiguration or a restart that happened meanwhile.
import type { TimerHandle } from '../../common/clock';
import { getVideoTrackingSettings } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import { isWaylandSession } from '../../core/platformInfo';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { storeVideoActivityFrame } from '../frames/activityFrames';
import type { FrameWriters } from '../frames/activityFrames';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import type { ScheduleHandle } from '../schedule/minuteSchedule';
import { processTaskSlotDeps, ScheduledTaskSlot } from './scheduledTaskSlot';
import type { TaskSlotDeps } from './scheduledTaskSlot';

const GRACE_MS = 20_000;
const START_SETTLE_LIMIT_MS = 15_000;

export interface VideoTaskDeps extends TaskSlotDeps {
  readonly preferences: PreferencesReader;
  readonly capture: () => Pick<CaptureServices, 'videoTracker'>;
  readonly frames: Pick<FrameWriters, 'storeVideoActivityFrame'>;
  readonly isWaylandSession: () => Promise<boolean>;
}

export interface VideoTask {
  readonly startVideoTask: (everyMinutes: number, timezone: string | null) => ScheduleHandle;
  readonly stopVideoTask: () => void;
}

export function createVideoTask(deps: VideoTaskDeps): VideoTask {
  const slot = new ScheduledTaskSlot(
    'video',
    'videoSyncTask',
    {
      kind: 'video',
      busy: 'Video task is already executing, skipping this execution',
      failed: 'Error in video tracking scheduled task execution:',
      stopped: 'Stopped video sync task from StateStore',
      stopFailed: 'Error stopping video sync task from StateStore:',
      cleaned: (count) => `Cleaned up ${count} video tracking tasks from registry`,
    },
    deps,
  );
  const stopVideoTask = (): void => {
    slot.stop();
  };

  /** Completes when the recorder's start has settled, or after the limit. */
  async function startSettled(): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = deps.clock.setTimeout(resolve, START_SETTLE_LIMIT_MS);
    });
    try {
      await Promise.race([deps.capture().videoTracker().whenStartSettled(), limit]);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  async function rotate(enabled: boolean, duration: number, end: number): Promise<void> {
    const state = deps.state();
    try {
      const trackingGeneration = state.trackingGeneration;
      const configGeneration = state.videoConfigGeneration;
      const videoFrameStart = state.currentVideoTimeframeStartTime;
      await startSettled();
      if (
        !state.isTimerRunning ||
        state.trackingGeneration !== trackingGeneration ||
        state.videoConfigGeneration !== configGeneration ||
        state.currentVideoTimeframeStartTime !== videoFrameStart
      ) {
        return;
      }
      const tracker = deps.capture().videoTracker();
      const frameStart = state.currentVideoTimeframeStartTime;
      const keep = tracker.keepsRecordingAt(end, duration);
      await deps.frames.storeVideoActivityFrame({
        timesheetId: state.runningTimesheetId,
        timesheetStartTimestamp: state.runningTimesheetStartTime,
        timeframeStartTime: frameStart,
        timeframeEndTime: end,
        isUserActive: state.isUserActive,
        videoActivityCount: state.videoActivityCount,
        // A recording that began after the boundary holds this frame's screens for the next.
        videoScreenCount: keep ? 0 : state.videoScreenCount,
        latestUpdateTimestamp: state.latestUpdateTimestamp,
      });
      state.currentVideoTimeframeStartTime = end;
      state.videoActivityCount = 0;
      if (!keep) state.videoScreenCount = 0;

      if (tracker.isShuttingDown) {
        logger.warn('Video tracker is shutting down. Skipping video stop/start process.');
        return;
      }
      if (await deps.isWaylandSession()) {
        logger.warn('Wayland detected - Skipping video recording from scheduled task.');
        return;
      }
      try {
        await tracker.processVideoTimeframe(
          {
            timesheetId: state.runningTimesheetId,
            timesheetStartTime: state.runningTimesheetStartTime,
            currentVideoTimeframeStartTime: frameStart,
            latestUpdateTimestamp: state.latestUpdateTimestamp,
            endTimestamp: end,
          },
          enabled,
          duration,
        );
      } catch (failure) {
        logger.error('Error processing video timeframe: ', failure);
      }
    } catch (failure) {
      logger.error('Error handling video timeframe: ', failure);
    }
  }

  async function work(due: number, timezone: string | null): Promise<void> {
    const state = deps.state();
    try {
      if (!state.isTimerRunning) {
        logger.info('Timer is not running. Skipping video scheduled task.');
        stopVideoTask();
        return;
      }
      const { enabled, duration } = getVideoTrackingSettings(deps.preferences);
      if (!enabled) {
        stopVideoTask();
        logger.info('Video tracking disabled, cleaned up tasks');
        return;
      }
      const end = due > state.currentVideoTimeframeStartTime ? due : deps.clock.unixSeconds();
      await rotate(enabled, duration, end);
      slot.logNextRun(timezone);
    } catch (failure) {
      logger.error('Error running video scheduled task: ', failure);
    }
  }

  return {
    startVideoTask(everyMinutes, timezone) {
      slot.stop();
      logger.info(`Initializing video scheduled task every ${everyMinutes} minutes`);
      const schedule = slot.schedule(everyMinutes, timezone, GRACE_MS, (due) =>
        work(due, timezone),
      );
      slot.logNextRun(timezone);
      return schedule;
    },
    stopVideoTask,
  };
}

export const { startVideoTask, stopVideoTask } = createVideoTask({
  ...processTaskSlotDeps,
  preferences: preferencesStore,
  capture: captureServices,
  frames: { storeVideoActivityFrame },
  isWaylandSession,
});

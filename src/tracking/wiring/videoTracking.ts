// Screen video while tracking runs: its start with the tracking start, and its
// reconfiguration when the video settings change. Reconfigurations run one after another;
// a tracking stop or a system suspend cancels the one running.
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { getVideoTrackingSettings } from '../../core/config/trackingPolicy';
import type { VideoTrackingSettings } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import type { Guard } from '../coordinator/trackingCoordinator';
import { storeTrackingActivity } from '../frames/activityFrames';
import type { FrameWriters } from '../frames/activityFrames';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { startVideoTask } from '../tasks/videoTask';
import type { VideoTask } from '../tasks/videoTask';

const always: Guard = () => true;

export interface VideoTrackingDeps {
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly preferences: PreferencesReader;
  readonly capture: () => Pick<CaptureServices, 'videoTracker' | 'stopVideoRecording'>;
  readonly frames: Pick<FrameWriters, 'storeTrackingActivity'>;
  readonly tasks: Pick<VideoTask, 'startVideoTask'>;
}

export const processVideoTrackingDeps: VideoTrackingDeps = {
  clock: systemClock,
  state: () => StateStore.instance,
  preferences: preferencesStore,
  capture: captureServices,
  frames: { storeTrackingActivity },
  tasks: { startVideoTask },
};

export interface VideoTracking {
  readonly startVideoTrackingIfEnabled: (isCurrent?: Guard) => Promise<void>;
  /** Runs after the previous reconfiguration settled, whatever its outcome. */
  readonly reconfigureVideoTracking: () => Promise<void>;
  /** Cancels the reconfiguration running now. */
  readonly invalidateVideoReconfiguration: () => void;
}

const sameSettings = (a: VideoTrackingSettings | null, b: VideoTrackingSettings): boolean =>
  a !== null && a.enabled === b.enabled && a.duration === b.duration;

export function createVideoTracking(deps: VideoTrackingDeps): VideoTracking {
  let reconfigurationGeneration = 0;
  let chain: Promise<void> = Promise.resolve();
  const timezone = (): string | null => deps.preferences.get('org_timezone', null);

  function startVideoTrackingIfEnabled(isCurrent: Guard = always): Promise<void> {
    startVideo(isCurrent);
    return Promise.resolve();
  }

  function startVideo(isCurrent: Guard): void {
    if (!isCurrent()) return;
    const state = deps.state();
    const settings = getVideoTrackingSettings(deps.preferences);
    if (!settings.enabled) return;
    const tracker = deps.capture().videoTracker();
    tracker.resetShutdownState();
    const existing = state.videoSyncTask;
    if (existing) {
      logger.warn('Found existing video sync task while starting tracking - cleaning up');
      try {
        existing.destroy();
      } catch (failure) {
        logger.error('error stopping existing video sync task:', failure);
      }
      state.videoSyncTask = null;
    }
    try {
      const task = deps.tasks.startVideoTask(settings.duration, timezone());
      if (!isCurrent()) {
        task.destroy();
        return;
      }
      state.videoSyncTask = task;
      tracker.startRecording(settings.duration).catch((failure: unknown) => {
        logger.error('Video recording start failed:', failure);
      });
      logger.info('Video recording started after start tracking!');
    } catch (failure) {
      logger.error('error initializing video sync task:', failure);
    }
    if (isCurrent()) state.currentVideoSettings = settings;
  }

  async function reconfigure(): Promise<void> {
    const state = deps.state();
    if (!state.isTimerRunning) {
      logger.info('Video tracking reconfiguration skipped - timer not running');
      return;
    }
    const settings = getVideoTrackingSettings(deps.preferences);
    const previous = state.currentVideoSettings;
    if (sameSettings(previous, settings)) {
      logger.info('Video tracking reconfiguration skipped - settings unchanged');
      return;
    }
    state.videoConfigGeneration += 1;
    const generation = reconfigurationGeneration;
    const trackingGeneration = state.trackingGeneration;
    const cancelled = (): boolean =>
      !state.isTimerRunning || reconfigurationGeneration !== generation;

    const task = state.videoSyncTask;
    const active = task !== null;
    logger.info(
      `Video tracking reconfiguration - enabled: ${String(settings.enabled)} (was: ${String(previous?.enabled)}), ` +
        `duration: ${settings.duration} (was: ${String(previous?.duration)}), currently active: ${String(active)}`,
    );
    if (task) {
      task.destroy();
      state.videoSyncTask = null;
      logger.info('Video sync task destroyed');
    }

    if (active) {
      logger.info(
        `Stopping current video tracking for ${settings.enabled ? 'reconfiguration' : 'disabling'}`,
      );
      const now = deps.clock.unixSeconds();
      if (state.runningTimesheetStartTime && state.currentVideoTimeframeStartTime) {
        try {
          await deps.frames.storeTrackingActivity(
            {
              timesheetId: state.runningTimesheetId,
              timesheetStartTimestamp: state.runningTimesheetStartTime,
              timeframeStartTime: state.currentVideoTimeframeStartTime,
              timeframeEndTime: now,
              isUserActive: state.isUserActive,
              latestUpdateTimestamp: state.latestUpdateTimestamp,
            },
            'video',
          );
          logger.info('Video activity data stored before reconfiguration');
        } catch (failure) {
          logger.error('Error storing video activity data during reconfiguration:', failure);
        }
      }
      if (cancelled()) {
        logger.info(
          'Video tracking reconfiguration skipped - tracking stopped during its row write',
        );
        return;
      }
      try {
        await deps.capture().stopVideoRecording(now);
        logger.info('Video recording stopped');
      } catch (failure) {
        logger.error('Error stopping video recording:', failure);
      }
      if (state.trackingGeneration === trackingGeneration) {
        state.videoActivityCount = 0;
        state.videoScreenCount = 0;
      }
    }

    if (cancelled()) {
      logger.info('Video tracking reconfiguration skipped - tracking stopped during it');
      return;
    }
    state.currentVideoSettings = settings;
    if (settings.enabled) {
      logger.info('Starting/restarting video tracking with new settings');
      state.currentVideoTimeframeStartTime = deps.clock.unixSeconds();
      await startVideoTrackingIfEnabled();
    }
  }

  return {
    startVideoTrackingIfEnabled,
    reconfigureVideoTracking() {
      const run = chain.then(reconfigure, reconfigure);
      chain = run;
      return run;
    },
    invalidateVideoReconfiguration() {
      reconfigurationGeneration += 1;
    },
  };
}

export const {
  startVideoTrackingIfEnabled,
  reconfigureVideoTracking,
  invalidateVideoReconfiguration,
} = createVideoTracking(processVideoTrackingDeps);

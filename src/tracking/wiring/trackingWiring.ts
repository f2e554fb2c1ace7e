// What records evidence while a tracking session runs, started and stopped with it: the
// sample session, classification, the browser readers, the frame task with the screenshot
// scheduler, screen video and the blacklist task. The StateStore's task handles prove what
// runs: each start cleans up a handle left over, each stop destroys and clears them.
import type { Clock, TimerHandle } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { TimingConstants, TrackingIntervals } from '../../core/config/constants';
import { getTrackingFeatures } from '../../core/config/trackingPolicy';
import { DatabaseWriteThrottle } from '../../core/database/inserts/writeThrottle';
import { getUserId } from '../../core/identity';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import { markChildrenSyncedForTimesheet } from '../../sync/localBookkeeping';
import type { LocalBookkeeping } from '../../sync/localBookkeeping';
import type {
  TrackingStoppedData,
  TrackingStopSnapshot,
  TrackingWiring,
} from '../coordinator/coordinatorSeams';
import type { Guard } from '../coordinator/trackingCoordinator';
import { storeTrackingActivity } from '../frames/activityFrames';
import type { FrameBase, FrameWriters } from '../frames/activityFrames';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { startBlacklistCheckTask, stopBlacklistCheckTask } from '../tasks/blacklistTask';
import type { BlacklistTask } from '../tasks/blacklistTask';
import { startTimeframeTask } from '../tasks/timeframeTask';
import type { TimeframeTask } from '../tasks/timeframeTask';
import { invalidateVideoReconfiguration, startVideoTrackingIfEnabled } from './videoTracking';
import type { VideoTracking } from './videoTracking';

/** After the stop's last frames the children up to the end are marked synced. */
const MARK_SYNCED_DELAY_MS = 500;

const always: Guard = () => true;

export interface TrackingWiringDeps {
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly preferences: PreferencesReader;
  readonly getUserId: () => Promise<string | null>;
  readonly capture: () => CaptureServices;
  readonly upload: () => Pick<UploadPipeline, 'softResetUploadPipeline'>;
  readonly throttle: () => Pick<
    DatabaseWriteThrottle,
    'setScopedForceWrite' | 'setShouldForceWrite'
  >;
  readonly frames: Pick<FrameWriters, 'storeTrackingActivity'>;
  readonly bookkeeping: Pick<LocalBookkeeping, 'markChildrenSyncedForTimesheet'>;
  readonly tasks: Pick<TimeframeTask, 'startTimeframeTask'> &
    Pick<BlacklistTask, 'startBlacklistCheckTask' | 'stopBlacklistCheckTask'>;
  readonly video: Pick<
    VideoTracking,
    'startVideoTrackingIfEnabled' | 'invalidateVideoReconfiguration'
  >;
}

export const processTrackingWiringDeps: TrackingWiringDeps = {
  clock: systemClock,
  state: () => StateStore.instance,
  preferences: preferencesStore,
  getUserId: () => getUserId(),
  capture: captureServices,
  upload: uploadPipeline,
  throttle: () => DatabaseWriteThrottle.getInstance(),
  frames: { storeTrackingActivity },
  bookkeeping: { markChildrenSyncedForTimesheet },
  tasks: { startTimeframeTask, startBlacklistCheckTask, stopBlacklistCheckTask },
  video: { startVideoTrackingIfEnabled, invalidateVideoReconfiguration },
};

/** The running timesheet and its frames as they are now. */
export function takeStopSnapshot(state: StateStore): TrackingStopSnapshot {
  return {
    timesheetId: state.runningTimesheetId,
    timesheetStartTime: state.runningTimesheetStartTime,
    latestUpdateTimestamp: state.latestUpdateTimestamp,
    currentTimeframeStartTime: state.currentTimeframeStartTime,
    currentVideoTimeframeStartTime: state.currentVideoTimeframeStartTime,
    isUserActive: state.isUserActive,
  };
}

export interface TrackingWiringServices extends TrackingWiring {
  handleTrackingStarted(isCurrent?: Guard): Promise<void>;
}

export function createTrackingWiring(deps: TrackingWiringDeps): TrackingWiringServices {
  let closeGuardTimer: TimerHandle | null = null;
  const timezone = (): string | null => deps.preferences.get('org_timezone', null);

  function startFrameTask(isCurrent: Guard): boolean {
    const state = deps.state();
    try {
      const existing = state.syncTask;
      if (existing) {
        logger.warn('Found existing sync task while starting tracking - cleaning up');
        try {
          existing.destroy();
        } catch (failure) {
          logger.error('error stopping existing sync task:', failure);
        }
        state.syncTask = null;
      }
      const task = deps.tasks.startTimeframeTask(
        TrackingIntervals.syncTimeframeMinutes,
        timezone(),
      );
      if (!isCurrent()) {
        task.destroy();
        return false;
      }
      state.syncTask = task;
      deps.capture().screenshotScheduler().scheduleForTimeframe(deps.clock.unixSeconds(), false);
      logger.info('Screenshot timers set after start tracking!');
    } catch (failure) {
      logger.error('error initializing sync task:', failure);
    }
    return true;
  }

  async function startBlacklistTask(isCurrent: Guard): Promise<void> {
    const state = deps.state();
    const capture = deps.capture();
    try {
      await capture.deactivateAllDetections();
      if (!isCurrent()) return;
      await capture.loadBlacklist();
      if (!isCurrent()) return;
      const task = await deps.tasks.startBlacklistCheckTask(timezone());
      if (!isCurrent()) {
        task.destroy();
        return;
      }
      state.blacklistCheckTask = task;
      logger.info('Blacklist Check Task Initialized Successfully.');
    } catch (failure) {
      logger.error('error initializing blacklist check task:', failure);
    }
  }

  async function handleTrackingStarted(isCurrent: Guard = always): Promise<void> {
    if (!isCurrent()) return;
    const state = deps.state();
    const capture = deps.capture();
    const accountGeneration = capture.getAccountGeneration();
    const userId = await deps.getUserId();
    if (!isCurrent()) return;
    const organizationId = deps.preferences.get('org_id', null);
    const features = getTrackingFeatures(deps.preferences);

    if (userId && organizationId && state.isTimerRunning) {
      await capture.startSampleSession(
        {
          userId,
          organizationId,
          timesheetId: state.runningTimesheetId,
          timesheetStartTimestamp: state.runningTimesheetStartTime,
          latestUpdateTimestamp: state.latestUpdateTimestamp,
          takenTimestamp: deps.clock.unixSeconds(),
        },
        { apps: features.isTrackingApps, urls: features.isTrackingUrls },
        accountGeneration,
      );
      if (!isCurrent()) return;
    }

    deps.upload().softResetUploadPipeline();
    capture.keepHistorySnapshots();
    if (features.isTrackingUrls) {
      capture.startFirefoxSessionWatch().catch((failure: unknown) => {
        logger.warn(
          `Starting Firefox session watch failed: ${capture.describeWatchError(failure)}`,
        );
      });
    }
    logger.info(
      `Organization: ${String(deps.preferences.get('org_name', null))} | org_id - ${String(organizationId)}`,
    );

    if (organizationId) {
      await capture.hydrateClassificationCache(organizationId);
      if (!isCurrent()) return;
      capture.resetUnmappedAppNames();
      if (features.isTrackingUrls) {
        capture.syncDomainIcons(organizationId).catch((failure: unknown) => {
          logger.error('Domain icon sync failed:', failure);
        });
      }
    } else {
      logger.warn('handleTrackingStarted: org_id missing; skipping classification hydrate');
    }

    deps.video.startVideoTrackingIfEnabled(isCurrent).catch((failure: unknown) => {
      logger.error('error initializing video sync task:', failure);
    });
    if (!startFrameTask(isCurrent)) return;
    if (isCurrent()) await startBlacklistTask(isCurrent);
  }

  /** Writes the stop's last frames from the snapshot, then marks the children synced. */
  async function storeLastFrames(
    data: TrackingStoppedData,
    snapshot: TrackingStopSnapshot,
    timesheetId: string,
  ): Promise<void> {
    const features = getTrackingFeatures(deps.preferences);
    const frame = (timeframeStartTime: number): FrameBase => ({
      timesheetId,
      timesheetStartTimestamp: snapshot.timesheetStartTime,
      timeframeStartTime,
      timeframeEndTime: data.endTimestamp,
      isUserActive: snapshot.isUserActive,
      latestUpdateTimestamp: snapshot.latestUpdateTimestamp,
    });
    if (features.isTrackingActivity) {
      await deps.frames.storeTrackingActivity(
        frame(snapshot.currentTimeframeStartTime),
        'activity',
      );
    }
    if (features.isTrackingVideo) {
      await deps.frames.storeTrackingActivity(
        frame(snapshot.currentVideoTimeframeStartTime),
        'video',
      );
    }
    deps.throttle().setShouldForceWrite(false);
    deps.clock.setTimeout(() => {
      deps.bookkeeping
        .markChildrenSyncedForTimesheet(timesheetId, data.endTimestamp)
        .catch((failure: unknown) => {
          logger.error('Marking the stopped timesheet children synced failed:', failure);
        });
    }, MARK_SYNCED_DELAY_MS);
  }

  function destroyTask(
    field: 'syncTask' | 'videoSyncTask',
    texts: { readonly stopped: string; readonly failed: string; readonly missing: string },
  ): void {
    const state = deps.state();
    const task = state[field];
    if (!task) {
      logger.warn(texts.missing);
      return;
    }
    try {
      task.destroy();
      logger.info(texts.stopped);
    } catch (failure) {
      logger.error(texts.failed, failure);
    }
    state[field] = null;
  }

  async function handleTrackingStopped(data: TrackingStoppedData): Promise<void> {
    const state = deps.state();
    const capture = deps.capture();
    deps.video.invalidateVideoReconfiguration();
    capture.stopFirefoxSessionWatch();
    deps.tasks.stopBlacklistCheckTask().catch((failure: unknown) => {
      logger.error('Blacklist cleanup on stop failed', failure);
    });
    capture.releaseHistorySnapshots().catch((failure: unknown) => {
      logger.error('Deleting history copies on stop failed', failure);
    });
    // Awaited last; logged now so that its failure is never left unhandled meanwhile.
    const samplesFinished = capture.finishSampleSession(data.endTimestamp).then(
      () => undefined,
      (failure: unknown) => {
        logger.error('App/URL stop persistence failed', failure);
      },
    );
    const timesheetId = data.runningTimesheetId ?? '';
    deps
      .throttle()
      .setScopedForceWrite(`task-switch-stop-${timesheetId || 'unknown'}-${deps.clock.nowMs()}`);

    const snapshot = data.arrivalSnapshot ?? takeStopSnapshot(state);
    try {
      await capture.screenshotScheduler().stop({
        captureIfNoneYet: true,
        timesheetState: {
          timesheetId: snapshot.timesheetId,
          timesheetStartTime: snapshot.timesheetStartTime,
          latestUpdateTimestamp: snapshot.latestUpdateTimestamp,
          currentTimeframeStartTime: snapshot.currentTimeframeStartTime,
        },
      });
    } catch (failure) {
      logger.error('Error stopping screenshot scheduler:', failure);
    }
    destroyTask('syncTask', {
      stopped: 'Sync task stopped successfully!',
      failed: 'Error stopping sync task:',
      missing: 'No existing sync task found while stopping tracking',
    });
    try {
      await capture.stopVideoRecording(data.endTimestamp, {
        timesheetId: snapshot.timesheetId,
        timesheetStartTime: snapshot.timesheetStartTime,
        currentVideoTimeframeStartTime: snapshot.currentVideoTimeframeStartTime,
        latestUpdateTimestamp: snapshot.latestUpdateTimestamp,
      });
    } catch (failure) {
      logger.error('Error stopping video recording while stopping tracking:', failure);
    }
    destroyTask('videoSyncTask', {
      stopped: 'Video sync task stopped successfully!',
      failed: 'Error stopping video sync task:',
      missing: 'No existing video sync task found while stopping tracking',
    });
    state.currentVideoSettings = null;

    if (data.shouldUpdateTrackingData && timesheetId !== '') {
      await storeLastFrames(data, snapshot, timesheetId);
    }

    // The shell refuses to close the window while the stop's sync runs.
    state.preventAppCloseDueToSyncInProgress = true;
    deps.clock.clearTimeout(closeGuardTimer);
    closeGuardTimer = deps.clock.setTimeout(() => {
      closeGuardTimer = null;
      deps.state().preventAppCloseDueToSyncInProgress = false;
    }, TimingConstants.SYNC_CLOSE_GUARD_MS);

    await samplesFinished;
  }

  return { handleTrackingStarted, handleTrackingStopped };
}

export const trackingWiring = createTrackingWiring(processTrackingWiringDeps);

// The stop finalization: once per tracking session it finishes the sample session, closes
// the running TIMESHEET rows, writes the last activity and video frames, clears the running
// timesheet from the StateStore, saves the buffered notes and, for a stop while offline,
// starts an offline sync. Every stop request of the session gets the one completion.
import type { Clock } from '../../common/clock';
import { CurrentTimesheetStatus } from '../../common/enums';
import { systemClock } from '../../core/clock';
import { getTrackingFeatures } from '../../core/config/trackingPolicy';
import { insertNotes } from '../../core/database/inserts/evidenceInserts';
import type { EvidenceInserts } from '../../core/database/inserts/evidenceInserts';
import { DatabaseWriteThrottle } from '../../core/database/inserts/writeThrottle';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import { updateTimesheetRows } from '../../sync/localBookkeeping';
import type { LocalBookkeeping } from '../../sync/localBookkeeping';
import type { StopFinalization } from '../coordinator/coordinatorSeams';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { storeTrackingActivity } from './activityFrames';
import type { FrameBase, FrameCounts, FrameWriters } from './activityFrames';

export interface StopFinalizationDeps {
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly preferences: PreferencesReader;
  readonly capture: () => Pick<
    CaptureServices,
    'finishSampleSession' | 'getSampleSessionToken' | 'screenshotScheduler'
  >;
  readonly upload: () => Pick<UploadPipeline, 'syncData'>;
  readonly throttle: () => Pick<DatabaseWriteThrottle, 'setScopedForceWrite'>;
  readonly frames: Pick<FrameWriters, 'storeTrackingActivity'>;
  readonly bookkeeping: Pick<LocalBookkeeping, 'updateTimesheetRows'>;
  readonly rows: Pick<EvidenceInserts, 'insertNotes'>;
}

export const processStopFinalizationDeps: StopFinalizationDeps = {
  clock: systemClock,
  state: () => StateStore.instance,
  preferences: preferencesStore,
  capture: captureServices,
  upload: uploadPipeline,
  throttle: () => DatabaseWriteThrottle.getInstance(),
  frames: { storeTrackingActivity },
  bookkeeping: { updateTimesheetRows },
  rows: { insertNotes },
};

interface Finalization {
  readonly generation: number;
  readonly sessionToken: string | null;
  readonly promise: Promise<void>;
}

export function createStopFinalization(deps: StopFinalizationDeps): StopFinalization {
  let last: Finalization | null = null;

  async function finalize(endTimestamp: number): Promise<void> {
    const state = deps.state();
    const features = getTrackingFeatures(deps.preferences);
    const organizationId = deps.preferences.get('org_id', null);
    const timesheetId = state.runningTimesheetId;
    const timesheetStartTimestamp = state.runningTimesheetStartTime;
    const latestUpdateTimestamp = state.latestUpdateTimestamp;
    const frameStart = state.currentTimeframeStartTime;
    const videoFrameStart = state.currentVideoTimeframeStartTime;
    const status = state.currentTimesheetStatus;
    const notes = [...state.notesData];
    let counts: FrameCounts = {
      activityCount: state.activityCount,
      screenCount: state.screenCount,
      videoActivityCount: state.videoActivityCount,
      videoScreenCount: state.videoScreenCount,
    };
    const base: Omit<FrameBase, 'timeframeStartTime'> = {
      timesheetId,
      timesheetStartTimestamp,
      timeframeEndTime: endTimestamp,
      isUserActive: state.isUserActive,
      latestUpdateTimestamp,
    };

    // A sample write that failed earlier fails every finish of its session; the stop's rows
    // and frames must be saved all the same.
    try {
      await deps.capture().finishSampleSession(endTimestamp);
    } catch (failure) {
      logger.error('App/URL samples could not be finished at the stop; the stop goes on:', failure);
    }
    deps.throttle().setScopedForceWrite(`timesheet-stop-${endTimestamp}-${deps.clock.nowMs()}`);
    // Awaited: its member read must not land after the next start's insert and close the
    // new session's row.
    try {
      await deps.bookkeeping.updateTimesheetRows(
        [
          { field: 'end_timestamp', value: '@endTimestamp' },
          { field: 'is_running', value: '0' },
        ],
        [{ field: 'is_running', value: '1' }],
        { endTimestamp },
      );
    } catch (failure) {
      logger.error('Closing the running timesheet rows at the stop failed:', failure);
    }

    if (features.isTrackingActivity) {
      // The stop's last screenshot may still be counted.
      await deps.capture().screenshotScheduler().waitForStop();
      counts = { ...counts, screenCount: state.screenCount };
      await deps.frames.storeTrackingActivity(
        { ...base, timeframeStartTime: frameStart },
        'activity',
        counts,
      );
    }
    if (features.isTrackingVideo) {
      await deps.frames.storeTrackingActivity(
        { ...base, timeframeStartTime: videoFrameStart },
        'video',
        counts,
      );
    }
    if (features.isTrackingActivity || features.isTrackingVideo) {
      state.isUserActive = false;
      state.activityCount = 0;
      state.screenCount = 0;
      if (features.isTrackingVideo) {
        state.videoActivityCount = 0;
        state.videoScreenCount = 0;
      }
    }

    state.runningTimesheetId = '';
    state.trackingProjectId = '';
    state.trackingTaskId = '';
    state.runningTimesheetStartTime = 0;
    state.latestUpdateTimestamp = 0;
    state.currentTimeframeStartTime = 0;
    state.currentVideoTimeframeStartTime = 0;

    if (organizationId && notes.length > 0) {
      await deps.rows.insertNotes({
        organizationId,
        timesheetId,
        timesheetStartTimestamp,
        latestUpdateTimestamp,
        notes,
      });
      state.notesData = [];
    }

    if (status === CurrentTimesheetStatus.TRACKING_OFFLINE) {
      logger.info('syncing offline timesheet');
      deps
        .upload()
        .syncData(true)
        .catch((failure: unknown) => {
          logger.error('Offline sync after the stop failed:', failure);
        });
      state.currentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
    }
  }

  return {
    syncDataAfterTimesheetStop(endTimestamp) {
      const generation = deps.state().trackingGeneration;
      const sessionToken = deps.capture().getSampleSessionToken();
      // One finalization per tracking session, whichever end a later request names.
      if (last !== null && last.generation === generation && last.sessionToken === sessionToken) {
        return last.promise;
      }
      const promise = finalize(endTimestamp);
      last = { generation, sessionToken, promise };
      return promise;
    },
    async waitForTimesheetStop() {
      await last?.promise;
    },
  };
}

export const stopFinalization = createStopFinalization(processStopFinalizationDeps);

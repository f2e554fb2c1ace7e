// The frame writers: one ACTIVITY row per frame start, written finally at each boundary and
// at the stop and, between boundaries, with the count so far (interim writes); one
// VIDEO_ACTIVITY row per video frame. Writers never fail their callers.
import { getTrackingFeatures } from '../../core/config/trackingPolicy';
import type { TrackingFeatures } from '../../core/config/trackingPolicy';
import { insertVideoActivity, upsertActivity } from '../../core/database/inserts/evidenceInserts';
import type { EvidenceInserts } from '../../core/database/inserts/evidenceInserts';
import { DatabaseWriteThrottle } from '../../core/database/inserts/writeThrottle';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { framePercentage } from './framePercentage';

/** A frame without its counts: the dispatcher adds those of the kind it writes. */
export interface FrameBase {
  /** The server timesheet id; empty before the service named it. */
  readonly timesheetId: string;
  readonly timesheetStartTimestamp: number;
  /** The row key; for video the video frame start. */
  readonly timeframeStartTime: number;
  readonly timeframeEndTime: number;
  /** Input seen in the slot in progress. */
  readonly isUserActive: boolean;
  /** The latest end the service accepted; 0 while none. */
  readonly latestUpdateTimestamp: number;
}

/** One activity frame as handed to the writers. */
export interface ActivityFrame extends FrameBase {
  /** Completed slots with input. */
  readonly activityCount: number;
  /** Screenshots taken in the frame. */
  readonly screenCount: number;
}

export interface VideoActivityFrame extends FrameBase {
  readonly videoActivityCount: number;
  readonly videoScreenCount: number;
}

export interface FrameCounts {
  readonly activityCount: number;
  readonly screenCount: number;
  readonly videoActivityCount: number;
  readonly videoScreenCount: number;
}

/** Makes a write an interim one; asked when the write's turn comes. */
export interface InterimWriteGuard {
  isCurrent(): boolean;
}

export type FrameKind = 'activity' | 'video';

/** Frames shorter than this are not written between boundaries. */
const MIN_INTERIM_FRAME_SECONDS = 60;

export interface FrameWriterDeps {
  /** Read at each call, so a replaced StateStore is seen. */
  readonly state?: () => StateStore;
  readonly preferences?: PreferencesReader;
  readonly throttle?: () => Pick<
    DatabaseWriteThrottle,
    'shouldAllowActivityWrite' | 'markActivityWritten'
  >;
  readonly rows?: Pick<EvidenceInserts, 'upsertActivity' | 'insertVideoActivity'>;
  readonly pipeline?: () => Pick<UploadPipeline, 'syncData'>;
}

export interface FrameWriters {
  /** Without a guard a final write, with one an interim write. */
  readonly storeActivityFrame: (frame: ActivityFrame, guard?: InterimWriteGuard) => Promise<void>;
  readonly storeVideoActivityFrame: (frame: VideoActivityFrame) => Promise<void>;
  /** Counts from `counts` when given, else from the StateStore; video takes no guard. */
  readonly storeTrackingActivity: (
    frame: FrameBase,
    kind: FrameKind,
    counts?: FrameCounts,
    guard?: InterimWriteGuard,
  ) => Promise<void>;
  /** Interim write of the open frame up to an accepted end. */
  readonly storeOpenTimeframeActivity: (
    endTimestamp: number,
    isCurrent: () => boolean,
  ) => Promise<void>;
  /** Interim write at an acknowledged update, then an upload pass of the live data. */
  readonly syncDataAfterTimeseetUpdate: (endTimestamp: number | null | undefined) => Promise<void>;
}

export function createFrameWriters(deps: FrameWriterDeps = {}): FrameWriters {
  const state = deps.state ?? (() => StateStore.instance);
  const preferences = deps.preferences ?? preferencesStore;
  const throttle = deps.throttle ?? (() => DatabaseWriteThrottle.getInstance());
  const rows = deps.rows ?? { upsertActivity, insertVideoActivity };
  const pipeline = deps.pipeline ?? uploadPipeline;
  const features = (): TrackingFeatures => getTrackingFeatures(preferences);
  const organizationId = (): string | null => preferences.get('org_id', null);

  // Each activity write starts after the previous one settled; writes never reject, so the
  // chain goes on after a failure.
  let chain: Promise<void> = Promise.resolve();
  let lastFinalFrameStart: number | null = null;

  async function writeActivity(frame: ActivityFrame, guard?: InterimWriteGuard): Promise<void> {
    try {
      if (guard) {
        // A frame already written finally stays as written.
        if (frame.timeframeStartTime === lastFinalFrameStart || !guard.isCurrent()) return;
        if (!throttle().shouldAllowActivityWrite()) return;
      }
      const organization = organizationId();
      const start = frame.timeframeStartTime;
      const end = frame.timeframeEndTime;
      if (!organization || !start) return;
      if (end <= start) {
        logger.info('Timeframe does not end after its start for activity. Skipping record insert.');
        return;
      }
      await rows.upsertActivity({
        organizationId: organization,
        timesheetId: frame.timesheetId,
        timesheetStartTimestamp: frame.timesheetStartTimestamp,
        activity: framePercentage(start, end, frame.activityCount, frame.isUserActive),
        screenCount: frame.screenCount,
        startTimestamp: start,
        endTimestamp: end,
        latestUpdateTimestamp: frame.latestUpdateTimestamp,
      });
      throttle().markActivityWritten();
    } catch (failure) {
      logger.error('Error storing activity in DB:', failure);
    }
  }

  function storeActivityFrame(frame: ActivityFrame, guard?: InterimWriteGuard): Promise<void> {
    // Recorded on request, so interim writes queued before this one see it at their turn.
    if (!guard) lastFinalFrameStart = frame.timeframeStartTime;
    const turn = chain.then(() => writeActivity(frame, guard));
    chain = turn;
    return turn;
  }

  async function storeVideoActivityFrame(frame: VideoActivityFrame): Promise<void> {
    try {
      const organization = organizationId();
      const start = frame.timeframeStartTime;
      const end = frame.timeframeEndTime;
      if (!organization || !start) return;
      if (end <= start) {
        logger.info(
          'Timeframe does not end after its start for video activity. Skipping record insert.',
        );
        return;
      }
      await rows.insertVideoActivity({
        organizationId: organization,
        timesheetId: frame.timesheetId,
        timesheetStartTimestamp: frame.timesheetStartTimestamp,
        videoActivity: framePercentage(start, end, frame.videoActivityCount, frame.isUserActive),
        videoScreenCount: frame.videoScreenCount,
        startTimestamp: start,
        endTimestamp: end,
        latestUpdateTimestamp: frame.latestUpdateTimestamp,
      });
    } catch (failure) {
      logger.error('Error storing video activity in DB:', failure);
    }
  }

  function storeTrackingActivity(
    frame: FrameBase,
    kind: FrameKind,
    counts?: FrameCounts,
    guard?: InterimWriteGuard,
  ): Promise<void> {
    const source: FrameCounts = counts ?? state();
    if (kind === 'activity') {
      const { activityCount, screenCount } = source;
      return storeActivityFrame({ ...frame, activityCount, screenCount }, guard);
    }
    const { videoActivityCount, videoScreenCount } = source;
    return storeVideoActivityFrame({ ...frame, videoActivityCount, videoScreenCount });
  }

  /** The open frame of the running timesheet from `frameStart` to `endTimestamp`. */
  function openFrame(frameStart: number, endTimestamp: number): FrameBase {
    const current = state();
    return {
      timesheetId: current.runningTimesheetId,
      timesheetStartTimestamp: current.runningTimesheetStartTime,
      timeframeStartTime: frameStart,
      timeframeEndTime: endTimestamp,
      isUserActive: current.isUserActive,
      latestUpdateTimestamp: current.latestUpdateTimestamp,
    };
  }

  async function storeOpenTimeframeActivity(
    endTimestamp: number,
    isCurrent: () => boolean,
  ): Promise<void> {
    const current = state();
    if (!current.isTimerRunning || !features().isTrackingActivity) return;
    const frameStart = current.currentTimeframeStartTime;
    if (endTimestamp - frameStart < MIN_INTERIM_FRAME_SECONDS) return;
    const generation = current.trackingGeneration;
    await storeTrackingActivity(openFrame(frameStart, endTimestamp), 'activity', undefined, {
      isCurrent: () => {
        const now = state();
        return (
          isCurrent() &&
          now.isTimerRunning &&
          now.trackingGeneration === generation &&
          now.currentTimeframeStartTime === frameStart
        );
      },
    });
  }

  async function syncDataAfterTimeseetUpdate(
    endTimestamp: number | null | undefined,
  ): Promise<void> {
    const current = state();
    if (!current.isTimerRunning || !endTimestamp) return;
    if (features().isTrackingActivity) {
      await storeTrackingActivity(
        openFrame(current.currentTimeframeStartTime, endTimestamp),
        'activity',
        undefined,
        { isCurrent: () => state().isTimerRunning },
      );
    }
    // Not awaited: the acknowledgement handling goes on while the pass runs.
    pipeline()
      .syncData(false)
      .catch((failure: unknown) => {
        logger.error('Upload pass after a timesheet update failed:', failure);
      });
  }

  return {
    storeActivityFrame,
    storeVideoActivityFrame,
    storeTrackingActivity,
    storeOpenTimeframeActivity,
    syncDataAfterTimeseetUpdate,
  };
}

export const {
  storeActivityFrame,
  storeVideoActivityFrame,
  storeTrackingActivity,
  storeOpenTimeframeActivity,
  syncDataAfterTimeseetUpdate,
} = createFrameWriters();

// The policy of screen video while tracking: the first segment at the tracking start, a
// rotation at every segment tick, and the full stop that every stop goes through (tracking
// stop, reconfiguration, system suspend). After a full stop nothing starts or rotates until
// the next tracking start resets the shutting-down flag.
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { logger } from '../../core/logger';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import type { StateStore } from '../../core/state/stateStore';
import type { TimesheetStopSequence } from '../../tracking/coordinator/timesheetStopSequence';
import type {
  VideoStopContext as TrackingStopContext,
  VideoTimeframeContext,
  VideoTrackerService,
} from '../../tracking/neighbours/captureServices';
import type { KillResult } from './ffmpegProcessKiller';
import { OLD_VIDEO_DAYS } from './videoFileManager';
import type { VideoFileManager } from './videoFileManager';
import type { VideoRecorder, VideoStopContext } from './videoRecorder';

export const CLEANUP_INTERVAL_HOURS = 12;

export type TrackerState = Pick<
  StateStore,
  | 'isTimerRunning'
  | 'videoScreenCount'
  | 'runningTimesheetId'
  | 'runningTimesheetStartTime'
  | 'currentVideoTimeframeStartTime'
  | 'latestUpdateTimestamp'
>;

export interface VideoTrackerDeps {
  readonly recorder: VideoRecorder;
  readonly fileManager: Pick<VideoFileManager, 'cleanupOldVideos'>;
  readonly killAppSpecificFFmpegProcesses: () => Promise<KillResult>;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly state: () => TrackerState;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly isWaylandSession: () => Promise<boolean>;
  readonly hasScreenRecordingPermission: () => Promise<boolean>;
  readonly stopSequence: () => Pick<
    TimesheetStopSequence,
    'registerOperation' | 'completeOperation'
  >;
}

/** A rotation's stop and restart; a first start is refused while one is open. */
interface StopOperation {
  readonly id: string;
}

export class VideoTracker implements VideoTrackerService {
  isRecordingActive = false;
  private _isShuttingDown = false;
  private currentStopOperation: StopOperation | null = null;
  /** The old-video clean-up run at creation. */
  readonly cleanupDone: Promise<void>;

  constructor(private readonly deps: VideoTrackerDeps) {
    this.cleanupDone = this.runCleanupIfNeeded();
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown();
  }

  // A call, not a field read, so a check after an await sees a full stop made meanwhile.
  private shuttingDown(): boolean {
    return this._isShuttingDown;
  }

  setShuttingDown(flag: boolean): void {
    this._isShuttingDown = flag;
  }

  resetShutdownState(): void {
    this._isShuttingDown = false;
    logger.info('Video recording shutdown state reset');
  }

  isStopOperationInProgress(): boolean {
    return this.currentStopOperation !== null;
  }

  whenStartSettled(): Promise<void> {
    return this.deps.recorder.whenStartSettled();
  }

  /** A recording is active that started at `second` or less than one segment after it. */
  keepsRecordingAt(second: number, minutes: number): boolean {
    const start = this.deps.recorder.getActiveRecordingStartTime();
    return start !== null && start >= second && start < second + minutes * 60;
  }

  /** The first segment of a tracking run; never fails. */
  async startRecording(minutes: number): Promise<void> {
    if (await this.deps.isWaylandSession()) {
      logger.warn('Wayland detected - Skipping video recording.');
      this.isRecordingActive = false;
      return;
    }
    if (!(await this.deps.hasScreenRecordingPermission())) {
      logger.warn('Screen recording permission missing – skipping video recording');
      this.isRecordingActive = false;
      return;
    }
    if (this.shuttingDown()) {
      logger.warn('Time tracking is shutting down. Skipping new video recording.');
      return;
    }
    if (this.isStopOperationInProgress()) {
      logger.warn('Stop operation in progress. Skipping new recording start.');
      return;
    }
    this.isRecordingActive = true;
    try {
      await this.deps.recorder.startRecording(minutes);
      logger.info(`Started video recording for ${minutes} minutes`);
    } catch (failure) {
      this.isRecordingActive = false;
      logger.error('Failed to start video recording:', failure);
    }
  }

  /** Saves the running segment and starts the next, unless the recording began at `end`. */
  async processVideoTimeframe(
    context: VideoTimeframeContext,
    enabled: boolean,
    minutes: number,
  ): Promise<void> {
    if (this.shuttingDown()) {
      logger.warn('Video tracker is shutting down. Skipping video timeframe processing.');
      return;
    }
    const state = this.deps.state();
    if (this.keepsRecordingAt(context.endTimestamp, minutes)) {
      logger.warn(
        `Video rotation at ${context.endTimestamp} is not after the recording start ${String(this.deps.recorder.getActiveRecordingStartTime())}. Keeping the recording running.`,
      );
      if (state.isTimerRunning) {
        state.videoScreenCount = this.deps.recorder.getActiveRecordingScreenCount();
      }
      return;
    }
    const operation: StopOperation = { id: this.deps.random.uuid() };
    this.currentStopOperation = operation;
    try {
      await this.deps.recorder.stopRecording(context);
      if (this.shuttingDown()) {
        logger.warn(
          'Video tracker shutdown detected after stopping recording. Not starting new recording.',
        );
      } else if (!state.isTimerRunning) {
        logger.error('Timer is not running. Not starting video recording.');
      } else if (!enabled) {
        logger.info('Video tracking is disabled. Not starting video recording.');
      } else {
        this.isRecordingActive = true;
        await this.deps.recorder.startRecording(minutes, true);
        logger.info(`Started video recording for ${minutes} minutes as part of timeframe`);
      }
    } catch (failure) {
      logger.error('Error processing video timeframe:', failure);
      this.isRecordingActive = false;
    } finally {
      if (this.currentStopOperation === operation) this.currentStopOperation = null;
    }
  }

  /**
   * The one full stop: saves the running segment with the caller's values (else the tracking
   * state's), ends every recorder, and blocks new starts until `resetShutdownState`. The
   * timesheet stop waits for it. Never fails.
   */
  async stopVideoRecording(
    endTimestamp?: number,
    context: Partial<TrackingStopContext> = {},
  ): Promise<void> {
    const sequence = this.deps.stopSequence();
    const operation = sequence.registerOperation('stopVideoRecording');
    try {
      this.setShuttingDown(true);
      const state = this.deps.state();
      await this.stopAllRecordingProcesses({
        timesheetId: context.timesheetId ?? state.runningTimesheetId,
        timesheetStartTime: context.timesheetStartTime ?? state.runningTimesheetStartTime,
        currentVideoTimeframeStartTime:
          context.currentVideoTimeframeStartTime ?? state.currentVideoTimeframeStartTime,
        latestUpdateTimestamp: context.latestUpdateTimestamp ?? state.latestUpdateTimestamp,
        endTimestamp: endTimestamp ?? this.deps.clock.unixSeconds(),
      });
    } catch (failure) {
      logger.error('Error stopping video recording:', failure);
    } finally {
      sequence.completeOperation(operation);
    }
  }

  async stopAllRecordingProcesses(context: VideoStopContext): Promise<void> {
    try {
      await this.deps.recorder.stopRecording(context);
      await this.deps.recorder.killPendingProcesses();
      this.isRecordingActive = false;
      await this.killAnyOrphanedFFmpegProcesses();
    } catch (failure) {
      logger.error('Error stopping all recording processes:', failure);
    }
  }

  /** Ends this application's recorders left running; never fails. */
  async killAnyOrphanedFFmpegProcesses(): Promise<void> {
    const { killedCount } = await this.deps.killAppSpecificFFmpegProcesses();
    if (killedCount > 0) logger.info(`Killed ${killedCount} orphaned ffmpeg processes`);
  }

  private async runCleanupIfNeeded(): Promise<void> {
    try {
      const last = this.deps.preferences.get('lastVideoCleanupTime', 0);
      if (this.deps.clock.unixSeconds() - last < CLEANUP_INTERVAL_HOURS * 3600) return;
      await this.deps.fileManager.cleanupOldVideos(OLD_VIDEO_DAYS);
      try {
        this.deps.preferences.set('lastVideoCleanupTime', this.deps.clock.unixSeconds());
      } catch (failure) {
        logger.error('Failed to update video cleanup time:', failure);
      }
      logger.info('Video cleanup completed');
    } catch (failure) {
      logger.error('Failed to run video cleanup:', failure);
    }
  }
}

// The running screen recording and the starts that may be overtaken: every start and stop
// raises `startToken`, so only the newest start becomes active, a stop wins over starts in
// flight, and a start that lost leaves neither a process nor files. A finished segment becomes
// one VIDEO_RECORDINGS row per screen.
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import type { VideoRecordingInput } from '../../core/database/inserts/evidenceInserts';
import { logger } from '../../core/logger';
import type { VideoStopContext as TrackingStopContext } from '../../tracking/neighbours/captureServices';
import { VIDEO_RECORDING_CONFIG } from './ffmpegArguments';
import type { FFmpegRecordingSession, RecordingSessionProps } from './ffmpegRecordingSession';
import type { ScreenInfo } from './screenEnumerator';
import { VideoError } from './videoError';
import type { VideoFileManager } from './videoFileManager';

const PENDING_KILL_GRACE_MS = 500;

/** The timesheet values a finished segment is stored with. */
export interface VideoStopContext extends TrackingStopContext {
  readonly endTimestamp: number;
}

export interface ActiveRecording {
  readonly screens: readonly ScreenInfo[];
  readonly session: FFmpegRecordingSession;
  /** Unix s when the files were named. */
  readonly startTime: number;
  readonly outputPaths: readonly string[];
}

export interface PendingRecorderProcess {
  readonly pid: number;
  readonly startTime: number;
}

export interface VideoRecorderDeps {
  readonly clock: Pick<Clock, 'unixSeconds' | 'setTimeout'>;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly fileManager: Pick<
    VideoFileManager,
    'checkDiskSpace' | 'generateVideoPath' | 'deleteVideo'
  >;
  readonly enumerateScreens: () => Promise<ScreenInfo[]>;
  readonly createSession: (props: RecordingSessionProps) => FFmpegRecordingSession;
  readonly isTimerRunning: () => boolean;
  readonly setVideoScreenCount: (count: number) => void;
  readonly getUserId: () => Promise<string | null>;
  readonly getOrganizationId: () => Promise<string | null>;
  readonly insertVideoRecording: (input: VideoRecordingInput) => Promise<void>;
  /** Sends a signal to a pid; signal 0 only asks whether it runs. */
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const realSignal = (pid: number, signal: NodeJS.Signals | 0): void => {
  process.kill(pid, signal);
};

export class VideoRecorder {
  activeRecordingSession: ActiveRecording | null = null;
  pendingRecordingSessions: PendingRecorderProcess[] = [];
  isStopping = false;
  startInFlight: Promise<void> | null = null;
  startToken = 0;
  /** Names this process's files apart from those of earlier runs. */
  readonly runId: string;

  constructor(private readonly deps: VideoRecorderDeps) {
    this.runId = deps.random.uuid().slice(0, 8);
  }

  /** Starts a recording under a new token; fails with the start's failure. */
  startRecording(minutes: number, requireTimer = false): Promise<void> {
    this.startToken += 1;
    const token = this.startToken;
    const run = this.start(minutes, requireTimer, token).catch((failure: unknown) => {
      logger.error('Failed to start recording:', failure);
      if (token === this.startToken && !this.activeRecordingSession) {
        this.deps.setVideoScreenCount(0);
      }
      throw failure;
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.startInFlight = settled;
    void settled.then(() => {
      if (this.startInFlight === settled) this.startInFlight = null;
    });
    return run;
  }

  /** Completes once no start is in flight, also one begun while waiting. */
  async whenStartSettled(): Promise<void> {
    while (this.startInFlight) await this.startInFlight;
  }

  private async start(minutes: number, requireTimer: boolean, token: number): Promise<void> {
    if (requireTimer && !this.deps.isTimerRunning()) {
      logger.info('Attempted to start video recording while tracking is stopped');
      return;
    }
    if (!(await this.deps.fileManager.checkDiskSpace())) {
      throw new VideoError(
        'Insufficient disk space for video recording',
        'insufficient_disk_space',
      );
    }
    const screens = await this.deps.enumerateScreens();
    if (screens.length === 0) {
      throw new VideoError('No screens detected for recording', 'no_screens');
    }
    const userId = (await this.deps.getUserId()) ?? this.deps.random.uuid();
    if (token !== this.startToken) {
      logger.warn('Video recording start superseded before ffmpeg started');
      return;
    }
    this.deps.setVideoScreenCount(screens.length);
    const startTime = this.deps.clock.unixSeconds();
    const outputPaths = screens.map((screen) =>
      this.deps.fileManager.generateVideoPath(
        userId,
        screen.index,
        startTime,
        `${this.runId}-${token}`,
      ),
    );
    // Set by the session's spawn callback.
    const spawned: { pid: number | null } = { pid: null };
    const session: FFmpegRecordingSession = this.deps.createSession({
      screens,
      outputPaths,
      config: VIDEO_RECORDING_CONFIG,
      onStateChange: (isRecording) => {
        // Said of a recorder that ended by itself, not of one being stopped.
        if (!isRecording && !this.isStopping && this.activeRecordingSession?.session === session) {
          logger.warn(
            'FFmpeg session reported recording=false. Session will be cleaned up on next stop.',
          );
        }
      },
      onProcessSpawned: (pid) => {
        spawned.pid = pid;
        this.pendingRecordingSessions.push({ pid, startTime: this.deps.clock.unixSeconds() });
        logger.info(`Added ffmpeg process with PID ${pid} to pending sessions`);
      },
    });
    try {
      await session.start(minutes);
      this.forgetPending(spawned.pid);
      if (token !== this.startToken) {
        logger.warn('Video recording start superseded while ffmpeg started; stopping it');
        await session.stop();
        session.cleanup();
        if (spawned.pid !== null) await this.deleteFiles(outputPaths);
        return;
      }
      this.activeRecordingSession = { screens, session, startTime, outputPaths };
    } catch (failure) {
      // The child is gone or killed: its pid must not be signalled later, when another
      // process may carry it.
      this.forgetPending(spawned.pid);
      session.cleanup();
      if (token === this.startToken) this.cleanup();
      else if (spawned.pid !== null) await this.deleteFiles(outputPaths);
      throw failure;
    }
  }

  private forgetPending(pid: number | null): void {
    if (pid === null) return;
    const before = this.pendingRecordingSessions.length;
    this.pendingRecordingSessions = this.pendingRecordingSessions.filter(
      (pending) => pending.pid !== pid,
    );
    if (this.pendingRecordingSessions.length < before) {
      logger.info(`Removed PID ${pid} from pending sessions`);
    }
  }

  private async deleteFiles(paths: readonly string[]): Promise<void> {
    for (const filePath of paths) {
      logger.info(`Deleting superseded start's video file: ${filePath}`);
      await this.deps.fileManager.deleteVideo(filePath);
    }
  }

  /** Stops the active recording and saves its rows; any start in flight gives up. */
  async stopRecording(context: VideoStopContext): Promise<void> {
    this.startToken += 1;
    const recording = this.activeRecordingSession;
    if (!recording) {
      logger.info('No active video recording session to stop');
      return;
    }
    if (this.isStopping) {
      logger.info('Video recording stop already in progress, skipping duplicate stop.');
      return;
    }
    this.isStopping = true;
    const stopSecond = this.deps.clock.unixSeconds();
    try {
      await recording.session.stop();
      for (const [n, screen] of recording.screens.entries()) {
        await this.saveVideoToDb(
          recording,
          screen,
          recording.outputPaths[n] ?? '',
          context,
          stopSecond,
        );
      }
    } catch (failure) {
      logger.error('Error stopping recording:', failure);
    } finally {
      // A recorder that ended by itself was never stopped: its state check goes with it.
      recording.session.cleanup();
      if (this.activeRecordingSession === recording) this.activeRecordingSession = null;
      this.isStopping = false;
    }
  }

  private async saveVideoToDb(
    recording: ActiveRecording,
    screen: ScreenInfo,
    videoPath: string,
    context: VideoStopContext,
    stopSecond: number,
  ): Promise<void> {
    try {
      const organizationId = await this.deps.getOrganizationId();
      if (!organizationId || !context.timesheetStartTime) {
        throw new VideoError('Missing organization id for video storage', 'missing_organization');
      }
      const timesheetOrUuid = context.timesheetId || this.deps.random.uuid();
      await this.deps.insertVideoRecording({
        videoId: `${timesheetOrUuid}_screen${screen.index}_${recording.startTime}`,
        videoPath,
        organizationId,
        timesheetId: context.timesheetId,
        timesheetStartTimestamp: context.timesheetStartTime,
        latestUpdateTimestamp: context.latestUpdateTimestamp,
        videoStartTimestamp: context.currentVideoTimeframeStartTime,
        videoEndTimestamp: context.endTimestamp,
        durationSeconds: Math.max(0, stopSecond - recording.startTime),
        displayId: screen.internalId,
        screenNumber: screen.index,
      });
      logger.info(`Video Metadata saved for screen index ${screen.index} has been saved to DB`);
    } catch (failure) {
      logger.error('Error saving video metadata:', failure);
    }
  }

  /** Ends the recorders that were spawned but never confirmed. */
  async killPendingProcesses(): Promise<void> {
    const signal = this.deps.signalProcess ?? realSignal;
    const runs = (pid: number): boolean => {
      try {
        signal(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (const { pid } of this.pendingRecordingSessions) {
      try {
        if (!runs(pid)) {
          logger.info(`Process with PID ${pid} already terminated`);
          continue;
        }
        signal(pid, 'SIGTERM');
        logger.info(`Terminated pending process with PID ${pid}`);
        await new Promise<void>((resolve) => {
          this.deps.clock.setTimeout(resolve, PENDING_KILL_GRACE_MS);
        });
        if (runs(pid)) {
          signal(pid, 'SIGKILL');
          logger.info(`Force killed pending process with PID ${pid}`);
        }
      } catch (failure) {
        logger.error(`Error killing pending process with PID ${pid}:`, failure);
      }
    }
    this.pendingRecordingSessions = [];
  }

  getActiveRecordingStartTime(): number | null {
    return this.activeRecordingSession?.startTime ?? null;
  }

  getActiveRecordingScreenCount(): number {
    return this.activeRecordingSession?.screens.length ?? 0;
  }

  hasNoActiveSessions(): boolean {
    return this.activeRecordingSession === null && this.pendingRecordingSessions.length === 0;
  }

  cleanup(): void {
    this.activeRecordingSession = null;
    this.isStopping = false;
  }
}

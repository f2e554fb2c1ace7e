// One ffmpeg recorder process for a set of screens: its command line, the start (a marker on
// stderr within 8 s), the stop ("q" on stdin, SIGTERM at 3 s, SIGKILL 2 s later, all within
// 10 s) and the check of the files it left.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock';
import { logger } from '../../core/logger';
import { buildOutputArgs, getInputArgs } from './ffmpegArguments';
import type { VideoRecordingConfig } from './ffmpegArguments';
import type { ScreenInfo } from './screenEnumerator';
import { VideoError } from './videoError';

export const START_LIMIT_MS = 8000;
const QUIT_GRACE_MS = 3000;
const TERM_GRACE_MS = 2000;
const STOP_LIMIT_MS = 10_000;
const STATE_CHECK_MS = 30_000;

const START_MARKERS = ['Input #0', 'Stream mapping:', 'Press [q] to stop', 'frame=', 'fps='];
const PROBLEM_MARKERS = ['Error', 'error', 'Invalid', 'Could not', 'No such'];

export interface RecorderSpawnOptions {
  readonly stdio: ['pipe', 'pipe', 'pipe'];
  readonly env: NodeJS.ProcessEnv;
  readonly shell: false;
  readonly windowsHide: true;
}

export type RecorderSpawn = (
  file: string,
  args: readonly string[],
  options: RecorderSpawnOptions,
) => ChildProcessWithoutNullStreams;

export interface RecordingSessionDeps {
  readonly platform: NodeJS.Platform;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly ffmpegPath: string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly isTimerRunning: () => boolean;
  readonly spawn?: RecorderSpawn;
  /** Sends a signal to a pid; signal 0 only asks whether it runs. */
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export interface RecordingSessionProps {
  readonly screens: readonly ScreenInfo[];
  /** One per screen, in the same order. */
  readonly outputPaths: readonly string[];
  readonly config: VideoRecordingConfig;
  readonly onStateChange?: (isRecording: boolean) => void;
  readonly onProcessSpawned?: (pid: number) => void;
}

const realSpawn: RecorderSpawn = (file, args, options) => spawn(file, [...args], options);
const realSignal = (pid: number, signal: NodeJS.Signals | 0): void => {
  process.kill(pid, signal);
};
const ignore = (): void => undefined;

export class FFmpegRecordingSession {
  process: ChildProcessWithoutNullStreams | null = null;
  isRecording = false;
  isStopping = false;
  processExited = false;
  errorOutput = '';
  private stateVerificationTimer: TimerHandle | null = null;
  /** Removes the listeners this session put on its child. */
  private detachChild: () => void = ignore;

  constructor(
    readonly props: RecordingSessionProps,
    private readonly deps: RecordingSessionDeps,
  ) {
    this.validate();
    this.stateVerificationTimer = deps.clock.setInterval(() => {
      this.verifyProcessState();
    }, STATE_CHECK_MS);
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  private validate(): void {
    const { screens, outputPaths } = this.props;
    if (screens.length === 0) {
      throw new VideoError('No screens provided. Cannot record.', 'no_screens');
    }
    if (outputPaths.length !== screens.length) {
      throw new VideoError(
        `Mismatch: ${screens.length} screens but ${outputPaths.length} output paths. Each screen needs exactly one output path.`,
        'output_mismatch',
      );
    }
    for (const outputPath of outputPaths) {
      try {
        mkdirSync(path.dirname(outputPath), { recursive: true, mode: 0o755 });
      } catch (failure) {
        logger.error('Error creating output directory:', failure);
        throw failure;
      }
    }
  }

  private setRecording(isRecording: boolean): void {
    if (this.isRecording === isRecording) return;
    this.isRecording = isRecording;
    this.props.onStateChange?.(isRecording);
  }

  /** Resolves once recording has begun, or the recorder ended quietly before it did. */
  async start(minutes: number): Promise<void> {
    if (this.isRecording) {
      throw new VideoError('Recording already in progress', 'recording_in_progress');
    }
    if (!this.deps.isTimerRunning()) {
      throw new VideoError('Timer not running. Aborting recording start.', 'timer_not_running');
    }
    const ffmpeg = this.deps.ffmpegPath;
    if (!ffmpeg) throw new VideoError('FFmpeg binary path is null or undefined', 'ffmpeg_missing');
    const { screens, outputPaths, config } = this.props;
    const args = [
      ...getInputArgs(this.deps.platform, screens, config),
      ...buildOutputArgs(outputPaths, config, minutes),
    ];
    const child = (this.deps.spawn ?? realSpawn)(ffmpeg, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: this.deps.env,
      shell: false,
      windowsHide: true,
    });
    this.process = child;
    this.processExited = false;
    // Late errors of a child already forgotten must never go unhandled.
    child.on('error', ignore);
    child.stdin.on('error', ignore);
    child.once('close', () => {
      this.processExited = true;
    });
    if (child.pid !== undefined) {
      this.props.onProcessSpawned?.(child.pid);
      logger.info(`FFmpeg started. PID: ${child.pid}`);
    }
    await this.waitForRecordingStart(child);
  }

  private waitForRecordingStart(child: ChildProcessWithoutNullStreams): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let seen = false;
      let settled = false;
      const settle = (failure?: Error): void => {
        if (settled) return;
        settled = true;
        this.deps.clock.clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
      const onStderr = (chunk: Buffer): void => {
        const text = chunk.toString('utf8');
        this.errorOutput += text;
        if (PROBLEM_MARKERS.some((marker) => text.includes(marker))) {
          logger.error(`FFmpeg stderr: ${text.trim()}`);
        }
        if (!seen && START_MARKERS.some((marker) => text.includes(marker))) {
          seen = true;
          this.setRecording(true);
          settle();
        }
      };
      const onProcessError = (failure: Error): void => {
        logger.error('FFmpeg process error:', failure);
        this.setRecording(false);
        settle(failure);
      };
      const onStdinError = (failure: NodeJS.ErrnoException): void => {
        if (failure.code === 'EPIPE') logger.warn('FFmpeg stdin closed (EPIPE)');
        else logger.error('FFmpeg stdin error:', failure);
      };
      const onClose = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.detachChild();
        this.setRecording(false);
        if (seen) return;
        if (code === 0 || signal === 'SIGTERM' || signal === 'SIGKILL') settle();
        else {
          settle(
            new VideoError(
              `FFmpeg exited during startup with code ${String(code)}, signal ${String(signal)}`,
              'ffmpeg_start_failed',
            ),
          );
        }
      };
      const timer = this.deps.clock.setTimeout(() => {
        if (settled) return;
        const message = 'FFmpeg initialization timeout (8s).';
        logger.error(`${message} stderr: ${this.errorOutput}`);
        try {
          child.kill('SIGKILL');
        } catch (failure) {
          logger.error('Error force killing FFmpeg:', failure);
        }
        settle(new VideoError(message, 'ffmpeg_start_timeout'));
      }, START_LIMIT_MS);
      child.stderr.on('data', onStderr);
      child.stdout.on('data', ignore);
      child.on('error', onProcessError);
      child.stdin.on('error', onStdinError);
      child.once('close', onClose);
      this.detachChild = () => {
        child.stderr.off('data', onStderr);
        child.stdout.off('data', ignore);
        child.off('error', onProcessError);
        child.stdin.off('error', onStdinError);
        child.off('close', onClose);
        this.detachChild = ignore;
      };
    });
  }

  /** Resolves once the recorder is gone; never fails and never takes more than 10 s. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child || !this.isRecording || this.isStopping) {
      logger.debug(
        `Video stop skipped: process=${String(child !== null)}, isRecording=${String(this.isRecording)}, isStopping=${String(this.isStopping)}`,
      );
      return;
    }
    this.isStopping = true;
    if (this.processExited) {
      logger.warn('FFmpeg process already exited, cleaning up state');
      this.cleanup();
      return;
    }
    const { clock } = this.deps;
    await new Promise<void>((resolve) => {
      const timers: TimerHandle[] = [];
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        for (const timer of timers) clock.clearTimeout(timer);
        child.off('close', finish);
        this.cleanup();
        void this.verifyRecordings().then(resolve);
      };
      child.once('close', finish);
      if (child.stdin.writable && !this.processExited) {
        try {
          child.stdin.write('q\n');
        } catch (failure) {
          logger.error('Error writing quit command:', failure);
        }
      }
      timers.push(
        clock.setTimeout(() => {
          if (!this.isRecording) return;
          logger.warn('Graceful quit failed, sending SIGTERM');
          try {
            child.kill('SIGTERM');
          } catch (failure) {
            logger.error('SIGTERM error:', failure);
            this.forceKill();
            finish();
            return;
          }
          timers.push(
            clock.setTimeout(() => {
              if (!this.isRecording) return;
              logger.warn('SIGTERM failed, sending SIGKILL');
              this.forceKill();
              finish();
            }, TERM_GRACE_MS),
          );
        }, QUIT_GRACE_MS),
        clock.setTimeout(() => {
          logger.warn('Global stop timeout (10s). Force killing.');
          this.forceKill();
          finish();
        }, STOP_LIMIT_MS),
      );
    });
  }

  forceKill(): void {
    const child = this.process;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
        logger.warn('FFmpeg force-killed with SIGKILL');
      } catch (failure) {
        logger.error('Error force killing FFmpeg:', failure);
      }
    }
    this.setRecording(false);
    this.process = null;
  }

  isProcessRunning(pid: number): boolean {
    if (this.processExited) return false;
    if (this.deps.platform === 'win32') return true;
    try {
      (this.deps.signalProcess ?? realSignal)(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  verifyProcessState(): void {
    if (this.isRecording && this.process && this.processExited) {
      logger.warn(
        `FFmpeg PID ${String(this.process.pid)} confirmed exited (processExited=${String(this.processExited)}). Resetting recording state.`,
      );
      this.setRecording(false);
      this.process = null;
    } else if (this.isRecording && !this.process) {
      logger.warn('Process reference gone but recording state true. Resetting.');
      this.setRecording(false);
    }
  }

  /** Logs missing outputs and deletes empty ones. */
  async verifyRecordings(): Promise<void> {
    const { screens, outputPaths } = this.props;
    for (const [n, outputPath] of outputPaths.entries()) {
      const index = screens[n]?.index ?? n + 1;
      try {
        const { size } = await stat(outputPath);
        if (size > 0) continue;
        logger.error(`Recording file empty for screen ${index}: ${outputPath}`);
        try {
          await unlink(outputPath);
          logger.info(`Removed empty recording file: ${outputPath}`);
        } catch {
          logger.error(`Failed to remove empty file: ${outputPath}`);
        }
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === 'ENOENT') {
          logger.error(`Recording file not found for screen ${index}: ${outputPath}`);
        } else {
          logger.error(`Error verifying recording for screen ${index}:`, failure);
        }
      }
    }
  }

  cleanup(): void {
    this.detachChild();
    this.process = null;
    this.deps.clock.clearInterval(this.stateVerificationTimer);
    this.stateVerificationTimer = null;
    this.setRecording(false);
    this.isStopping = false;
    this.processExited = false;
    this.errorOutput = '';
  }
}

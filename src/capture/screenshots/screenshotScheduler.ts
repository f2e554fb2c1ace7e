// The screenshot slots of each block as one-shot timers: failed captures are retried a bounded
// number of times behind a 60 s hold, a stop takes one screenshot when the block had none, and
// a heartbeat repairs a broken timer chain. Results of a capture that began under an earlier
// block or before a stop are dropped (the epoch check).
import type { Clock, TimerHandle } from '../../common/clock';
import { TrackingFeature } from '../../core/config/constants';
import { isTrackingFeatureEnabled } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import type { StateStore } from '../../core/state/stateStore';
import type {
  ScreenshotSchedulerService,
  ScreenshotStopOptions,
} from '../../tracking/neighbours/captureServices';
import { describeFailure } from '../captureErrors';
import { CaptureReason } from './screenshotServices';
import type { ScreenshotService } from './screenshotServices';

const log = logger.withPrefix('ScreenshotScheduler: ');

export const RETRY_HOLD_MS = 60_000;
export const MAX_RETRIES_PER_BLOCK = 2;
export const MIN_TIMER_DELAY_MS = 200;
export const HEARTBEAT_MS = 15_000;
export const STOP_CAPTURE_WAYLAND_DEADLINE_MS = 4000;

/** Reasons that end a slot at once, without a retry or the hold. */
const SKIP_REASONS: ReadonlySet<string> = new Set([
  CaptureReason.LIMIT_REACHED,
  CaptureReason.NO_ORG_ID,
  CaptureReason.CAPTURE_NOT_STARTED,
]);

export interface ScreenshotSchedulerDeps {
  readonly clock: Clock;
  readonly state: () => Pick<StateStore, 'isTimerRunning' | 'currentScreenshotCount'>;
  readonly preferences: PreferencesReader;
  /** The current plan's service, looked up at every call. */
  readonly service: () => ScreenshotService;
}

export class ScreenshotScheduler implements ScreenshotSchedulerService {
  scheduledTimestamps: number[] = [];
  slotIndex = 0;
  capturedCount = 0;
  retriesUsed = 0;
  retryNotBefore = 0;
  retrySlot = -1;
  scheduleEpoch = 0;
  captureTimer: TimerHandle | null = null;
  heartbeatTimer: TimerHandle | null = null;
  isCapturing = false;
  isStopped = true;
  stopPromise: Promise<void> | null = null;

  constructor(private readonly deps: ScreenshotSchedulerDeps) {}

  scheduleForTimeframe(start: number, isNewTimeframe = true): void {
    if (!this.isStopped) this.logUnrunSlots();
    this.isStopped = false;
    this.scheduleEpoch += 1;
    this.cancelCaptureTimer();
    this.stopHeartbeat();
    const schedule = this.deps.service().computeScreenshotSchedule(start, isNewTimeframe);
    this.slotIndex = 0;
    this.retriesUsed = 0;
    this.retrySlot = -1;
    this.capturedCount = 0;
    this.deps.state().currentScreenshotCount = 0;
    if (!schedule || schedule.offsets.length === 0) {
      this.scheduledTimestamps = [];
      return;
    }
    this.scheduledTimestamps = schedule.offsets.map((offset) => schedule.startUnix + offset);
    log.info(
      `Scheduled ${this.scheduledTimestamps.length} screenshots at [${this.scheduledTimestamps.join(', ')}]`,
    );
    this.scheduleNextCapture();
    this.heartbeatTimer = this.deps.clock.setInterval(() => {
      this.heartbeat();
    }, HEARTBEAT_MS);
  }

  stop(options: ScreenshotStopOptions = {}): Promise<void> {
    if (this.isStopped) return Promise.resolve();
    this.isStopped = true;
    this.scheduleEpoch += 1;
    this.cancelCaptureTimer();
    this.stopHeartbeat();
    const stopping = this.finishStop(options, this.scheduleEpoch);
    this.stopPromise = stopping;
    return stopping;
  }

  waitForStop(): Promise<void> {
    return this.stopPromise ?? Promise.resolve();
  }

  getCapturedCount(): number {
    return this.capturedCount;
  }

  isScreenshotTrackingEnabled(): boolean {
    const { preferences } = this.deps;
    return isTrackingFeatureEnabled(
      TrackingFeature.SCREENSHOT,
      preferences.get('organizationConfig', null),
      preferences.get('memberTrackingSettings', null),
    );
  }

  private async finishStop(options: ScreenshotStopOptions, epoch: number): Promise<void> {
    const { clock } = this.deps;
    if (
      options.captureIfNoneYet &&
      this.capturedCount === 0 &&
      this.isScreenshotTrackingEnabled() &&
      !this.isCapturing
    ) {
      if (clock.nowMs() < this.retryNotBefore) {
        log.info('Stop-capture skipped, a capture failed less than 60 s ago');
      } else {
        try {
          const result = await this.deps.service().takeScreenshotAndSaveInDb({
            adjustTimestamp: true,
            isFromStopTracking: true,
            ...(options.timesheetState ? { timesheetState: options.timesheetState } : {}),
            waylandDeadlineMs: STOP_CAPTURE_WAYLAND_DEADLINE_MS,
          });
          if (result.success) {
            if (epoch === this.scheduleEpoch) this.deps.state().currentScreenshotCount = 1;
            log.info('Stop-capture screenshot taken');
          } else if (!SKIP_REASONS.has(result.reason)) {
            this.retryNotBefore = clock.nowMs() + RETRY_HOLD_MS;
          }
        } catch (failure) {
          log.error('Stop-capture screenshot failed:', failure);
          this.retryNotBefore = clock.nowMs() + RETRY_HOLD_MS;
        }
      }
    }
    // A block that began while the stop capture ran keeps its slots.
    if (epoch === this.scheduleEpoch) {
      this.scheduledTimestamps = [];
      this.slotIndex = 0;
      this.retriesUsed = 0;
      this.retrySlot = -1;
      this.capturedCount = 0;
      this.isCapturing = false;
    }
    this.stopPromise = null;
    log.info('Stopped');
  }

  private scheduleNextCapture(): void {
    this.cancelCaptureTimer();
    const slot = this.scheduledTimestamps[this.slotIndex];
    if (slot === undefined) return;
    const { clock } = this.deps;
    const delay = Math.max(
      MIN_TIMER_DELAY_MS,
      (slot - clock.unixSeconds()) * 1000,
      this.retryNotBefore - clock.nowMs(),
    );
    const epoch = this.scheduleEpoch;
    this.captureTimer = clock.setTimeout(() => {
      this.captureTimer = null;
      if (epoch === this.scheduleEpoch) this.runCapture();
    }, delay);
  }

  private runCapture(): void {
    this.executeCapture().catch((failure: unknown) => {
      log.error('Screenshot capture failed:', failure);
    });
  }

  private async executeCapture(): Promise<void> {
    const { clock } = this.deps;
    if (clock.nowMs() < this.retryNotBefore) {
      this.scheduleNextCapture();
      return;
    }
    const epoch = this.scheduleEpoch;
    this.isCapturing = true;
    // The heartbeat takes the slot up again once both are back.
    if (!this.deps.state().isTimerRunning || !this.isScreenshotTrackingEnabled()) {
      this.isCapturing = false;
      return;
    }
    let failure: string | null = null;
    try {
      const result = await this.deps.service().takeScreenshotAndSaveInDb({
        adjustTimestamp: false,
        isFromStopTracking: false,
      });
      if (result.success) {
        if (epoch !== this.scheduleEpoch) return;
        this.slotIndex += 1;
        this.capturedCount += 1;
        this.deps.state().currentScreenshotCount = this.capturedCount;
        log.info(`Captured screenshot ${this.capturedCount}/${this.scheduledTimestamps.length}`);
      } else if (SKIP_REASONS.has(result.reason)) {
        if (epoch !== this.scheduleEpoch) return;
        this.slotIndex += 1;
        log.info(`Slot skipped (${result.reason})`);
      } else {
        failure = result.reason || 'no screenshot';
      }
    } catch (thrown) {
      failure = describeFailure(thrown);
      log.error('Screenshot capture failed:', thrown);
    } finally {
      this.isCapturing = false;
    }
    if (failure !== null) {
      this.retryNotBefore = clock.nowMs() + RETRY_HOLD_MS;
      if (epoch !== this.scheduleEpoch) return;
      if (this.retriesUsed < MAX_RETRIES_PER_BLOCK) {
        this.retriesUsed += 1;
        this.retrySlot = this.slotIndex;
        log.warn(
          `Capture failed (${failure}); retry ${this.retriesUsed}/${MAX_RETRIES_PER_BLOCK} in 60 s`,
        );
      } else {
        this.slotIndex += 1;
        log.warn(`Capture failed (${failure}); no retries left in this block, slot skipped`);
      }
    }
    if (epoch === this.scheduleEpoch) this.scheduleNextCapture();
  }

  private heartbeat(): void {
    const slot = this.scheduledTimestamps[this.slotIndex];
    if (this.isCapturing || slot === undefined || this.captureTimer !== null) return;
    if (!this.deps.state().isTimerRunning) return;
    const { clock } = this.deps;
    if (clock.unixSeconds() >= slot && clock.nowMs() >= this.retryNotBefore) {
      log.warn(`Heartbeat recovery - screenshot at ${slot} was missed, firing now`);
      this.runCapture();
    } else {
      log.warn('Heartbeat recovery - re-establishing capture chain');
      this.scheduleNextCapture();
    }
  }

  /** Why the remaining slots of the block being replaced did not run. */
  private logUnrunSlots(): void {
    const count = this.scheduledTimestamps.length;
    const next = this.slotIndex + (this.isCapturing ? 1 : 0);
    const slot = this.scheduledTimestamps[next];
    if (slot === undefined) return;
    const { clock } = this.deps;
    let cause: string;
    if (this.isCapturing) cause = 'an earlier capture was still running';
    else if (clock.nowMs() < this.retryNotBefore)
      cause = 'held by the 60 s delay after a failed capture';
    else if (slot > clock.unixSeconds()) cause = 'its time had not come';
    else if (!this.deps.state().isTimerRunning || !this.isScreenshotTrackingEnabled())
      cause = 'timer stopped or screenshots off';
    else cause = 'its timer had not fired';
    const what = this.retrySlot === next ? 'the retry of slot' : 'slot';
    const later = count - next - 1;
    log.info(
      `Block ended before ${what} ${next + 1}/${count} ran (${cause})` +
        (later > 0 ? `; ${later} later slot(s) not run` : ''),
    );
  }

  private cancelCaptureTimer(): void {
    this.deps.clock.clearTimeout(this.captureTimer);
    this.captureTimer = null;
  }

  private stopHeartbeat(): void {
    this.deps.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}

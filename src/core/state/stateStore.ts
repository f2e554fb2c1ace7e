// The background side's in-memory record of the tracking session. Nothing here is
// persisted; only three setters have side effects.
import type { Clock, TimerHandle } from '../../common/clock';
import { CurrentTimesheetStatus } from '../../common/enums';
import { systemClock } from '../clock';
import type { VideoTrackingSettings } from '../config/trackingPolicy';
import type { TrayHandle, WatcherHandle } from '../handles';
import { logger } from '../logger';
import type { AppSample, TaskHandle, TrackingNote, UrlSample } from './trackingBuffers';

export const TIMESHEET_INITIATION_TIMEOUT_MS = 15_000;

/** Told the new timer flag; async work it starts is not awaited. */
export type TimerStateListener = (isTimerRunning: boolean) => void | Promise<void>;

export type TimesheetInitiationTimeoutCallback = () => void | Promise<void>;

// A failing callback must not keep the others from hearing about the change, and an
// async one must not leave an unhandled rejection behind.
function callSafely(what: string, call: () => void | Promise<void>): void {
  try {
    const result = call();
    if (result instanceof Promise) {
      result.catch((failure: unknown) => {
        logger.error(`${what} failed:`, failure);
      });
    }
  } catch (failure) {
    logger.error(`${what} failed:`, failure);
  }
}

export class StateStore {
  private static current: StateStore | null = null;

  static get instance(): StateStore {
    StateStore.current ??= new StateStore();
    return StateStore.current;
  }

  /** Replaces the instance with a fresh one (tests, with a fake clock). */
  static resetInstance(clock: Clock = systemClock): StateStore {
    StateStore.current?.cancelInitiationTimeout();
    StateStore.current = new StateStore(clock);
    return StateStore.current;
  }

  onTimerStateChange: TimerStateListener | null = null;
  videoConfigGeneration = 0;
  readonly timerStateListeners = new Set<TimerStateListener>();

  appTray: TrayHandle | null = null;
  trackingProjectId = '';
  trackingTaskId = '';
  runningTimesheetId = '';
  runningTimesheetStartTime = 0;
  latestUpdateTimestamp = 0;
  lastHeartbeatAckAt = 0;
  /** Wall-clock milliseconds. */
  lastWebsocketOpenAt = 0;
  currentTimesheetStatus: CurrentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
  currentTimeframeStartTime = 0;
  currentVideoTimeframeStartTime = 0;
  preventAppCloseDueToSyncInProgress = false;
  isBreakRunning = false;
  trackingGeneration = 0;
  lastStopGeneration = 0;
  syncTask: TaskHandle | null = null;
  videoSyncTask: TaskHandle | null = null;
  blacklistCheckTask: TaskHandle | null = null;
  currentVideoSettings: VideoTrackingSettings | null = null;
  firefoxWatcher: WatcherHandle | null = null;
  isUserActive = false;
  activityCount = 0;
  videoActivityCount = 0;
  videoScreenCount = 0;
  idleStartTimestamp = 0;
  idleTimeDetected = false;
  idleProcessingLocked = false;
  isIdleTimeModalWaiting = false;
  screenshotRandomTime: number[] = [];
  screenshotTimer = 0;
  nextScreenshotResetTime = 0;
  currentScreenshotCount = 0;
  instantScreenshotRequestId = '';
  appsData: AppSample[] = [];
  urlsData: UrlSample[] = [];
  notesData: TrackingNote[] = [];

  // Behind the three setters with side effects.
  private _isTimerRunning = false;
  private _isInitiatingTimesheet = false;
  private _screenCount = 0;
  private _timesheetInitiationTimeout: TimerHandle | null = null;
  private _onTimesheetInitiationTimeout: TimesheetInitiationTimeoutCallback | null = null;
  private _screenCountWrites = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  registerTimesheetInitiationTimeoutCallback(callback: TimesheetInitiationTimeoutCallback): void {
    this._onTimesheetInitiationTimeout = callback;
  }

  addTimerStateListener(listener: TimerStateListener): void {
    this.timerStateListeners.add(listener);
  }

  /** Back to the start-up values, through the setters so their side effects run. */
  resetState(): void {
    this.isTimerRunning = false;
    this.preventAppCloseDueToSyncInProgress = false;
    this.runningTimesheetId = '';
    this.runningTimesheetStartTime = 0;
    this.latestUpdateTimestamp = 0;
    this.lastHeartbeatAckAt = 0;
    this.lastWebsocketOpenAt = 0;
    this.currentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
    this.isInitiatingTimesheet = false;
    this.trackingGeneration = 0;
    this.lastStopGeneration = 0;
    this.trackingProjectId = '';
    this.trackingTaskId = '';
    this.isBreakRunning = false;
    this.currentTimeframeStartTime = 0;
    this.currentVideoTimeframeStartTime = 0;
    this.currentVideoSettings = null;
    this.activityCount = 0;
    this.videoActivityCount = 0;
    this.screenCount = 0;
    this.videoScreenCount = 0;
    this.isUserActive = false;
    this.idleStartTimestamp = 0;
    this.idleTimeDetected = false;
    this.idleProcessingLocked = false;
    this.isIdleTimeModalWaiting = false;
    this.syncTask = null;
    this.videoSyncTask = null;
    this.blacklistCheckTask = null;
    this.screenshotRandomTime = [];
    this.screenshotTimer = 0;
    this.nextScreenshotResetTime = 0;
    this.currentScreenshotCount = 0;
    this.instantScreenshotRequestId = '';
    this.appsData = [];
    this.urlsData = [];
    this.notesData = [];
    this.firefoxWatcher = null;
    this.onTimerStateChange = null;
  }

  get isTimerRunning(): boolean {
    return this._isTimerRunning;
  }
  set isTimerRunning(value: boolean) {
    const old = this._isTimerRunning;
    this._isTimerRunning = value;
    if (value === old) return;
    const callback = this.onTimerStateChange;
    if (callback) callSafely('Timer state change callback', () => callback(value));
    for (const listener of this.timerStateListeners) {
      callSafely('Timer state listener', () => listener(value));
    }
  }

  get isInitiatingTimesheet(): boolean {
    return this._isInitiatingTimesheet;
  }
  set isInitiatingTimesheet(value: boolean) {
    this.cancelInitiationTimeout();
    this._isInitiatingTimesheet = value;
    if (!value) return;
    this._timesheetInitiationTimeout = this.clock.setTimeout(() => {
      this._timesheetInitiationTimeout = null;
      if (!this._isInitiatingTimesheet) return;
      logger.warn(
        'Timesheet initiation timeout reached, clearing flag (likely offline or missed startTimesheet)',
      );
      this._isInitiatingTimesheet = false;
      const recover = this._onTimesheetInitiationTimeout;
      if (this._isTimerRunning && recover) {
        callSafely('Timesheet initiation timeout recovery callback', recover);
      }
    }, TIMESHEET_INITIATION_TIMEOUT_MS);
  }

  private cancelInitiationTimeout(): void {
    if (this._timesheetInitiationTimeout === null) return;
    this.clock.clearTimeout(this._timesheetInitiationTimeout);
    this._timesheetInitiationTimeout = null;
  }

  get screenCount(): number {
    return this._screenCount;
  }
  /** Every write counts, equal value or not: a frame close compares the count. */
  set screenCount(value: number) {
    this._screenCount = value;
    this._screenCountWrites += 1;
  }

  get screenCountWrites(): number {
    return this._screenCountWrites;
  }
}

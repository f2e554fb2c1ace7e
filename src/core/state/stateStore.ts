// The background side's in-memory record of the tracking session. Nothing here is
// persisted; only three setters have side effects.
import type { Clock, TimerHandle } from '../../common/clock';
import { CurrentTimesheetStatus } from '../../common/enums';
import { systemClock } from '../clock';
import type { VideoTrackingSettings } from '../config/trackingPolicy';
import { logger } from '../logger';
import type {
  AppSample,
  TaskHandle,
  TrackingNote,
  TrayHandle,
  UrlSample,
  WatcherHandle,
} from './trackingBuffers';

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

  private _appTray: TrayHandle | null = null;
  private _isTimerRunning = false;
  private _trackingProjectId = '';
  private _trackingTaskId = '';
  private _runningTimesheetId = '';
  private _runningTimesheetStartTime = 0;
  private _latestUpdateTimestamp = 0;
  private _lastHeartbeatAckAt = 0;
  private _lastWebsocketOpenAt = 0;
  private _currentTimesheetStatus: CurrentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
  private _currentTimeframeStartTime = 0;
  private _currentVideoTimeframeStartTime = 0;
  private _preventAppCloseDueToSyncInProgress = false;
  private _isInitiatingTimesheet = false;
  private _isBreakRunning = false;
  private _trackingGeneration = 0;
  private _lastStopGeneration = 0;
  private _syncTask: TaskHandle | null = null;
  private _videoSyncTask: TaskHandle | null = null;
  private _blacklistCheckTask: TaskHandle | null = null;
  private _currentVideoSettings: VideoTrackingSettings | null = null;
  private _firefoxWatcher: WatcherHandle | null = null;
  private _isUserActive = false;
  private _activityCount = 0;
  private _videoActivityCount = 0;
  private _screenCount = 0;
  private _videoScreenCount = 0;
  private _idleStartTimestamp = 0;
  private _idleTimeDetected = false;
  private _idleProcessingLocked = false;
  private _isIdleTimeModalWaiting = false;
  private _screenshotRandomTime: number[] = [];
  private _screenshotTimer = 0;
  private _nextScreenshotResetTime = 0;
  private _currentScreenshotCount = 0;
  private _instantScreenshotRequestId = '';
  private _appsData: AppSample[] = [];
  private _urlsData: UrlSample[] = [];
  private _notesData: TrackingNote[] = [];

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

  get appTray(): TrayHandle | null {
    return this._appTray;
  }
  set appTray(value: TrayHandle | null) {
    this._appTray = value;
  }

  get trackingProjectId(): string {
    return this._trackingProjectId;
  }
  set trackingProjectId(value: string) {
    this._trackingProjectId = value;
  }

  get trackingTaskId(): string {
    return this._trackingTaskId;
  }
  set trackingTaskId(value: string) {
    this._trackingTaskId = value;
  }

  get runningTimesheetId(): string {
    return this._runningTimesheetId;
  }
  set runningTimesheetId(value: string) {
    this._runningTimesheetId = value;
  }

  get runningTimesheetStartTime(): number {
    return this._runningTimesheetStartTime;
  }
  set runningTimesheetStartTime(value: number) {
    this._runningTimesheetStartTime = value;
  }

  get latestUpdateTimestamp(): number {
    return this._latestUpdateTimestamp;
  }
  set latestUpdateTimestamp(value: number) {
    this._latestUpdateTimestamp = value;
  }

  get lastHeartbeatAckAt(): number {
    return this._lastHeartbeatAckAt;
  }
  set lastHeartbeatAckAt(value: number) {
    this._lastHeartbeatAckAt = value;
  }

  /** Wall-clock milliseconds. */
  get lastWebsocketOpenAt(): number {
    return this._lastWebsocketOpenAt;
  }
  set lastWebsocketOpenAt(value: number) {
    this._lastWebsocketOpenAt = value;
  }

  get currentTimesheetStatus(): CurrentTimesheetStatus {
    return this._currentTimesheetStatus;
  }
  set currentTimesheetStatus(value: CurrentTimesheetStatus) {
    this._currentTimesheetStatus = value;
  }

  get currentTimeframeStartTime(): number {
    return this._currentTimeframeStartTime;
  }
  set currentTimeframeStartTime(value: number) {
    this._currentTimeframeStartTime = value;
  }

  get currentVideoTimeframeStartTime(): number {
    return this._currentVideoTimeframeStartTime;
  }
  set currentVideoTimeframeStartTime(value: number) {
    this._currentVideoTimeframeStartTime = value;
  }

  get preventAppCloseDueToSyncInProgress(): boolean {
    return this._preventAppCloseDueToSyncInProgress;
  }
  set preventAppCloseDueToSyncInProgress(value: boolean) {
    this._preventAppCloseDueToSyncInProgress = value;
  }

  get isBreakRunning(): boolean {
    return this._isBreakRunning;
  }
  set isBreakRunning(value: boolean) {
    this._isBreakRunning = value;
  }

  get trackingGeneration(): number {
    return this._trackingGeneration;
  }
  set trackingGeneration(value: number) {
    this._trackingGeneration = value;
  }

  get lastStopGeneration(): number {
    return this._lastStopGeneration;
  }
  set lastStopGeneration(value: number) {
    this._lastStopGeneration = value;
  }

  get syncTask(): TaskHandle | null {
    return this._syncTask;
  }
  set syncTask(value: TaskHandle | null) {
    this._syncTask = value;
  }

  get videoSyncTask(): TaskHandle | null {
    return this._videoSyncTask;
  }
  set videoSyncTask(value: TaskHandle | null) {
    this._videoSyncTask = value;
  }

  get blacklistCheckTask(): TaskHandle | null {
    return this._blacklistCheckTask;
  }
  set blacklistCheckTask(value: TaskHandle | null) {
    this._blacklistCheckTask = value;
  }

  get currentVideoSettings(): VideoTrackingSettings | null {
    return this._currentVideoSettings;
  }
  set currentVideoSettings(value: VideoTrackingSettings | null) {
    this._currentVideoSettings = value;
  }

  get firefoxWatcher(): WatcherHandle | null {
    return this._firefoxWatcher;
  }
  set firefoxWatcher(value: WatcherHandle | null) {
    this._firefoxWatcher = value;
  }

  get isUserActive(): boolean {
    return this._isUserActive;
  }
  set isUserActive(value: boolean) {
    this._isUserActive = value;
  }

  get activityCount(): number {
    return this._activityCount;
  }
  set activityCount(value: number) {
    this._activityCount = value;
  }

  get videoActivityCount(): number {
    return this._videoActivityCount;
  }
  set videoActivityCount(value: number) {
    this._videoActivityCount = value;
  }

  get videoScreenCount(): number {
    return this._videoScreenCount;
  }
  set videoScreenCount(value: number) {
    this._videoScreenCount = value;
  }

  get idleStartTimestamp(): number {
    return this._idleStartTimestamp;
  }
  set idleStartTimestamp(value: number) {
    this._idleStartTimestamp = value;
  }

  get idleTimeDetected(): boolean {
    return this._idleTimeDetected;
  }
  set idleTimeDetected(value: boolean) {
    this._idleTimeDetected = value;
  }

  get idleProcessingLocked(): boolean {
    return this._idleProcessingLocked;
  }
  set idleProcessingLocked(value: boolean) {
    this._idleProcessingLocked = value;
  }

  get isIdleTimeModalWaiting(): boolean {
    return this._isIdleTimeModalWaiting;
  }
  set isIdleTimeModalWaiting(value: boolean) {
    this._isIdleTimeModalWaiting = value;
  }

  get screenshotRandomTime(): number[] {
    return this._screenshotRandomTime;
  }
  set screenshotRandomTime(value: number[]) {
    this._screenshotRandomTime = value;
  }

  get screenshotTimer(): number {
    return this._screenshotTimer;
  }
  set screenshotTimer(value: number) {
    this._screenshotTimer = value;
  }

  get nextScreenshotResetTime(): number {
    return this._nextScreenshotResetTime;
  }
  set nextScreenshotResetTime(value: number) {
    this._nextScreenshotResetTime = value;
  }

  get currentScreenshotCount(): number {
    return this._currentScreenshotCount;
  }
  set currentScreenshotCount(value: number) {
    this._currentScreenshotCount = value;
  }

  get instantScreenshotRequestId(): string {
    return this._instantScreenshotRequestId;
  }
  set instantScreenshotRequestId(value: string) {
    this._instantScreenshotRequestId = value;
  }

  get appsData(): AppSample[] {
    return this._appsData;
  }
  set appsData(value: AppSample[]) {
    this._appsData = value;
  }

  get urlsData(): UrlSample[] {
    return this._urlsData;
  }
  set urlsData(value: UrlSample[]) {
    this._urlsData = value;
  }

  get notesData(): TrackingNote[] {
    return this._notesData;
  }
  set notesData(value: TrackingNote[]) {
    this._notesData = value;
  }
}

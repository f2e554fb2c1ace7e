// What tracking calls of evidence capture. Capture registers its members here as they land;
// until then each member answers as a capture side with nothing running would.
import type {
  ActiveWindowRecord,
  AppUrlCounts,
  BrowserHistoryEntry,
  TrackingScreenshotOptions,
  TrackingScreenshotResult,
} from '../../common/bridgeRecords';
import type { WatcherHandle } from '../../core/handles';
import { logger } from '../../core/logger';
import { createServicesPoint } from '../../core/registration';
import type { UserIdValue } from '../../core/database/access/sqlTypes';
import { StateStore } from '../../core/state/stateStore';

/** The application and URL samples a finished sample session wrote. */
export type SampleCounts = AppUrlCounts;

/** The running timesheet a new sample session belongs to. */
export interface SampleSessionContext {
  readonly userId: string;
  readonly organizationId: string;
  /** The server timesheet id; empty before the service named it. */
  readonly timesheetId: string;
  readonly timesheetStartTimestamp: number;
  readonly latestUpdateTimestamp: number;
  readonly takenTimestamp: number;
}

/** Which samples a session collects, or which buffers a drain writes. */
export interface SampleKinds {
  readonly apps: boolean;
  readonly urls: boolean;
}

/** The running timesheet at a stop, for the last screenshot of the frame. */
export interface ScreenshotTimesheetState {
  readonly timesheetId: string;
  readonly timesheetStartTime: number;
  readonly latestUpdateTimestamp: number;
  readonly currentTimeframeStartTime: number;
}

export interface ScreenshotStopOptions {
  /** Takes one last screenshot first when the frame has none yet. */
  readonly captureIfNoneYet?: boolean;
  readonly timesheetState?: ScreenshotTimesheetState;
}

/** The screenshot scheduler: random slots in each frame. */
export interface ScreenshotSchedulerService {
  /** Places the slots of the frame that begins at `second`. */
  scheduleForTimeframe(second: number, atBoundary?: boolean): void;
  /** Stops the slots; a second stop while stopped completes at once. */
  stop(options?: ScreenshotStopOptions): Promise<void>;
  /** The running stop's completion, or at once. */
  waitForStop(): Promise<void>;
}

/** The recording a video stop saves. */
export interface VideoStopContext {
  readonly timesheetId: string;
  readonly timesheetStartTime: number;
  readonly currentVideoTimeframeStartTime: number;
  readonly latestUpdateTimestamp: number;
}

/** The video frame a rotation ends. */
export interface VideoTimeframeContext {
  readonly timesheetId: string;
  readonly timesheetStartTime: number;
  readonly currentVideoTimeframeStartTime: number;
  readonly latestUpdateTimestamp: number;
  readonly endTimestamp: number;
}

/** The screen recorder of video segments. */
export interface VideoTrackerService {
  readonly isShuttingDown: boolean;
  resetShutdownState(): void;
  startRecording(minutes: number): Promise<void>;
  /** Completes once no recording start is in flight. */
  whenStartSettled(): Promise<void>;
  /** The active recording started at or after `second` and less than `minutes` after it. */
  keepsRecordingAt(second: number, minutes: number): boolean;
  /** Saves the running segment and starts the next one, unless it keeps the recording. */
  processVideoTimeframe(
    context: VideoTimeframeContext,
    enabled: boolean,
    minutes: number,
  ): Promise<void>;
}

export type PermissionKind = 'screen' | 'accessibility';

/** Whether each macOS permission has worked once. */
export interface PermissionEverWorked {
  readonly screen: boolean;
  readonly accessibility: boolean;
}

export interface CaptureServices {
  /** Starts at 0 and goes up by one at every sign-out. */
  getAccountGeneration(): number;
  /** The current sample session's token while its registration is open, else null. */
  getSampleSession(): string | null;
  /** The stop second recorded for the current sample session; undefined while it runs. */
  getSampleSessionStopTimestamp(): number | undefined;
  /** Records the stop second (the earliest wins) and closes the registration; never fails. */
  closeSampleCollections(stopTimestamp?: number): void;
  /**
   * Writes what the current session still holds, once per session; fails with the failure of
   * an earlier sample write of that session.
   */
  finishSampleSession(stopTimestamp?: number): Promise<SampleCounts>;
  /**
   * The video file manager's deletion of discarded recordings: only files of the member in
   * the video folder go; never fails.
   */
  deleteDiscardedVideos(userId: UserIdValue, paths: readonly string[]): Promise<void>;
  /**
   * Gives the sample session of that timesheet, or with `adopt` the current unlinked one, the
   * server id, the start when it is positive and a latest update that only grows.
   */
  linkSampleSessionToTimesheet(
    timesheetId: string,
    startTimestamp: number | null | undefined,
    latestUpdateTimestamp: number,
    adopt?: boolean,
  ): Promise<void>;
  /** Finishes, relinks and forgets the sample session linked to that timesheet. */
  finalizeSampleSessionForTimesheet(timesheetId: string, endTimestamp: number): Promise<void>;
  /** A manager asked for a screenshot now (command 151). */
  handleInstantScreenshotRequest(requestId: string): Promise<void>;

  // The rest of the sample sessions.
  /** The current sample session's token, open or closed, or null. */
  getSampleSessionToken(): string | null;
  /** Does nothing for a stale account generation or while a session is open. */
  startSampleSession(
    context: SampleSessionContext,
    kinds: SampleKinds,
    accountGeneration: number,
  ): Promise<void>;
  /** Writes and empties the chosen buffers; answers what it wrote. */
  drainAppUrlBuffers(kinds: SampleKinds): Promise<SampleCounts>;

  // Classification.
  hydrateClassificationCache(organizationId: string): Promise<void>;
  /** A new reporting epoch of application names the catalogue does not match. */
  resetUnmappedAppNames(): void;
  /** Reports the queued names the catalogue does not match, at the end of a sync pass; never fails. */
  flushUnmappedAppNames(): Promise<void>;
  syncDomainIcons(organizationId: string): Promise<void>;

  // Browser readers.
  keepHistorySnapshots(): void;
  releaseHistorySnapshots(): Promise<void>;
  /** The hosts visited in the Chromium-family browsers during the last minutes. */
  readRecentBrowserHistory(minutes?: number): Promise<BrowserHistoryEntry[]>;
  startFirefoxSessionWatch(): Promise<void>;
  stopFirefoxSessionWatch(): void;
  openFirefoxSessionWatch(): Promise<WatcherHandle>;
  /** The URL of the selected tab of the Firefox window with that title, or ''. */
  getFirefoxUrlForTitle(title: string): Promise<string>;
  /** A failure of the watch as text for log lines. */
  describeWatchError(failure: unknown): string;
  /** The X11 active window, or undefined. */
  getLinuxActiveWindow(): Promise<ActiveWindowRecord | undefined>;
  /** The platform's active-window query elsewhere, or undefined. */
  getActiveWindow(options: {
    readonly screenRecordingPermission: boolean;
  }): Promise<ActiveWindowRecord | undefined>;

  // Screenshots.
  screenshotScheduler(): ScreenshotSchedulerService;
  captureTrackingScreenshot(options?: TrackingScreenshotOptions): Promise<TrackingScreenshotResult>;
  /** Captures and uploads the screens for a manager's request; never fails. */
  captureInstantScreenshot(requestId: string): Promise<void>;

  // Screen video.
  videoTracker(): VideoTrackerService;
  /** Saves every recording with the context; never fails. */
  stopVideoRecording(endTimestamp?: number, context?: VideoStopContext): Promise<void>;

  // Blacklisted processes; each logs and swallows its failures.
  loadBlacklist(): Promise<void>;
  scanBlacklistedProcesses(): Promise<void>;
  deactivateAllDetections(): Promise<void>;

  // Free plan and macOS permissions.
  /** Drops expired free-plan counters when their interval has passed; never fails. */
  performFreePlanCleanupIfNeeded(): void;
  getPermissionStatus(kind: PermissionKind): Promise<string>;
  getPermissionEverWorked(): PermissionEverWorked;
  markPermissionEverWorked(kind: PermissionKind): void;
}

const idleScreenshotScheduler: ScreenshotSchedulerService = {
  scheduleForTimeframe: () => undefined,
  stop: () => Promise.resolve(),
  waitForStop: () => Promise.resolve(),
};

const idleVideoTracker: VideoTrackerService = {
  isShuttingDown: false,
  resetShutdownState: () => undefined,
  startRecording: () => Promise.resolve(),
  whenStartSettled: () => Promise.resolve(),
  keepsRecordingAt: () => false,
  processVideoTimeframe: () => Promise.resolve(),
};

const noSamples: SampleCounts = { apps: 0, urls: 0 };

/** Its code, else its name, else "Error". */
export function describeWatchError(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const { code, name } = failure as { code?: unknown; name?: unknown };
    if ((typeof code === 'string' && code !== '') || typeof code === 'number') return String(code);
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'Error';
}

// Without sample sessions there is one account generation and never a session to finish.
const idleCapture: CaptureServices = {
  getAccountGeneration: () => 0,
  getSampleSession: () => null,
  getSampleSessionStopTimestamp: () => undefined,
  closeSampleCollections: () => undefined,
  finishSampleSession: () => Promise.resolve({ apps: 0, urls: 0 }),
  // Without a video file manager nothing may touch the files: say which stay behind.
  deleteDiscardedVideos: (_userId, paths) => {
    if (paths.length > 0) {
      logger.warn(`Discarded video files not deleted, no video file manager: ${paths.join(', ')}`);
    }
    return Promise.resolve();
  },
  linkSampleSessionToTimesheet: () => Promise.resolve(),
  finalizeSampleSessionForTimesheet: () => Promise.resolve(),
  // No screenshots to take: the request is forgotten, as with screenshots turned off.
  handleInstantScreenshotRequest: () => {
    StateStore.instance.instantScreenshotRequestId = '';
    return Promise.resolve();
  },
  getSampleSessionToken: () => null,
  startSampleSession: () => Promise.resolve(),
  drainAppUrlBuffers: () => Promise.resolve(noSamples),
  // Nothing classified, nothing read, nothing watched, recorded or scanned.
  hydrateClassificationCache: () => Promise.resolve(),
  resetUnmappedAppNames: () => undefined,
  flushUnmappedAppNames: () => Promise.resolve(),
  syncDomainIcons: () => Promise.resolve(),
  keepHistorySnapshots: () => undefined,
  releaseHistorySnapshots: () => Promise.resolve(),
  readRecentBrowserHistory: () => Promise.resolve([]),
  startFirefoxSessionWatch: () => Promise.resolve(),
  stopFirefoxSessionWatch: () => undefined,
  openFirefoxSessionWatch: () => Promise.resolve({ close: () => undefined }),
  getFirefoxUrlForTitle: () => Promise.resolve(''),
  describeWatchError,
  getLinuxActiveWindow: () => Promise.resolve(undefined),
  getActiveWindow: () => Promise.resolve(undefined),
  screenshotScheduler: () => idleScreenshotScheduler,
  captureTrackingScreenshot: () => Promise.resolve({ success: false }),
  captureInstantScreenshot: () => Promise.resolve(),
  videoTracker: () => idleVideoTracker,
  stopVideoRecording: () => Promise.resolve(),
  loadBlacklist: () => Promise.resolve(),
  scanBlacklistedProcesses: () => Promise.resolve(),
  deactivateAllDetections: () => Promise.resolve(),
  performFreePlanCleanupIfNeeded: () => undefined,
  // Never granted without the permission services.
  getPermissionStatus: () => Promise.resolve('not-determined'),
  getPermissionEverWorked: () => ({ screen: false, accessibility: false }),
  markPermissionEverWorked: () => undefined,
};

const capture = createServicesPoint<CaptureServices>('The capture services', idleCapture);

/** Registers capture's members; the answer unregisters them again. */
export function registerCaptureServices(services: Partial<CaptureServices>): () => void {
  return capture.register(services);
}

/** The capture services as registered, read at call time. */
export function captureServices(): CaptureServices {
  return capture.current();
}

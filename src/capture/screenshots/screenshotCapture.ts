// Screenshots put together: the plan services, the one scheduler and the instant requests,
// as the members tracking calls. The shell's screens, notifications and window attention come
// through ports that the entry point fills.
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { getSystemTimeZone } from '../../common/timezone';
import { insertScreenshotsOrThrow } from '../../core/database/inserts/evidenceInserts';
import { getOrganizationId } from '../../core/identity';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import { mainWindow } from '../../core/state/mainWindowHolder';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import { systemRandom } from '../../core/random';
import { StateStore } from '../../core/state/stateStore';
import { TimesheetStopSequence } from '../../tracking/coordinator/timesheetStopSequence';
import type { CaptureServices } from '../../tracking/neighbours/captureServices';
import type { DesktopNotice } from '../../tracking/neighbours/shellServices';
import { FreePlanLimiter } from '../freePlanLimiter';
import type { CaptureOptions } from '../screen/captureAllScreens';
import type { CapturedScreen } from '../screen/encodeCapturedScreen';
import { instantScreenshotUploader } from './instantScreenshotUpload';
import { createInstantScreenshots } from './instantScreenshots';
import type { InstantScreenshotDeps } from './instantScreenshots';
import { ScreenshotScheduler } from './screenshotScheduler';
import { captureTrackingScreenshot, ScreenshotServiceFactory } from './screenshotServices';
import type { ScreenshotServiceDeps } from './screenshotServices';

/** What screenshots take of the desktop shell. */
export interface ScreenshotPorts {
  captureAllScreens(options?: CaptureOptions): Promise<CapturedScreen[]>;
  showScreenshotTakenNotification(options: { readonly silent: boolean }): Promise<void>;
  /** Attention for the main window; its token, 0 when none was needed. */
  requestWindowAttention(options: { readonly critical: boolean }): number;
  /** A notification shown only while `window` is open and not focused. */
  notifyIfUnfocused(window: MainWindow, notice: DesktopNotice): void;
}

export type ScreenshotCaptureDeps = ScreenshotServiceDeps &
  InstantScreenshotDeps & { readonly clock: Clock };

/** The ports on the process's preferences, StateStore, limiter, stop barrier and database. */
export function processScreenshotDeps(
  ports: ScreenshotPorts,
  clock: Clock,
  random: Pick<RandomSource, 'fraction'> = systemRandom,
): ScreenshotCaptureDeps {
  return {
    clock,
    random,
    preferences: preferencesStore,
    state: () => StateStore.instance,
    limiter: () => FreePlanLimiter.getInstance(),
    stopSequence: () => TimesheetStopSequence.getInstance(),
    captureAllScreens: (options) => ports.captureAllScreens(options),
    getOrganizationId: () => getOrganizationId(),
    storeScreenshots: insertScreenshotsOrThrow,
    showScreenshotTakenNotification: (options) => ports.showScreenshotTakenNotification(options),
    systemTimeZone: getSystemTimeZone,
    mainWindow: () => mainWindow,
    requestWindowAttention: (options) => ports.requestWindowAttention(options),
    notifyIfUnfocused: (window, notice) => {
      ports.notifyIfUnfocused(window, notice);
    },
    uploader: instantScreenshotUploader,
  };
}

export interface ScreenshotCapture {
  readonly scheduler: ScreenshotScheduler;
  /** Tracking's screenshot members. */
  readonly services: Pick<
    CaptureServices,
    | 'screenshotScheduler'
    | 'captureTrackingScreenshot'
    | 'handleInstantScreenshotRequest'
    | 'captureInstantScreenshot'
  >;
  /** Cancels the scheduler's timers. */
  dispose(): void;
}

export function createScreenshotCapture(deps: ScreenshotCaptureDeps): ScreenshotCapture {
  const factory = new ScreenshotServiceFactory(deps);
  const scheduler = new ScreenshotScheduler({
    clock: deps.clock,
    state: deps.state,
    preferences: deps.preferences,
    service: () => factory.getService(),
  });
  const instant = createInstantScreenshots(deps);
  return {
    scheduler,
    services: {
      screenshotScheduler: () => scheduler,
      captureTrackingScreenshot: (options) => captureTrackingScreenshot(factory, options),
      handleInstantScreenshotRequest: (requestId) =>
        instant.handleInstantScreenshotRequest(requestId),
      captureInstantScreenshot: (requestId) => instant.captureInstantScreenshot(requestId),
    },
    dispose: () => {
      void scheduler.stop();
    },
  };
}

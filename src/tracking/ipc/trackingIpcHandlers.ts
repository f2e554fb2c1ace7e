// The handlers of the tracking channels, installed once by the shell at start-up. Requests
// answer the window; a failure answers null or nothing, except the timesheet insert and the
// task switch, whose failures reach the window. Commands log their failures. A malformed
// argument fails a request with a TypeError naming the expected input and drops a command.
import type { TrackingIpcRegistry } from '../../common/ipcSignatures';
import { DatabaseWriteThrottle } from '../../core/database/inserts/writeThrottle';
import { logger } from '../../core/logger';
import { droppedMessage, invalidArgument } from './ipcArgumentRefusals';
import { StateStore } from '../../core/state/stateStore';
import { TrackingCoordinator } from '../coordinator/trackingCoordinator';
import { registerIdleIpcHandlers } from '../idle/idleIpcHandlers';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { readActiveWindow } from '../wiring/activeWindowReader';
import type { ActiveWindowReader } from '../wiring/activeWindowReader';
import { takeStopSnapshot } from '../wiring/trackingWiring';
import { reconfigureVideoTracking } from '../wiring/videoTracking';
import {
  readBufferChoice,
  readHistoryMinutes,
  readIdleStartTimestamp,
  readScreenshotOptions,
  readSwitchTask,
  readTimesheetPayload,
  readTrackingStartContext,
  readTrackingStopped,
  readWindowTitle,
} from './trackingIpcArguments';

export interface TrackingIpcDeps {
  readonly coordinator: () => Pick<
    TrackingCoordinator,
    | 'accountGeneration'
    | 'insertTrackingTimesheet'
    | 'handleTrackingStarted'
    | 'executeTrackingStoppedCommand'
    | 'scheduleForceUpdateOfferAfterStop'
    | 'switchTask'
  >;
  readonly state: () => StateStore;
  readonly capture: () => CaptureServices;
  readonly throttle: () => Pick<DatabaseWriteThrottle, 'checkAccumulatedData' | 'markNotesWritten'>;
  readonly readActiveWindow: ActiveWindowReader;
  readonly reconfigureVideoTracking: () => Promise<void>;
  readonly platform: NodeJS.Platform;
  /** The four idle channels. */
  readonly registerIdle: (registry: TrackingIpcRegistry) => void;
}

export const processTrackingIpcDeps: TrackingIpcDeps = {
  coordinator: () => TrackingCoordinator.getInstance(),
  state: () => StateStore.instance,
  capture: captureServices,
  throttle: () => DatabaseWriteThrottle.getInstance(),
  readActiveWindow,
  reconfigureVideoTracking,
  platform: process.platform,
  registerIdle: (registry) => {
    registerIdleIpcHandlers(registry);
  },
};

/** The argument of a request, or the refusal that names what `channel` expects. */
function accepted<T>(value: T | null, channel: string, expected: string): T {
  if (value === null) throw invalidArgument(channel, expected);
  return value;
}

/** The argument of a message, or null once it was logged and dropped. */
function acceptedMessage<T>(value: T | null, channel: string, expected: string): value is T {
  if (value !== null) return true;
  droppedMessage(channel, expected);
  return false;
}

const EXPECTS = {
  timesheet:
    'a timesheet payload {isRunning, startTimestamp, endTimestamp, organizationId, projectId, taskId}',
  startContext: 'a tracking start context {accountGeneration, trackingGeneration}',
  stopped: 'tracking-stopped data {runningTimesheetId, endTimestamp, shouldUpdateTrackingData}',
  switch:
    '{stopData: {runningTimesheetId, endTimestamp}, startData: {organizationId, projectId, taskId, startTimestamp}}',
  minutes: 'no argument or a positive number of minutes',
  title: 'a window title',
  screenshot: 'no argument or {adjustTimestamp, isFromStopTracking} flags',
  idleStart: 'an idle start in whole Unix seconds',
  buffers: 'an {apps, urls} choice',
} as const;

export function registerTrackingIpcHandlers(
  registry: TrackingIpcRegistry,
  deps: TrackingIpcDeps = processTrackingIpcDeps,
): void {
  const { capture, registerIdle } = deps;

  registry.handle('insert_tracking_timesheet', async (...args: unknown[]) => {
    const payload = accepted(
      readTimesheetPayload(args),
      'insert_tracking_timesheet',
      EXPECTS.timesheet,
    );
    const coordinator = deps.coordinator();
    await coordinator.insertTrackingTimesheet(payload, coordinator.accountGeneration());
    return undefined;
  });

  registry.on('tracking_started', async (...args: unknown[]) => {
    const context = readTrackingStartContext(args);
    if (!acceptedMessage(context, 'tracking_started', EXPECTS.startContext)) return;
    try {
      await deps.coordinator().handleTrackingStarted(context);
    } catch (failure) {
      logger.error('Error in tracking started command:', failure);
    }
  });

  registry.on('tracking_stopped', async (...args: unknown[]) => {
    const message = readTrackingStopped(args);
    if (!acceptedMessage(message, 'tracking_stopped', EXPECTS.stopped)) return;
    const coordinator = deps.coordinator();
    // A stop queued behind other commands writes its last frames from what it found here.
    const arrivalSnapshot = takeStopSnapshot(deps.state());
    try {
      await coordinator.executeTrackingStoppedCommand({ ...message, arrivalSnapshot });
    } catch (failure) {
      logger.error('Error in tracking stopped command:', failure);
    } finally {
      coordinator.scheduleForceUpdateOfferAfterStop();
    }
  });

  registry.handle('switch_task', async (...args: unknown[]) => {
    const request = accepted(readSwitchTask(args), 'switch_task', EXPECTS.switch);
    const coordinator = deps.coordinator();
    try {
      return { success: await coordinator.switchTask(request, coordinator.accountGeneration()) };
    } catch (failure) {
      logger.error('Error in switch task command:', failure);
      throw failure;
    }
  });

  registry.handle('get_apps_data', async () => {
    try {
      return await deps.readActiveWindow();
    } catch (failure) {
      logger.error('error getting apps data:', failure);
      return null;
    }
  });

  registry.handle('get_browser_history', async (...args: unknown[]) => {
    const minutes = accepted(readHistoryMinutes(args), 'get_browser_history', EXPECTS.minutes);
    try {
      return await capture().readRecentBrowserHistory(minutes);
    } catch (failure) {
      logger.error(`error getting browser history in ${deps.platform}:`, failure);
      return undefined;
    }
  });

  registry.handle('get_url_from_watcher', async (...args: unknown[]) => {
    const title = accepted(readWindowTitle(args), 'get_url_from_watcher', EXPECTS.title);
    try {
      return await capture().getFirefoxUrlForTitle(title);
    } catch (failure) {
      logger.error(`error getting url from watcher: ${capture().describeWatchError(failure)}`);
      return undefined;
    }
  });

  registry.on('capture_instant_screenshot', () => {
    const requestId = deps.state().instantScreenshotRequestId;
    if (!requestId) return;
    capture()
      .captureInstantScreenshot(requestId)
      .catch((failure: unknown) => {
        logger.error('error capturing instant screenshot from modal:', failure);
      });
  });

  registry.handle('capture_tracking_screenshot', async (...args: unknown[]) => {
    const options = accepted(
      readScreenshotOptions(args),
      'capture_tracking_screenshot',
      EXPECTS.screenshot,
    );
    try {
      return await capture().captureTrackingScreenshot(options);
    } catch (failure) {
      logger.error('error capturing tracking screenshot:', failure);
      return undefined;
    }
  });

  registry.on('set_watcher_for_firefox', async () => {
    try {
      deps.state().firefoxWatcher = await capture().openFirefoxSessionWatch();
    } catch (failure) {
      logger.error(`error setting watcher for firefox: ${capture().describeWatchError(failure)}`);
    }
  });

  registry.on('remove_watcher_for_firefox', async () => {
    const state = deps.state();
    const watcher = state.firefoxWatcher;
    if (!watcher) return;
    try {
      await watcher.close();
      if (state.firefoxWatcher === watcher) state.firefoxWatcher = null;
    } catch (failure) {
      logger.error(`error removing watcher for firefox: ${capture().describeWatchError(failure)}`);
    }
  });

  registry.on('set_idle_start_timestamp', (...args: unknown[]) => {
    const value = readIdleStartTimestamp(args);
    if (!acceptedMessage(value, 'set_idle_start_timestamp', EXPECTS.idleStart)) return;
    deps.state().idleStartTimestamp = value;
  });

  registry.handle('check_accumulated_data', () => deps.throttle().checkAccumulatedData());

  registry.handle('drain_app_url_buffers', async (...args: unknown[]) => {
    const choice = accepted(readBufferChoice(args), 'drain_app_url_buffers', EXPECTS.buffers);
    return capture().drainAppUrlBuffers(choice);
  });

  registry.on('mark_notes_written', () => {
    deps.throttle().markNotesWritten();
  });

  registry.handle('reconfigure_video_tracking', async () => {
    try {
      await deps.reconfigureVideoTracking();
    } catch (failure) {
      logger.error('error reconfiguring video tracking:', failure);
    }
    return undefined;
  });

  registerIdle(registry);
}

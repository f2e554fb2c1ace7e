// The background side's start-up once the shell is ready, its start-up cleanup, and the
// shut-down moments: the last window closed, the application about to quit, re-activation
// without a window (macOS), a crashed window.
import type { UserIdValue } from '../common/bridgeRecords';
import {
  SqlDeleteStatements,
  STARTUP_PURGE_KEYS,
} from '../core/database/statements/sqlDeleteStatements';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';
import type { StateStore } from '../core/state/stateStore';
import type { BreakController } from '../tracking/breaks/breakController';
import { cleanupAllScheduledTasks } from '../tracking/schedule/cleanupAllScheduledTasks';
import type { ScheduledWorkStops } from '../tracking/schedule/cleanupAllScheduledTasks';
import type { ScheduledTaskRegistry } from '../tracking/schedule/scheduledTaskRegistry';
import type { ArchitectureInfo } from './architecture';
import { logArchitectureCheck } from './architecture';
import type { AutoLaunchManager } from './autoLaunchManager';
import type { MainWindowController } from './mainWindow';
import { captureNeighbour, desktopNeighbour, uploadNeighbour } from './neighbourServices';
import type { MessageBoxes, MessageBoxOptions } from './platform/messageBox';
import type { ShellWindow, WindowGoneDetails } from './platform/shellWindow';

/** What start-up and shut-down need of the application. */
export interface LifecycleHost {
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

/** The member's database as start-up uses it. */
export interface StartupDatabase {
  getUserId(): Promise<string | null>;
  initializeDatabase(userId: UserIdValue): Promise<void>;
  dbSelectOrThrow<Row>(userId: UserIdValue, sql: string): Promise<Row[]>;
  dbDelete(userId: UserIdValue, sql: string): Promise<boolean>;
}

export interface StartupLink {
  isMonitoringInitialized(): boolean;
  initActivityMonitoring(): void;
  shutdown(): Promise<void>;
}

/** The tracking coordinator's lifecycle. */
export interface StartupCoordinator {
  initialize(): void;
  reset(): void;
  /** Rejects the pending tracking commands. */
  shutdown(): Promise<void>;
}

/** The break controller: plugged in beside the coordinator, and the break an earlier run left. */
export interface StartupBreaks extends Pick<BreakController, 'recoverRunningBreak'> {
  /** Plugs the controller into the link and the coordinator; the answer unplugs it. */
  attach(): () => void;
}

export interface LifecycleDeps {
  readonly host: LifecycleHost;
  readonly coordinator: StartupCoordinator;
  readonly breaks: StartupBreaks;
  readonly platform: NodeJS.Platform;
  readonly state: () => StateStore;
  readonly window: MainWindowController;
  /** Installs every IPC handler; logs its own failure. */
  readonly registerIpcHandlers: () => void;
  readonly boxes: MessageBoxes;
  readonly database: StartupDatabase;
  readonly link: StartupLink;
  readonly clearLogoutInProgress: () => void;
  readonly registry: () => ScheduledTaskRegistry;
  /** What the scheduled-task cleanup stops besides the registry. */
  readonly scheduledWorkStops: ScheduledWorkStops;
  readonly architecture: () => Promise<ArchitectureInfo>;
  readonly autoLaunch: () => Pick<AutoLaunchManager, 'initializeAutoLaunch'>;
  readonly createWriteThrottle: () => void;
  /** Starts the event-loop monitor; the answer stops it. */
  readonly startEventLoopMonitor: () => () => void;
  readonly log?: Logger;
}

export const CrashBox: MessageBoxOptions = {
  type: 'warning',
  title: 'App Interface Issue',
  message: 'The app interface has encountered an issue. Your tracking data is safe.',
  detail: 'Would you like to restart the app now?',
  buttons: ['Restart App', 'OK'],
  defaultId: 0,
  cancelId: 1,
};

interface VideoPathRow {
  readonly video_id: unknown;
  readonly video_path: unknown;
}

export interface Lifecycle {
  onAppReady(): Promise<void>;
  performStartupCleanup(): Promise<void>;
  cleanupLingeringTasks(): void;
  resetApplicationState(): void;
  /** Creates the main window with its crash handling. */
  openWindow(): ShellWindow;
  handleAllWindowsClosed(): Promise<void>;
  handleWillQuit(): void;
  /** macOS: the dock icon clicked while there is no window. */
  handleActivate(): Promise<void>;
  handleSecondInstance(): void;
  dispose(): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const log = deps.log ?? processLogger;
  let indicatorHooked = false;
  let stopEventLoopMonitor: (() => void) | null = null;
  /** Crash boxes open for a window whose browser is gone: its close is no shut-down. */
  let browserCrashes = 0;

  const step = async (what: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (failure) {
      log.error(what, failure);
    }
  };

  /** The break controller's registrations, while plugged in. */
  let detachBreaks: (() => void) | null = null;
  const attachBreaks = (): void => {
    detachBreaks ??= deps.breaks.attach();
  };
  const detachBreakController = (): void => {
    detachBreaks?.();
    detachBreaks = null;
  };

  const cleanupLingeringTasks = (): void => {
    try {
      const state = deps.state();
      for (const field of ['syncTask', 'videoSyncTask'] as const) {
        const task = state[field];
        if (!task) continue;
        try {
          task.destroy();
          log.info(`Stopped lingering ${field} from StateStore`);
        } catch (failure) {
          log.error(`Error stopping lingering ${field}:`, failure);
        }
        state[field] = null;
      }
      const cleaned = deps.registry().cleanupAllTasks();
      if (cleaned > 0) log.info(`Cleaned up ${String(cleaned)} lingering scheduled tasks`);
    } catch (failure) {
      log.error('Error cleaning up lingering tasks:', failure);
    }
  };

  const resetApplicationState = (): void => {
    try {
      deps.state().resetState();
      captureNeighbour().resetVideoShutdownState();
      deps.clearLogoutInProgress();
      log.info('Application state has been reset');
    } catch (failure) {
      log.error('Error resetting application state:', failure);
    }
  };

  const purgeDatabase = async (userId: string): Promise<void> => {
    try {
      log.info('Starting database cleanup (acknowledged records older than 60 days)');
      const rows = await deps.database.dbSelectOrThrow<VideoPathRow>(
        userId,
        SqlSelectStatements.SELECT_PURGEABLE_VIDEO_PATHS,
      );
      for (const row of rows) {
        if (typeof row.video_path === 'string' && row.video_path !== '') {
          await captureNeighbour().deleteVideo(row.video_path);
        }
      }
      if (rows.length > 0) log.info(`Deleted ${String(rows.length)} old video file(s) from disk`);
      for (const key of STARTUP_PURGE_KEYS) {
        if (!(await deps.database.dbDelete(userId, SqlDeleteStatements[key]))) {
          throw new Error(`the purge ${key} failed`);
        }
      }
      log.info('Database cleanup completed');
    } catch (failure) {
      log.error('Error during database cleanup:', failure);
    }
  };

  const performStartupCleanup = async (): Promise<void> => {
    try {
      log.info('Performing startup cleanup...');
      try {
        await captureNeighbour().killAnyOrphanedFFmpegProcesses();
      } catch (failure) {
        log.error('Error cleaning up orphaned processes:', failure);
      }
      cleanupLingeringTasks();
      resetApplicationState();
      captureNeighbour().performFreePlanCleanupIfNeeded();
      captureNeighbour().deleteHistorySnapshots();
      const userId = await deps.database.getUserId();
      if (userId) {
        await deps.database.initializeDatabase(userId);
        await purgeDatabase(userId);
        await deps.breaks.recoverRunningBreak(userId);
      }
      log.info('Startup cleanup completed successfully');
    } catch (failure) {
      log.error('Error during startup cleanup:', failure);
    }
  };

  const startLinkMonitoring = (): void => {
    if (!deps.link.isMonitoringInitialized()) deps.link.initActivityMonitoring();
  };

  const onRendererGone = (window: ShellWindow, details: WindowGoneDetails): void => {
    // The page alone crashed when the browser still runs (no exit code); otherwise the window
    // is going away with its browser, and its close must not end the application.
    const browserGone = details.exitCode !== null || details.reason === 'launch-failed';
    if (browserGone) browserCrashes += 1;
    // Not parented to the window: its page is what failed. Not synchronous either: tracking,
    // heartbeats and the bridge go on while the member decides.
    deps.boxes
      .show(null, CrashBox)
      .catch((failure: unknown) => {
        log.error('Error showing crash dialog:', failure);
        return CrashBox.cancelId;
      })
      .then((answer) => {
        if (answer === 0) {
          log.info('User chose to restart the app after renderer crash');
          deps.host.relaunch();
          deps.host.exit(0);
          return;
        }
        log.error(
          `Renderer crash details: Reason: ${details.reason}, Exit code: ${String(details.exitCode)}`,
        );
        if (browserGone && (window.isDestroyed() || deps.window.current() === null)) {
          openWindow();
        }
      })
      .catch((failure: unknown) => {
        log.error('The window could not be reopened after the crash:', failure);
      })
      .finally(() => {
        if (browserGone) browserCrashes -= 1;
      });
  };

  const openWindow = (): ShellWindow => {
    const window = deps.window.createWindow();
    window.on('render-process-gone', (details) => {
      onRendererGone(window, details);
    });
    return window;
  };

  const shutdownSteps = async (): Promise<void> => {
    const state = deps.state();
    state.isTimerRunning = false;
    state.onTimerStateChange = null;
    try {
      await deps.coordinator.shutdown();
    } catch (failure) {
      log.error('Error shutting down tracking coordinator', failure);
    }
    // Unplugged with the coordinator's own seams; re-activation plugs it in again.
    detachBreakController();
    try {
      await deps.link.shutdown();
    } catch (failure) {
      log.error('Error shutting down websocket connection', failure);
    }
    log.info('All windows closed. cleaning up scheduled tasks');
    cleanupAllScheduledTasks(deps.scheduledWorkStops, deps.registry());
  };

  return {
    async onAppReady() {
      await step('Error checking the architecture:', async () => {
        logArchitectureCheck(await deps.architecture(), log);
      });
      await performStartupCleanup();
      await step('Error starting the websocket activity monitoring:', startLinkMonitoring);
      await step('Error hooking the tracking indicator:', () => {
        if (indicatorHooked) return;
        indicatorHooked = true;
        deps.state().addTimerStateListener(() => {
          desktopNeighbour().updateTrackingIndicator();
        });
        desktopNeighbour().updateTrackingIndicator();
      });
      await step('Error creating the main window:', openWindow);
      await step('Error starting the pending-upload checks:', () => {
        uploadNeighbour().startPendingUploadChecks();
      });
      await step('Error starting the event-loop monitor:', () => {
        stopEventLoopMonitor ??= deps.startEventLoopMonitor();
      });
      deps.registerIpcHandlers();
      captureNeighbour()
        .consumePendingScreenRegistration()
        .catch((failure: unknown) => {
          log.error('Error consuming the pending screen registration:', failure);
        });
      await step('Error initializing tracking coordinator', () => {
        deps.coordinator.initialize();
      });
      await step('Error initializing the break controller', attachBreaks);
      await step('Error creating the database write throttle:', deps.createWriteThrottle);
      await step('Error aligning launch at login:', () => deps.autoLaunch().initializeAutoLaunch());
    },
    performStartupCleanup,
    cleanupLingeringTasks,
    resetApplicationState,
    openWindow,
    async handleAllWindowsClosed() {
      if (browserCrashes > 0) {
        log.info('The window closed with its crashed browser; the application stays');
        return;
      }
      await shutdownSteps();
      if (deps.platform !== 'darwin') deps.host.quit();
    },
    handleWillQuit() {
      log.info('App will quit, performing final cleanup');
      cleanupAllScheduledTasks(deps.scheduledWorkStops, deps.registry());
      captureNeighbour().deleteHistorySnapshots();
    },
    async handleActivate() {
      if (deps.window.current() !== null) return;
      await step('Error resetting tracking coordinator', () => {
        deps.coordinator.reset();
      });
      await step('Error initializing the break controller', attachBreaks);
      await performStartupCleanup();
      await step('Error starting the websocket activity monitoring:', startLinkMonitoring);
      await step('Error creating the main window:', openWindow);
      await step('Error starting the pending-upload checks:', () => {
        uploadNeighbour().startPendingUploadChecks();
      });
    },
    handleSecondInstance() {
      desktopNeighbour()
        .bringWindowToFront(deps.window.current())
        .catch((failure: unknown) => {
          log.error('The window could not be brought to the front:', failure);
        });
    },
    dispose() {
      stopEventLoopMonitor?.();
      stopEventLoopMonitor = null;
      detachBreakController();
    },
  };
}

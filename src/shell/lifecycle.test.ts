import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createFakeRandom } from '../../test/support/fakeClock';
import { createWindowHarness } from '../../test/support/mainWindowHarness';
import type { WindowHarness } from '../../test/support/mainWindowHarness';
import {
  SqlDeleteStatements,
  STARTUP_PURGE_KEYS,
} from '../core/database/statements/sqlDeleteStatements';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import type { ScheduledWorkStops } from '../tracking/schedule/cleanupAllScheduledTasks';
import { ScheduledTaskRegistry } from '../tracking/schedule/scheduledTaskRegistry';
import { CrashBox, createLifecycle } from './lifecycle';
import type { Lifecycle, LifecycleDeps, StartupDatabase } from './lifecycle';
import {
  registerCaptureNeighbour,
  registerDesktopNeighbour,
  registerUploadNeighbour,
} from './neighbourServices';
import { IpcRegistry } from './platform/ipcRegistry';

const logs = captureLogs();
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const WORK_STOPS = [
  'stopPendingUploadChecks',
  'stopScreenshotScheduler',
  'stopVideoTask',
  'stopTimeframeTask',
  'stopBlacklistCheckTask',
  'performFreePlanCleanupIfNeeded',
] as const satisfies readonly (keyof ScheduledWorkStops)[];

interface Setup {
  readonly harness: WindowHarness;
  readonly lifecycle: Lifecycle;
  readonly calls: string[];
  readonly registry: ScheduledTaskRegistry;
  readonly ipc: IpcRegistry;
}

function setUp(
  options: {
    userId?: string | null;
    videoRows?: { video_id: number; video_path: string | null }[];
    failing?: Partial<Record<string, Error>>;
    change?: Partial<LifecycleDeps>;
  } = {},
): Setup {
  const harness = createWindowHarness();
  const calls = harness.calls;
  const failing = options.failing ?? {};
  const record = (name: string): void => {
    calls.push(name);
    const failure = failing[name];
    if (failure) throw failure;
  };
  const registry = new ScheduledTaskRegistry(createFakeRandom());
  const ipc = new IpcRegistry();
  const purged = new Map<string, string>(
    STARTUP_PURGE_KEYS.map((key) => [SqlDeleteStatements[key], key]),
  );
  const database: StartupDatabase = {
    getUserId: () => {
      record('getUserId');
      return Promise.resolve(options.userId === undefined ? 'user-7' : options.userId);
    },
    initializeDatabase: (userId) => {
      record(`initializeDatabase(${String(userId)})`);
      return Promise.resolve();
    },
    dbSelectOrThrow: <Row>(_userId: unknown, sql: string) => {
      record(sql === SqlSelectStatements.SELECT_PURGEABLE_VIDEO_PATHS ? 'selectVideoPaths' : sql);
      return Promise.resolve((options.videoRows ?? []) as Row[]);
    },
    dbDelete: (_userId, sql) => {
      calls.push(purged.get(sql) ?? sql);
      return Promise.resolve(!failing[purged.get(sql) ?? '']);
    },
  };
  let breaksAttached = false;
  const stops = Object.fromEntries(
    WORK_STOPS.map((name) => [
      name,
      () => {
        record(name);
        return Promise.resolve();
      },
    ]),
  ) as unknown as ScheduledWorkStops;
  const lifecycle = createLifecycle({
    host: {
      quit: () => calls.push('quit'),
      exit: (code) => calls.push(`exit(${String(code)})`),
      relaunch: () => calls.push('relaunch'),
    },
    coordinator: {
      initialize: () => {
        record('coordinator.initialize');
      },
      reset: () => {
        record('coordinator.reset');
      },
      shutdown: () => {
        record('coordinator.shutdown');
        return Promise.resolve();
      },
    },
    breaks: {
      // Like the registration points behind it, a second attachment is refused.
      attach: () => {
        record('breaks.attach');
        if (breaksAttached) throw new Error('already attached');
        breaksAttached = true;
        return () => {
          calls.push('breaks.detach');
          breaksAttached = false;
        };
      },
      recoverRunningBreak: (userId) => {
        record(`recoverRunningBreak(${userId})`);
        return Promise.resolve();
      },
    },
    platform: 'linux',
    state: () => harness.state,
    window: harness.controller,
    registerIpcHandlers: () => {
      record('registerIpcHandlers');
      harness.controller.registerWindowIpcHandlers(ipc);
    },
    boxes: harness.boxes,
    database,
    link: {
      isMonitoringInitialized: () => false,
      initActivityMonitoring: () => {
        record('initActivityMonitoring');
      },
      shutdown: () => {
        record('link.shutdown');
        return Promise.resolve();
      },
    },
    clearLogoutInProgress: () => {
      record('setLogoutInProgress(false)');
    },
    registry: () => registry,
    scheduledWorkStops: stops,
    architecture: () => {
      record('architecture');
      return Promise.resolve({
        appArch: 'x64',
        cpuArch: 'x64',
        isRunningUnderRosetta: false,
        hasArchMismatch: false,
        mismatchDescription: null,
      });
    },
    autoLaunch: () => ({
      initializeAutoLaunch: () => {
        record('initializeAutoLaunch');
        return Promise.resolve();
      },
    }),
    createWriteThrottle: () => {
      record('writeThrottle');
    },
    startEventLoopMonitor: () => {
      record('eventLoopMonitor');
      return () => calls.push('eventLoopMonitor stopped');
    },
    ...options.change,
  });
  cleanups.push(() => {
    lifecycle.dispose();
    harness.controller.dispose();
    harness.dialogs.dispose();
    for (const window of harness.windows) void window.destroy();
  });
  cleanups.push(
    registerCaptureNeighbour({
      killAnyOrphanedFFmpegProcesses: () => {
        record('killOrphanedRecorders');
        return Promise.resolve();
      },
      resetVideoShutdownState: () => {
        record('resetVideoShutdownState');
      },
      performFreePlanCleanupIfNeeded: () => {
        record('freePlanCleanup');
      },
      deleteHistorySnapshots: () => {
        record('deleteHistorySnapshots');
      },
      deleteVideo: (path) => {
        calls.push(`deleteVideo(${path})`);
        return Promise.resolve();
      },
      consumePendingScreenRegistration: () => {
        record('consumePendingScreenRegistration');
        return Promise.resolve();
      },
    }),
    registerUploadNeighbour({
      startPendingUploadChecks: () => {
        record('startPendingUploadChecks');
      },
    }),
    registerDesktopNeighbour({
      createTray: () => {
        record('createTray');
      },
      updateTrackingIndicator: (forget) => {
        record(`updateTrackingIndicator(${String(forget ?? false)})`);
      },
    }),
  );
  return { harness, lifecycle, calls, registry, ipc };
}

const CLEANUP_STEPS = [
  'killOrphanedRecorders',
  'resetVideoShutdownState',
  'setLogoutInProgress(false)',
  'freePlanCleanup',
  'deleteHistorySnapshots',
  'getUserId',
];
const PURGE_STEPS = ['initializeDatabase(user-7)', 'selectVideoPaths', ...STARTUP_PURGE_KEYS];
const RECOVERY_STEPS = [...PURGE_STEPS, 'recoverRunningBreak(user-7)'];

describe('onAppReady', () => {
  it('runs the architecture check, the cleanup with the purge and the break recovery, then the services in order', async () => {
    const { lifecycle, calls, harness, ipc } = setUp();
    await lifecycle.onAppReady();
    expect(calls).toEqual([
      'architecture',
      ...CLEANUP_STEPS,
      ...RECOVERY_STEPS,
      'initActivityMonitoring',
      'updateTrackingIndicator(false)',
      'startPendingUploadChecks',
      'eventLoopMonitor',
      'registerIpcHandlers',
      'consumePendingScreenRegistration',
      'coordinator.initialize',
      'breaks.attach',
      'writeThrottle',
      'initializeAutoLaunch',
    ]);
    expect(harness.windows).toHaveLength(1);
    expect(ipc.hasHandler('get_app_version')).toBe(true);
    expect(logs.lines('info')).toContain('Startup cleanup completed successfully');
    expect(logs.lines('info')).toContain('Database cleanup completed');
  });

  it('logs a failed step and runs the next', async () => {
    const { lifecycle, calls, harness } = setUp({
      failing: {
        architecture: new Error('uname gone'),
        killOrphanedRecorders: new Error('pkill gone'),
        PURGE_ACKNOWLEDGED_APPS: new Error('locked'),
        initActivityMonitoring: new Error('no link'),
        'coordinator.initialize': new Error('queue broken'),
        'breaks.attach': new Error('link hooks taken'),
      },
    });
    await lifecycle.onAppReady();
    expect(calls).toContain('PURGE_ACKNOWLEDGED_APPS');
    expect(calls).not.toContain('PURGE_ACKNOWLEDGED_URLS');
    // A failed purge still recovers the break.
    expect(calls).toContain('recoverRunningBreak(user-7)');
    expect(calls.slice(-6)).toEqual([
      'registerIpcHandlers',
      'consumePendingScreenRegistration',
      'coordinator.initialize',
      'breaks.attach',
      'writeThrottle',
      'initializeAutoLaunch',
    ]);
    expect(harness.windows).toHaveLength(1);
    expect(logs.lines('error')).toEqual([
      'Error checking the architecture: uname gone',
      'Error cleaning up orphaned processes: pkill gone',
      'Error during database cleanup: the purge PURGE_ACKNOWLEDGED_APPS failed',
      'Error starting the websocket activity monitoring: no link',
      'Error initializing tracking coordinator queue broken',
      'Error initializing the break controller link hooks taken',
    ]);
    expect(logs.lines('info')).toContain('Startup cleanup completed successfully');
  });

  it('hands the old videos’ paths to the registered deleter before the purge', async () => {
    const { lifecycle, calls } = setUp({
      videoRows: [
        { video_id: 1, video_path: '/data/videos/u_1_100.mp4' },
        { video_id: 2, video_path: null },
        { video_id: 3, video_path: '/data/videos/u_1_200.mp4' },
      ],
    });
    await lifecycle.performStartupCleanup();
    const purge = calls.indexOf('PURGE_ACKNOWLEDGED_VIDEO_RECORDINGS');
    expect(calls.slice(calls.indexOf('selectVideoPaths'), purge)).toEqual([
      'selectVideoPaths',
      'deleteVideo(/data/videos/u_1_100.mp4)',
      'deleteVideo(/data/videos/u_1_200.mp4)',
    ]);
    expect(logs.lines('info')).toContain('Deleted 3 old video file(s) from disk');
  });

  it('opens no database and ends no break with nobody signed in', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    await lifecycle.onAppReady();
    expect(calls.filter((c) => /^(initializeDatabase|PURGE|recoverRunningBreak)/.test(c))).toEqual(
      [],
    );
    expect(calls).not.toContain('selectVideoPaths');
    expect(harness.windows).toHaveLength(1);
  });

  it('stops lingering tasks and empties the registry', async () => {
    const { lifecycle, harness, registry } = setUp({ userId: null });
    const destroyed: string[] = [];
    harness.state.syncTask = { destroy: () => destroyed.push('sync') };
    harness.state.videoSyncTask = {
      destroy: () => {
        throw new Error('stuck');
      },
    };
    registry.registerTask({ destroy: () => destroyed.push('frame') } as never, 'timeframe');
    lifecycle.cleanupLingeringTasks();
    expect(destroyed).toEqual(['sync', 'frame']);
    expect(harness.state.syncTask).toBeNull();
    expect(harness.state.videoSyncTask).toBeNull();
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Stopped lingering syncTask from StateStore',
        'Error stopping lingering videoSyncTask: stuck',
        'Cleaned up 1 lingering scheduled tasks',
      ]),
    );
    await lifecycle.performStartupCleanup();
  });
});

describe('shut-down', () => {
  it('clears the timer flag, shuts the link down, cleans the tasks and quits when the last window closed', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    harness.state.isTimerRunning = true;
    await lifecycle.handleAllWindowsClosed();
    expect(harness.state.isTimerRunning).toBe(false);
    expect(harness.state.onTimerStateChange).toBeNull();
    expect(calls).toEqual(['coordinator.shutdown', 'link.shutdown', ...WORK_STOPS, 'quit']);
    expect(logs.lines('info')).toContain('All windows closed. cleaning up scheduled tasks');
  });

  it('cleans the tasks and the history copies when the application is about to quit', () => {
    const { lifecycle, calls } = setUp();
    lifecycle.handleWillQuit();
    expect(calls).toEqual([...WORK_STOPS, 'deleteHistorySnapshots']);
    expect(logs.lines('info')[0]).toBe('App will quit, performing final cleanup');
  });
});

describe('a crashed window', () => {
  it('keeps running after a page crash answered "OK", and nothing reloads', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    const window = lifecycle.openWindow();
    harness.windows[0]?.fire('render-process-gone', { reason: 'crashed', exitCode: null });
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.boxes.shown).toEqual([{ parent: null, options: CrashBox }]);
    expect(window.isDestroyed()).toBe(false);
    expect(harness.windows).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(logs.lines('error')).toEqual([
      'Renderer crash details: Reason: crashed, Exit code: null',
    ]);
  });

  it('relaunches and exits on "Restart App"', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    lifecycle.openWindow();
    harness.boxes.answers.push(0);
    harness.windows[0]?.fire('render-process-gone', { reason: 'crashed', exitCode: null });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['relaunch', 'exit(0)']);
    expect(logs.lines('info')).toContain('User chose to restart the app after renderer crash');
  });

  it('does not shut down when Chromium itself died, and "OK" opens the window again', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    harness.boxes.holdAnswers = true;
    lifecycle.openWindow();
    const first = harness.windows[0];
    first?.fire('render-process-gone', { reason: 'killed', exitCode: 137 });
    await first?.destroy();
    await lifecycle.handleAllWindowsClosed();
    expect(calls).toEqual([]);
    expect(logs.lines('info')).toContain(
      'The window closed with its crashed browser; the application stays',
    );
    harness.boxes.answerNext(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.windows).toHaveLength(2);
    expect(harness.controller.current()).toBe(harness.windows[1]);
    // Once reopened, a close is an ordinary last-window close again.
    await lifecycle.handleAllWindowsClosed();
    expect(calls).toContain('quit');
  });
});

describe('a second instance and re-activation', () => {
  it('brings the window to the front for a second instance', async () => {
    const { lifecycle, harness } = setUp({ userId: null });
    lifecycle.openWindow();
    const window = harness.windows[0];
    if (window) window.minimized = true;
    lifecycle.handleSecondInstance();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window?.minimized).toBe(false);
    expect(window?.raised).toBe(1);
  });

  it('runs the cleanup again and opens a window only when there is none', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null });
    lifecycle.openWindow();
    await lifecycle.handleActivate();
    expect(calls).toEqual([]);
    await harness.windows[0]?.destroy();
    await lifecycle.handleActivate();
    expect(calls).toEqual([
      'coordinator.reset',
      'breaks.attach',
      ...CLEANUP_STEPS,
      'initActivityMonitoring',
      'startPendingUploadChecks',
    ]);
    expect(harness.windows).toHaveLength(2);
  });

  it('unplugs the break controller with the coordinator at the last close and plugs it in again at re-activation', async () => {
    const { lifecycle, calls, harness } = setUp({ userId: null, change: { platform: 'darwin' } });
    await lifecycle.onAppReady();
    calls.length = 0;
    await harness.windows[0]?.destroy();
    await lifecycle.handleAllWindowsClosed();
    expect(calls.slice(0, 3)).toEqual(['coordinator.shutdown', 'breaks.detach', 'link.shutdown']);
    calls.length = 0;
    await lifecycle.handleActivate();
    expect(calls.slice(0, 2)).toEqual(['coordinator.reset', 'breaks.attach']);
    lifecycle.dispose();
    expect(calls.at(-1)).toBe('breaks.detach');
  });
});

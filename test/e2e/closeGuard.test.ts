// The main window's close guard and crash box on the real window: Debian's Chromium under Xvfb
// with openbox, the boxes' zenity recorded, the guard's timers on a fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bridgeConstantsFor } from '../../src/common/bridgeMembers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writePage } from '../../scripts/page.mjs';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import type { FakeClock } from '../support/fakeClock';
import {
  FakeCommandRunner,
  FakeDisplays,
  FakeExternalOpener,
  FakePowerMonitor,
} from '../support/shellFakes';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import { visibleWindowsOf } from '../support/windowFocus';
import { StateStore } from '../../src/core/state/stateStore';
import { createLifecycle } from '../../src/shell/lifecycle';
import type { Lifecycle } from '../../src/shell/lifecycle';
import { createMainWindowController } from '../../src/shell/mainWindow';
import type { MainWindowController } from '../../src/shell/mainWindow';
import { createNativeDialogs } from '../../src/shell/nativeDialogs';
import type { NativeDialogs } from '../../src/shell/nativeDialogs';
import { ShellApplication } from '../../src/shell/platform/application';
import type { CommandRunner } from '../../src/shell/platform/commandRunner';
import { systemCommandRunner } from '../../src/shell/platform/commandRunner';
import { createZenityBoxes } from '../../src/shell/platform/messageBox';
import type { MessageBoxes } from '../../src/shell/platform/messageBox';
import type { ShellWindow } from '../../src/shell/platform/shellWindow';
import { ChromiumWindow } from '../../src/shell/platform/window/chromiumWindow';
import { ScheduledTaskRegistry } from '../../src/tracking/schedule/scheduledTaskRegistry';

captureLogs();

/** zenity as recorded: every call is kept, and a test can wait for the next one. */
class RecordedZenity extends FakeCommandRunner {
  #waiters: (() => void)[] = [];
  override run(
    ...args: Parameters<FakeCommandRunner['run']>
  ): ReturnType<FakeCommandRunner['run']> {
    const result = super.run(...args);
    for (const wake of this.#waiters.splice(0)) wake();
    return result;
  }
  /** Settles once `count` boxes (not the version check) were asked for. */
  async boxes(count: number): Promise<void> {
    while (boxTexts(this).length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
}
let session: XSession;
let pageDir: string;
let page: string;

beforeAll(async () => {
  session = await startXSession();
  pageDir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-guard-page-'));
  page = writePage(pageDir, { withUi: false });
}, 60_000);

afterAll(async () => {
  await session.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

interface Running {
  app: ShellApplication;
  clock: FakeClock;
  state: StateStore;
  zenity: RecordedZenity;
  boxes: MessageBoxes;
  dialogs: NativeDialogs;
  controller: MainWindowController;
  lifecycle: Lifecycle;
  ended: Promise<number>;
  dataDir: string;
}

let running: Running | null = null;

afterEach(async () => {
  const current = running;
  running = null;
  if (!current) return;
  current.controller.dispose();
  current.dialogs.dispose();
  current.boxes.dispose();
  current.lifecycle.dispose();
  current.app.exit(0);
  await current.ended;
  rmSync(current.dataDir, { recursive: true, force: true });
}, 30_000);

/** The X tools of the window run on the test's display. */
const onDisplay = (env: NodeJS.ProcessEnv): CommandRunner => ({
  run: (file, args, options) => systemCommandRunner.run(file, args, { env, ...options }),
  runSync: (file, args, options) => systemCommandRunner.runSync(file, args, { env, ...options }),
  spawnDetached: (file, args, options) =>
    systemCommandRunner.spawnDetached(file, args, { env, ...options }),
});

async function start(withZenity = true): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-guard-'));
  let ended: (code: number) => void = () => undefined;
  const endedPromise = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const app = new ShellApplication({
    env: session.env,
    userDataPath: dataDir,
    commandRunner: onDisplay(session.env),
    exitProcess: (code) => {
      ended(code);
    },
  });
  expect(await app.requestSingleInstanceLock()).toBe(true);
  await app.whenReady();
  const clock = createFakeClock();
  const state = StateStore.resetInstance(clock);
  const zenity = new RecordedZenity();
  if (withZenity) zenity.respond('zenity', { exitCode: 1 });
  const boxes = createZenityBoxes({ runner: zenity });
  let controller: MainWindowController | null = null;
  const dialogs = createNativeDialogs({
    boxes,
    focusedWindow: () => app.getFocusedWindow(),
    mainWindow: () => controller?.current() ?? null,
    clock,
  });
  controller = createMainWindowController({
    host: app,
    platform: 'linux',
    clock,
    state: () => state,
    dialogs,
    external: new FakeExternalOpener(),
    displays: new FakeDisplays(),
    powerMonitor: () => Promise.resolve(new FakePowerMonitor()),
    link: { registerActivity: () => undefined, checkWebsocketStatus: () => Promise.resolve() },
    idle: { checkIdleStatus: () => Promise.resolve(), resetIdleState: () => Promise.resolve() },
    breaks: { isBreakStarting: () => false, stopBreak: () => Promise.resolve() },
    invalidateVideoReconfiguration: () => undefined,
    autoLaunch: () => ({
      enableAutoLaunch: () => Promise.resolve(),
      disableAutoLaunch: () => Promise.resolve(),
    }),
    registerDeviceInfo: () => Promise.resolve({ success: true, message: '' }),
    pageConstants: bridgeConstantsFor('linux', process.arch, ''),
    page,
    icon: path.join(pageDir, 'missing.png'),
  });
  const lifecycle = createLifecycle({
    host: app,
    coordinator: {
      initialize: () => undefined,
      reset: () => undefined,
      shutdown: () => Promise.resolve(),
    },
    breaks: { attach: () => () => undefined, recoverRunningBreak: () => Promise.resolve() },
    platform: 'linux',
    state: () => state,
    window: controller,
    registerIpcHandlers: () => {
      controller.registerWindowIpcHandlers(app.ipc);
    },
    boxes,
    database: {
      getUserId: () => Promise.resolve(null),
      initializeDatabase: () => Promise.resolve(),
      dbSelectOrThrow: () => Promise.resolve([]),
      dbDelete: () => Promise.resolve(true),
    },
    link: {
      isMonitoringInitialized: () => true,
      initActivityMonitoring: () => undefined,
      shutdown: () => Promise.resolve(),
    },
    clearLogoutInProgress: () => undefined,
    registry: () => new ScheduledTaskRegistry(),
    scheduledWorkStops: {
      stopPendingUploadChecks: () => undefined,
      stopScreenshotScheduler: () => Promise.resolve(),
      stopVideoTask: () => undefined,
      stopTimeframeTask: () => Promise.resolve(),
      stopBlacklistCheckTask: () => Promise.resolve(),
      performFreePlanCleanupIfNeeded: () => undefined,
    },
    architecture: () => Promise.reject(new Error('not asked')),
    autoLaunch: () => ({ initializeAutoLaunch: () => Promise.resolve() }),
    createWriteThrottle: () => undefined,
    startEventLoopMonitor: () => () => undefined,
  });
  running = {
    app,
    clock,
    state,
    zenity,
    boxes,
    dialogs,
    controller,
    lifecycle,
    ended: endedPromise,
    dataDir,
  };
  return running;
}

function once(
  window: ShellWindow,
  name: 'ready-to-show' | 'close-refused' | 'closed' | 'render-process-gone',
): Promise<void> {
  return new Promise((resolve) => {
    window.once(name, () => {
      resolve();
    });
  });
}

async function xidOf(window: ShellWindow): Promise<string> {
  if (!(window instanceof ChromiumWindow)) throw new Error('not a Chromium window');
  const pid = window.browserPid;
  if (pid === null) throw new Error('the window has no browser');
  return String((await visibleWindowsOf(session, pid))[0]);
}

/** The texts of the boxes zenity was asked to show. */
function boxTexts(zenity: FakeCommandRunner): string[] {
  return zenity.calls
    .filter((call) => call.file === 'zenity' && call.args[0] !== '--version')
    .map((call) => call.args.find((arg) => arg.startsWith('--text='))?.slice(7) ?? '');
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the main window under a window manager', { timeout: 60_000 }, () => {
  it('keeps the window on a close while tracking, and quits 8000 ms after one during the sync', async () => {
    const { lifecycle, state, zenity, clock, ended } = await start();
    const window = lifecycle.openWindow();
    await once(window, 'ready-to-show');
    const xid = await xidOf(window);

    state.isTimerRunning = true;
    const refused = once(window, 'close-refused');
    await session.x('wmctrl', ['-i', '-c', xid]);
    await refused;
    await zenity.boxes(1);
    expect(boxTexts(zenity)).toEqual([
      'Timer is running!\n\nQuendra timer is running. Please stop the timer then quit.',
    ]);
    expect(window.isDestroyed()).toBe(false);
    // The box is attached to the window it is about.
    expect(zenity.calls.at(-1)?.args).toContain(`--attach=${String(Number(xid))}`);

    state.isTimerRunning = false;
    state.preventAppCloseDueToSyncInProgress = true;
    const refusedAgain = once(window, 'close-refused');
    await session.x('wmctrl', ['-i', '-c', xid]);
    await refusedAgain;
    await zenity.boxes(2);
    expect(boxTexts(zenity).at(-1)).toMatch(/^Sync in progress\n\n/);
    clock.advance(7999);
    expect(window.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(await ended).toBe(0);
    expect(window.isDestroyed()).toBe(true);
  });

  it('stays when a run started during the sync wait', async () => {
    const { lifecycle, state, clock } = await start();
    const window = lifecycle.openWindow();
    await once(window, 'ready-to-show');
    state.preventAppCloseDueToSyncInProgress = true;
    const refused = once(window, 'close-refused');
    await session.x('wmctrl', ['-i', '-c', await xidOf(window)]);
    await refused;
    clock.advance(3000);
    state.isTimerRunning = true;
    clock.advance(5000);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(state.preventAppCloseDueToSyncInProgress).toBe(false);
    state.isTimerRunning = false;
  });

  it('shows the crash box for a crashed page and keeps running', async () => {
    const { lifecycle, zenity, app } = await start();
    const window = lifecycle.openWindow();
    await once(window, 'ready-to-show');
    const gone = once(window, 'render-process-gone');
    if (!(window instanceof ChromiumWindow)) throw new Error('not a Chromium window');
    await window.crashPage();
    await gone;
    await zenity.boxes(1);
    const crash = zenity.calls.find((call) => call.args.includes('--title=App Interface Issue'));
    expect(crash?.args).toEqual([
      '--question',
      '--icon-name=dialog-warning',
      '--ok-label=Restart App',
      '--cancel-label=OK',
      '--title=App Interface Issue',
      '--text=The app interface has encountered an issue. Your tracking data is safe.\n\nWould you like to restart the app now?',
      '--no-markup',
      '--modal',
    ]);
    expect(window.isDestroyed()).toBe(false);
    expect(app.getAllWindows()).toEqual([window]);
  });

  it('without zenity draws the quit confirmation inside the window, whose access key answers it', async () => {
    const { lifecycle, dialogs, ended } = await start(false);
    const window = lifecycle.openWindow();
    await once(window, 'ready-to-show');
    const xid = await xidOf(window);
    const answered = dialogs.showQuitDialog();
    // The box is on the page once it holds the keyboard; "y" is the access key of "&Yes, Quit".
    const progress = { done: false };
    void answered.finally(() => {
      progress.done = true;
    });
    for (let tries = 0; tries < 50 && !progress.done; tries += 1) {
      await session
        .x('xdotool', ['windowactivate', '--sync', xid, 'key', 'y'])
        // The key before may have closed the window already; the answer below tells.
        .catch(() => undefined);
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 100))]);
    }
    await answered;
    expect(window.isDestroyed()).toBe(true);
    expect(await ended).toBe(0);
  });
});

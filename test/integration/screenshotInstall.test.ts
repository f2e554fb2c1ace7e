// Screenshots as the capture installer puts them on the process's own modules: a manager's
// request through the window's attention and notifications (the shell's, on a fake window),
// the window's Allow and capture channels, and the scheduler that tracking's stops reach.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedScreen } from '../../src/capture/screen/encodeCapturedScreen';
import type { ScreenshotPorts } from '../../src/capture/screenshots/screenshotCapture';
import { captureLogs } from '../support/captureLogs';

captureLogs();
// The process-wide member database and preferences open in this file's own folder: nothing
// that reaches them is imported before this.
const dataDir = mkdtempSync(path.join(tmpdir(), 'quendra-screenshots-'));
vi.stubEnv('QUENDRA_USER_DATA_DIR', dataDir);
const { FakeShellWindow } = await import('../support/shellFakes');
const { installCapture } = await import('../../src/capture/installCapture');
const { registerInstantScreenshotUploader } =
  await import('../../src/capture/screenshots/instantScreenshotUpload');
const { ScreenshotScheduler } = await import('../../src/capture/screenshots/screenshotScheduler');
const { systemClock } = await import('../../src/core/clock');
const { userDatabase } = await import('../../src/core/database/access/userDatabase');
const { preferencesStore } = await import('../../src/core/preferences/preferencesStore');
const { setMainWindowRef } = await import('../../src/core/state/mainWindowHolder');
const { StateStore } = await import('../../src/core/state/stateStore');
const { createDesktopNotifications } = await import('../../src/shell/desktop/desktopNotifications');
const { createWindowAttention } = await import('../../src/shell/desktop/windowAttention');
const { IpcRegistry } = await import('../../src/shell/platform/ipcRegistry');
const { registerTrackingIpcHandlers, processTrackingIpcDeps } =
  await import('../../src/tracking/ipc/trackingIpcHandlers');
const { captureServices } = await import('../../src/tracking/neighbours/captureServices');
const { scheduledWorkStops } = await import('../../src/tracking/tasks/scheduledWorkStops');

const USER = 'u1';
const REQUEST = 'req-1';

afterAll(() => {
  userDatabase.closeUserDatabases();
  rmSync(dataDir, { recursive: true, force: true });
});

function setUp() {
  const window = new FakeShellWindow();
  window.visible = true;
  const shown: string[] = [];
  const attention = createWindowAttention({ platform: 'linux' });
  const notifications = createDesktopNotifications({
    service: {
      isSupported: () => Promise.resolve(true),
      show: (request) => {
        shown.push(request.title);
        return Promise.resolve();
      },
    },
    platform: 'linux',
    assets: dataDir,
    firstWindow: () => window,
    bringWindowToFront: () => Promise.resolve(),
    alertTone: () => true,
  });
  // As the entry point fills them, on the shell's attention and notifications.
  const ports: ScreenshotPorts = {
    captureAllScreens: () =>
      Promise.resolve(
        [1, 2].map((screen_number) => ({
          screenshot: Buffer.from([0xff, 0xd8, screen_number]),
          timestamp: systemClock.unixSeconds(),
          screen_number,
        })),
      ),
    showScreenshotTakenNotification: () => Promise.resolve(),
    requestWindowAttention: (options) => attention.requestWindowAttention(window, options),
    notifyIfUnfocused: (target, notice) => {
      if (target === window) notifications.notifyIfUnfocused(window, notice);
    },
  };
  const uploads: { requestId: string; screens: readonly CapturedScreen[] }[] = [];
  const unregisterUploader = registerInstantScreenshotUploader({
    uploadInstantScreenshots: (requestId, screens) => {
      uploads.push({ requestId, screens });
      StateStore.instance.instantScreenshotRequestId = '';
      return Promise.resolve();
    },
  });
  const installed = installCapture({
    userDataPath: dataDir,
    clock: systemClock,
    screenshots: ports,
  });
  const ipc = new IpcRegistry();
  registerTrackingIpcHandlers(ipc, { ...processTrackingIpcDeps, registerIdle: () => undefined });
  setMainWindowRef(window);
  return {
    window,
    shown,
    uploads,
    ipc,
    dispose: () => {
      setMainWindowRef(null);
      installed.dispose();
      unregisterUploader();
    },
  };
}

let current: ReturnType<typeof setUp> | null = null;
const installed = (): ReturnType<typeof setUp> => {
  if (current === null) throw new Error('not set up');
  return current;
};

beforeEach(() => {
  StateStore.resetInstance();
  preferencesStore.set({
    user_id: USER,
    org_id: 'o1',
    organizationConfig: {
      screenshot_track: true,
      screenshot_frequency: 3,
      ask_instant_screenshot_permission: true,
    },
    memberTrackingSettings: { screenshot_track: true, screenshot_frequency: 3 },
  });
  StateStore.instance.isTimerRunning = true;
  current = setUp();
});

afterEach(() => {
  current?.dispose();
  current = null;
});

/** What the dispatcher does with a command 151. */
async function managerAsks(requestId: string): Promise<void> {
  StateStore.instance.instantScreenshotRequestId = requestId;
  await captureServices().handleInstantScreenshotRequest(requestId);
}

describe('instant screenshots through the installer', () => {
  it('asks an unfocused member with one attention token and a notification', async () => {
    const t = installed();
    await managerAsks(REQUEST);
    const asked = t.window.sent.filter(
      (event) => event.channel === 'show_instant_screenshot_modal',
    );
    expect(asked).toEqual([{ channel: 'show_instant_screenshot_modal', args: [REQUEST, 1] }]);
    expect(t.shown).toEqual(['Screenshot Request']);
    expect(t.uploads).toEqual([]);

    // Allow: the pending request is captured and handed to the uploader.
    t.ipc.dispatch('capture_instant_screenshot', []);
    await vi.waitFor(() => {
      expect(t.uploads).toHaveLength(1);
    });
    expect(t.uploads[0]?.requestId).toBe(REQUEST);
    expect(t.uploads[0]?.screens.map((screen) => screen.screen_number)).toEqual([1, 2]);
    expect(StateStore.instance.instantScreenshotRequestId).toBe('');

    // Allow once more, after the request was cleared: nothing.
    t.ipc.dispatch('capture_instant_screenshot', []);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.uploads).toHaveLength(1);
  });

  it('asks a focused member without a notification', async () => {
    const t = installed();
    t.window.focused = true;
    await managerAsks(REQUEST);
    expect(
      t.window.sent.filter((event) => event.channel === 'show_instant_screenshot_modal'),
    ).toEqual([{ channel: 'show_instant_screenshot_modal', args: [REQUEST, 0] }]);
    expect(t.shown).toEqual([]);
  });

  it('captures at once when the organization asks no consent', async () => {
    const t = installed();
    preferencesStore.set('organizationConfig', { screenshot_track: true, screenshot_frequency: 3 });
    await managerAsks(REQUEST);
    expect(t.uploads.map((upload) => upload.requestId)).toEqual([REQUEST]);
    expect(t.window.sent).toEqual([]);
  });
});

describe('slot screenshots through the installer', () => {
  it('stores the window’s capture in the member database', async () => {
    const t = installed();
    await userDatabase.initializeDatabase(USER);
    StateStore.instance.runningTimesheetId = 'ts-1';
    await expect(t.ipc.invoke('capture_tracking_screenshot', [])).resolves.toMatchObject({
      success: true,
    });
    expect(
      await userDatabase.dbSelectOrThrow(
        USER,
        'SELECT timesheet_id, screen_number FROM SCREENSHOTS',
      ),
    ).toEqual([
      { timesheet_id: 'ts-1', screen_number: 1 },
      { timesheet_id: 'ts-1', screen_number: 2 },
    ]);
  });

  it('serves one scheduler, which the clean-up of scheduled tasks stops', async () => {
    const scheduler = captureServices().screenshotScheduler();
    if (!(scheduler instanceof ScreenshotScheduler)) throw new Error('not the scheduler');
    expect(captureServices().screenshotScheduler()).toBe(scheduler);
    scheduler.scheduleForTimeframe(systemClock.unixSeconds(), false);
    expect(scheduler.isStopped).toBe(false);
    await scheduledWorkStops.stopScreenshotScheduler();
    expect(scheduler.isStopped).toBe(true);
  });
});

// The tray, its menu, the indicator and the notifications on a private session bus, with a
// panel's watcher and a notification server of the test's own.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../../src/common/enums';
import type { TrayHandle } from '../../src/core/handles';
import { createDesktopNotifications } from '../../src/shell/desktop/desktopNotifications';
import { createTrackingIndicator } from '../../src/shell/desktop/trackingIndicator';
import { createTrays } from '../../src/shell/desktop/tray';
import {
  registerNotificationHandler,
  registerTrayTitleHandlers,
} from '../../src/shell/ipc/desktopIpcHandlers';
import { ShellImage } from '../../src/shell/platform/image';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { createFreedesktopNotifications } from '../../src/shell/platform/notifications';
import { createSessionBus } from '../../src/shell/platform/sessionBus';
import type { SessionBus } from '../../src/shell/platform/sessionBus';
import type { ShellWindow } from '../../src/shell/platform/shellWindow';
import { createStatusNotifierTrays } from '../../src/shell/platform/statusNotifierTray';
import { captureLogs } from '../support/captureLogs';
import {
  connectTo,
  startFakeNotificationServer,
  startFakeWatcher,
} from '../support/fakeDesktopBus';
import type { FakeNotificationServer, FakeWatcher } from '../support/fakeDesktopBus';
import { FakeCommandRunner, FakeExternalOpener, FakeShellWindow } from '../support/shellFakes';
import { startPrivateBus } from '../support/shellProcesses';
import type { PrivateBus } from '../support/shellProcesses';

const logs = captureLogs();
const assets = path.resolve(import.meta.dirname, '../../assets');
const ITEM = 'org.kde.StatusNotifierItem';

let privateBus: PrivateBus;
let host: MessageBus;
const stops: (() => void)[] = [];

beforeAll(async () => {
  privateBus = await startPrivateBus();
  host = await connectTo(privateBus.address);
});

afterAll(async () => {
  host.disconnect();
  await privateBus.stop();
});

afterEach(() => {
  for (const stop of stops.splice(0).reverse()) stop();
});

function sessionBus(): SessionBus {
  const bus = createSessionBus({
    connectBus: () => dbus.sessionBus({ busAddress: privateBus.address }),
  });
  stops.push(() => {
    bus.dispose();
  });
  return bus;
}

async function watcher(): Promise<FakeWatcher> {
  const started = await startFakeWatcher(privateBus.address);
  stops.push(() => {
    started.stop();
  });
  return started;
}

async function notificationServer(): Promise<FakeNotificationServer> {
  const started = await startFakeNotificationServer(privateBus.address);
  stops.push(() => {
    started.stop();
  });
  return started;
}

function setUpTray(bus: SessionBus) {
  const state = { isTimerRunning: false, appTray: null as TrayHandle | null };
  const window = new FakeShellWindow();
  const quitBoxes: string[] = [];
  const broughtToFront: ShellWindow[] = [];
  const opener = new FakeExternalOpener();
  const indicator = createTrackingIndicator({
    platform: 'linux',
    assets,
    state: () => state,
    mainWindow: () => window,
    readImage: (file) => ShellImage.fromPng(readFileSync(file)),
    readFile: (file) => readFileSync(file),
    primaryScaleFactor: () => 1,
  });
  const trays = createTrays({
    trays: createStatusNotifierTrays({ bus, id: 'quendra', title: 'Quendra', pid: 42 }),
    state: () => state,
    defaultTrayImage: () => indicator.defaultTrayImage(),
    bringWindowToFront: (target) => {
      broughtToFront.push(target);
      return Promise.resolve();
    },
    dashboardUrl: () => 'https://app.quendra.test/dashboard',
    openExternal: (url) => opener.openExternal(url),
    showQuitDialog: () => {
      quitBoxes.push('quit');
      return Promise.resolve();
    },
    updateTrackingIndicator: () => {
      indicator.update();
    },
  });
  stops.push(() => {
    trays.destroyTray();
  });
  const ipc = new IpcRegistry();
  registerTrayTitleHandlers(ipc, {
    state: () => state,
    desktop: () => ({
      setTrayTime: (text) => {
        indicator.setTrayTime(text);
      },
      updateTrackingIndicator: (forget) => {
        indicator.update(forget);
      },
      showNotification: () => Promise.resolve(),
    }),
  });
  return { state, window, quitBoxes, broughtToFront, opener, indicator, trays, ipc };
}

async function itemProperty(service: string, name: string): Promise<unknown> {
  const proxy = await host.getProxyObject(service, '/StatusNotifierItem');
  const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
  const variant = (await properties['Get']?.(ITEM, name)) as { value: unknown };
  return variant.value;
}

async function toolTip(service: string): Promise<string> {
  return ((await itemProperty(service, 'ToolTip')) as unknown[])[2] as string;
}

interface LayoutNode {
  id: number;
  properties: Record<string, unknown>;
  children: LayoutNode[];
}

function layoutNode(raw: unknown): LayoutNode {
  const [id, properties, children] = raw as [
    number,
    Record<string, { value: unknown }>,
    { value: unknown }[],
  ];
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value])),
    children: children.map((child) => layoutNode(child.value)),
  };
}

async function menu(service: string) {
  const proxy = await host.getProxyObject(service, '/MenuBar');
  return proxy.getInterface('com.canonical.dbusmenu');
}

describe('the tray on the session bus', () => {
  it('registers with the watcher and lists its menu; Quit opens the quit box', async () => {
    const panel = await watcher();
    const { window, quitBoxes, broughtToFront, opener, trays, state } = setUpTray(sessionBus());
    await trays.createTray(window);
    expect(panel.items).toEqual([`${ITEM}-42-1`]);
    expect(state.appTray).not.toBeNull();
    const service = panel.items[0] as string;

    const dbusMenu = await menu(service);
    const [, root] = (await dbusMenu['GetLayout']?.(0, -1, [])) as [number, unknown];
    const items = layoutNode(root).children.map((child) => child.properties);
    expect(items).toEqual([
      { label: 'Open Quendra', enabled: true, visible: true },
      { label: 'Go to Dashboard', enabled: true, visible: true },
      { type: 'separator' },
      { label: 'Quit', enabled: true, visible: true },
    ]);

    const click = (id: number) =>
      dbusMenu['Event']?.(id, 'clicked', new dbus.Variant('s', ''), 0) as Promise<void>;
    await click(4);
    await click(1);
    await click(2);
    await vi.waitFor(() => {
      expect(quitBoxes).toEqual(['quit']);
      expect(broughtToFront).toEqual([window]);
      expect(opener.opened).toEqual(['https://app.quendra.test/dashboard']);
    });
    expect(await toolTip(service)).toBe('Quendra');
  });

  it('without a watcher there is no tray, and one log line says so', async () => {
    const { window, trays, state } = setUpTray(sessionBus());
    await trays.createTray(window);
    await trays.createTray(window);
    expect(state.appTray).toBeNull();
    expect(logs.lines()).toEqual([
      'Tray: No StatusNotifierWatcher on the session bus: the application runs without a tray icon',
    ]);
  });

  it('shows the tracking image and time, and forgets the time at the stop', async () => {
    const panel = await watcher();
    const { window, trays, state, indicator, ipc } = setUpTray(sessionBus());
    await trays.createTray(window);
    const service = panel.items[0] as string;
    const iconBytes = async (): Promise<Buffer> => {
      const pixmaps = (await itemProperty(service, 'IconPixmap')) as [number, number, Buffer][];
      const [width, , bytes] = pixmaps[0] as [number, number, Buffer];
      // The disc's centre of a 32-pixel icon is (25.6, 25.6).
      const at = (25 * width + 25) * 4;
      return bytes.subarray(at, at + 4);
    };
    const before = await iconBytes();

    state.isTimerRunning = true;
    indicator.update();
    expect(await toolTip(service)).toBe('Quendra · Tracking');
    expect([...(await iconBytes())]).toEqual([255, 220, 38, 38]);

    ipc.dispatch('set_tray_timer', ['1:05:09']);
    expect(await toolTip(service)).toBe('Quendra · Tracking · 1:05');
    expect(await itemProperty(service, 'XAyatanaLabel')).toBe('1:05:09');
    ipc.dispatch('set_tray_timer', ['5:07']);
    expect(await itemProperty(service, 'XAyatanaLabel')).toBe('5:07');
    expect(await toolTip(service)).toBe('Quendra · Tracking · 1:05');
    ipc.dispatch('clear_tray_timer', []);
    expect(await itemProperty(service, 'XAyatanaLabel')).toBe('');

    state.isTimerRunning = false;
    indicator.update();
    expect(await toolTip(service)).toBe('Quendra');
    expect(await iconBytes()).toEqual(before);
    state.isTimerRunning = true;
    indicator.update();
    expect(await toolTip(service)).toBe('Quendra · Tracking');
  });

  it('with the tray destroyed, the title channels do nothing and drop it from the state', async () => {
    await watcher();
    const { window, trays, state, indicator, ipc } = setUpTray(sessionBus());
    await trays.createTray(window);
    const tray = state.appTray as TrayHandle;
    tray.destroy();
    ipc.dispatch('set_tray_timer', ['1:05:09']);
    expect(state.appTray).toBeNull();
    state.appTray = tray;
    ipc.dispatch('clear_tray_timer', []);
    expect(state.appTray).toBeNull();
    state.isTimerRunning = true;
    indicator.update();
    expect(logs.lines('error')).toEqual([]);
  });
});

function setUpNotifications(bus: SessionBus, runner = new FakeCommandRunner()) {
  const window = new FakeShellWindow();
  const broughtToFront: (FakeShellWindow | null)[] = [];
  const notifications = createDesktopNotifications({
    service: createFreedesktopNotifications({ bus, runner, appName: 'Quendra' }),
    platform: 'linux',
    assets,
    firstWindow: () => window,
    bringWindowToFront: (target) => {
      broughtToFront.push(target as FakeShellWindow | null);
      return Promise.resolve();
    },
    alertTone: () => true,
  });
  const ipc = new IpcRegistry();
  registerNotificationHandler(ipc, {
    state: () => ({ appTray: null }),
    desktop: () => ({
      setTrayTime: () => undefined,
      updateTrackingIndicator: () => undefined,
      showNotification: (type, options) => notifications.showNotification(type, options),
    }),
  });
  return { window, broughtToFront, notifications, ipc, runner };
}

const icon = (file: string): string => path.join(assets, 'notificationIcons', file);
const monitored = { screenshot_track: true };

describe('notifications on the session bus', () => {
  it.each([
    [
      NotificationType.TIMER_START_STOP,
      {
        action: 'start',
        silent: true,
        organizationConfig: monitored,
        memberTrackingSettings: monitored,
      },
      'Tracking Started!',
      'Quendra has started monitoring your time',
      icon('tracking_started.png'),
    ],
    [
      NotificationType.TIMER_START_STOP,
      { action: 'stop', silent: false, organizationConfig: monitored, memberTrackingSettings: {} },
      'Tracking Stopped!',
      'Quendra has stopped tracking your time',
      icon('tracking_stopped_light.png'),
    ],
    [
      NotificationType.TIMER_START_STOP,
      { action: 'switch', silent: false },
      'Task Switched!',
      'Task has been switched & tracking started',
      icon('tracking_started.png'),
    ],
    [
      NotificationType.SCREENSHOT_TAKEN,
      { silent: true },
      'Screenshot Taken!',
      'Screenshot has been taken a while ago',
      icon('screenshot_taken.png'),
    ],
    [
      NotificationType.POMODORO_ALERT,
      { silent: false, type: 'break', time: 5 },
      'Pomodoro Break',
      'Hope you enjoyed your 5 min break, time to work now!',
      '',
    ],
    [
      NotificationType.POMODORO_ALERT,
      { silent: false, type: 'work', time: 25 },
      'Pomodoro Timer',
      "You've been working for 25 min, time to take a break!",
      '',
    ],
    [
      NotificationType.BREAK_OVER,
      { silent: false, breakName: 'Lunch', time: 30 },
      'Lunch',
      'Hope you enjoyed your 30 min break, time to work now!',
      '',
    ],
    [
      NotificationType.BREAK_STOPPED,
      { silent: true, title: 'Break stopped', body: 'Back to work' },
      'Break stopped',
      'Back to work',
      '',
    ],
    [
      NotificationType.SESSION_EXPIRED,
      { silent: false },
      'Session Expired',
      'Your current session has expired. Please login again!',
      '',
    ],
    [
      NotificationType.TIMESHEET_CHANGED,
      { silent: false },
      'Timesheet Updated',
      'Your time entries have changed. Totals are now up to date.',
      '',
    ],
    [
      NotificationType.WEBSOCKET_ERROR,
      { silent: false, message: 'No link' },
      'Time Tracking Error!',
      'No link',
      '',
    ],
    [
      NotificationType.SLEEP_NOTIFICATION,
      { silent: false, message: 'Asleep' },
      'Quendra Timer Stopped!',
      'Asleep',
      '',
    ],
    [
      NotificationType.ERROR_REPORT,
      { silent: true, message: 'Send it?' },
      'Send Diagnostic Data',
      'Send it?',
      '',
    ],
  ])('type %i %j shows "%s"', async (type, options, title, body, iconFile) => {
    const server = await notificationServer();
    const { ipc } = setUpNotifications(sessionBus());
    ipc.dispatch('show_notification', [type, options]);
    await vi.waitFor(() => {
      expect(server.shown).toHaveLength(1);
    });
    expect(server.shown[0]).toMatchObject({
      appName: 'Quendra',
      title,
      body,
      icon: iconFile,
      actions: ['default', ''],
      hints: { 'suppress-sound': options.silent },
    });
  });

  it('ignores other types, and shows a notice only to an unfocused window', async () => {
    const server = await notificationServer();
    const { notifications, window } = setUpNotifications(sessionBus());
    await notifications.showNotification(99, { silent: false });
    window.focused = true;
    notifications.notifyIfUnfocused(window, { title: 'Idle Time', body: 'You were idle.' });
    window.focused = false;
    notifications.notifyIfUnfocused(window, { title: 'Update Required', body: 'Now.' });
    await vi.waitFor(() => {
      expect(server.shown.map((shown) => shown.title)).toEqual(['Update Required']);
    });
    expect(server.shown[0]?.hints).toEqual({ 'suppress-sound': false });
  });

  it('brings the window to the front on a click', async () => {
    const server = await notificationServer();
    const { notifications, window, broughtToFront } = setUpNotifications(sessionBus());
    await notifications.showSessionExpiredNotification({ silent: false });
    server.invoke(1, 'default');
    await vi.waitFor(() => {
      expect(broughtToFront).toEqual([window]);
    });
  });

  it('with no server shows nothing and logs nothing', async () => {
    const { notifications, runner } = setUpNotifications(sessionBus());
    await notifications.showTrackingNotification({ action: 'start', silent: false });
    await notifications.showErrorReportNotification({ silent: false, message: 'x' });
    expect(runner.calls).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });
});

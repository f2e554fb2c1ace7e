import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createWindowHarness } from '../../test/support/mainWindowHarness';
import type { WindowHarness } from '../../test/support/mainWindowHarness';
import { startPrivateBus } from '../../test/support/shellProcesses';
import type { PrivateBus } from '../../test/support/shellProcesses';
import { fakeDisplay, FakeDisplays } from '../../test/support/shellFakes';
import { mainWindow } from '../core/state/mainWindowHolder';
import { IpcRegistry } from './platform/ipcRegistry';
import { LinuxPowerMonitor } from './platform/powerMonitor';

const logs = captureLogs();
const harnesses: WindowHarness[] = [];

afterEach(() => {
  for (const harness of harnesses.splice(0)) {
    harness.controller.dispose();
    harness.dialogs.dispose();
    for (const window of harness.windows) void window.destroy();
  }
});

function setUp(...args: Parameters<typeof createWindowHarness>): WindowHarness {
  const harness = createWindowHarness(...args);
  harnesses.push(harness);
  return harness;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('createWindow', () => {
  it('creates the window, holds it as the main window, shows it when ready, and lets it go at close', async () => {
    const { controller, windows } = setUp();
    const window = controller.createWindow();
    expect(mainWindow).toBe(window);
    expect(windows).toHaveLength(1);
    windows[0]?.becomeReady();
    await settle();
    expect(windows[0]?.focused).toBe(true);
    await window.destroy();
    expect(mainWindow).toBeNull();
    expect(controller.current()).toBeNull();
  });

  it('opens https links in the browser and refuses anything else', () => {
    const { controller, external, windows } = setUp();
    controller.createWindow();
    windows[0]?.requestNewWindow('https://example.com/help');
    windows[0]?.requestNewWindow('http://example.com/plain');
    windows[0]?.requestNewWindow('file:///etc/passwd');
    expect(external.opened).toEqual(['https://example.com/help']);
    expect(logs.lines('warn')).toEqual([
      'Blocked external navigation to untrusted URL: http://example.com/plain',
      'Blocked external navigation to untrusted URL: file:///etc/passwd',
    ]);
  });

  it('registers activity and checks the link on focus', () => {
    const { controller, windows, calls } = setUp();
    controller.createWindow();
    windows[0]?.fire('focus');
    expect(calls).toEqual(['registerActivity()', 'checkWebsocketStatus']);
  });
});

describe('the close guard', () => {
  it.each([
    ['the timer runs', { isTimerRunning: true }, 'Timer is running!'],
    ['a break runs', { isBreakRunning: true }, 'Break is running!'],
    ['a stop is being saved', { preventAppCloseDueToSyncInProgress: true }, 'Sync in progress'],
  ])('keeps the window while %s and says so', async (_label, flags, message) => {
    const { controller, windows, state, boxes, clock } = setUp();
    controller.createWindow();
    Object.assign(state, flags);
    expect(windows[0]?.closeFromWindowManager()).toBe(false);
    await settle();
    expect(boxes.messages()).toEqual([message]);
    expect(windows[0]?.isDestroyed()).toBe(false);
    clock.advance(8000);
  });

  it('quits 8000 ms after a refused close during the sync, and clears the flag', () => {
    const { controller, windows, state, clock, calls } = setUp();
    controller.createWindow();
    state.preventAppCloseDueToSyncInProgress = true;
    windows[0]?.closeFromWindowManager();
    clock.advance(7999);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(['quit']);
    expect(state.preventAppCloseDueToSyncInProgress).toBe(false);
    // Now the window closes.
    expect(windows[0]?.closeFromWindowManager()).toBe(true);
  });

  it.each([
    ['a run', 'isTimerRunning'],
    ['a break', 'isBreakRunning'],
  ] as const)('does not quit after the sync wait when %s started meanwhile', (_label, flag) => {
    const { controller, windows, state, clock, calls } = setUp();
    controller.createWindow();
    state.preventAppCloseDueToSyncInProgress = true;
    windows[0]?.closeFromWindowManager();
    clock.advance(4000);
    state[flag] = true;
    clock.advance(4000);
    expect(calls).toEqual([]);
    expect(state.preventAppCloseDueToSyncInProgress).toBe(false);
    expect(logs.lines('info')).toContain(
      'Not closing after the sync wait: tracking or a break started meanwhile',
    );
    state[flag] = false;
  });

  it('destroys the window instead of quitting on macOS, one timer per refused attempt', () => {
    const { controller, windows, state, clock, calls } = setUp({ platform: 'darwin' });
    controller.createWindow();
    state.preventAppCloseDueToSyncInProgress = true;
    windows[0]?.closeFromWindowManager();
    clock.advance(3000);
    windows[0]?.closeFromWindowManager();
    clock.advance(5000);
    expect(windows[0]?.isDestroyed()).toBe(true);
    expect(calls).toEqual([]);
    clock.advance(3000);
  });
});

describe('the window channels', () => {
  it('answers the version, quits through the right box, and switches launch at login', async () => {
    const { controller, state, boxes, calls, windows } = setUp();
    controller.createWindow();
    const ipc = new IpcRegistry();
    state.preventAppCloseDueToSyncInProgress = true;
    controller.registerWindowIpcHandlers(ipc);
    expect(state.preventAppCloseDueToSyncInProgress).toBe(false);
    expect(await ipc.invoke('get_app_version', [])).toBe('0.1.0');

    state.isTimerRunning = true;
    ipc.dispatch('exit_from_user_info', []);
    state.isTimerRunning = false;
    state.isBreakRunning = true;
    ipc.dispatch('exit_from_user_info', []);
    state.isBreakRunning = false;
    boxes.answers.push(0);
    ipc.dispatch('exit_from_user_info', []);
    await settle();
    expect(boxes.messages()).toEqual([
      'Timer is running!',
      'Break is running!',
      'Are you sure you want to quit Quendra?',
    ]);
    expect(windows[0]?.isDestroyed()).toBe(true);

    ipc.dispatch('activate_launch_at_startup', []);
    ipc.dispatch('deactivate_launch_at_startup', []);
    expect(calls).toEqual(['enableAutoLaunch', 'disableAutoLaunch']);
    expect(ipc.hasHandler('get_app_version')).toBe(true);
  });

  it('logs the outcome of a device registration the window asks for', async () => {
    const harness = setUp();
    const ipc = new IpcRegistry();
    harness.controller.registerWindowIpcHandlers(ipc);
    ipc.dispatch('register_device_info', []);
    await settle();
    harness.deviceRegistration = { success: false, message: 'Error registering device: offline' };
    ipc.dispatch('register_device_info', []);
    await settle();
    expect(harness.calls).toEqual(['registerDeviceInfo', 'registerDeviceInfo']);
    expect(logs.lines()).toEqual([
      'Device info registered successfully',
      'Could not register device info: Error registering device: offline',
    ]);
  });

  it('collapses towards the right edge and expands back, keeping x at 40 on the primary display', async () => {
    const displays = new FakeDisplays([
      fakeDisplay('left', { x: -1920, y: 0, width: 1920, height: 1080 }),
      fakeDisplay('main', { x: 0, y: 0, width: 1920, height: 1080 }, true),
    ]);
    const { controller, windows } = setUp({ displays, platform: 'darwin' });
    controller.createWindow();
    const ipc = new IpcRegistry();
    controller.registerWindowIpcHandlers(ipc);
    const window = windows[0];
    if (!window) throw new Error('no window');
    window.bounds = { x: 100, y: 50, width: 780, height: 556 };
    ipc.dispatch('collapse_window', []);
    await settle();
    expect(window.bounds).toEqual({ x: 538, y: 50, width: 342, height: 556 });
    window.bounds = { x: 100, y: 50, width: 342, height: 556 };
    ipc.dispatch('expand_window', []);
    await settle();
    expect(window.bounds).toEqual({ x: 40, y: 50, width: 780, height: 556 });
    window.bounds = { x: -1500, y: 50, width: 342, height: 556 };
    ipc.dispatch('expand_window', []);
    await settle();
    expect(window.bounds.x).toBe(-1938);
  });
});

describe('suspend', () => {
  it.each([
    ['a break runs', { running: true, starting: false }, ['stopBreak(sleep)']],
    ['a break is starting', { running: false, starting: true }, ['stopBreak(sleep)']],
    ['no break runs or starts', { running: false, starting: false }, []],
  ])(
    'ends the break when %s, then cancels the video reconfiguration',
    async (_label, breakState, stops) => {
      const harness = setUp();
      const { controller, state, calls, power } = harness;
      controller.createWindow();
      await settle();
      state.isBreakRunning = breakState.running;
      harness.breakStarting = breakState.starting;
      power.suspend();
      await settle();
      expect(calls).toEqual([
        ...stops,
        'invalidateVideoReconfiguration',
        'registerActivity(INACTIVE)',
      ]);
      state.isBreakRunning = false;
    },
  );

  it('logs a failed break stop and goes on', async () => {
    const harness = setUp({
      breaks: {
        isBreakStarting: () => false,
        stopBreak: () => Promise.reject(new Error('row locked')),
      },
    });
    harness.controller.createWindow();
    await settle();
    harness.state.isBreakRunning = true;
    harness.power.suspend();
    await settle();
    expect(harness.calls).toEqual(['invalidateVideoReconfiguration', 'registerActivity(INACTIVE)']);
    expect(logs.lines('error')).toEqual(['Error stopping the break on sleep row locked']);
    harness.state.isBreakRunning = false;
  });
});

describe('suspend and resume from logind on a private bus', () => {
  let bus: PrivateBus;
  const connections: MessageBus[] = [];
  const monitors: LinuxPowerMonitor[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus.stop();
  });
  afterEach(async () => {
    for (const monitor of monitors.splice(0)) await monitor.dispose();
    for (const connection of connections.splice(0)) connection.disconnect();
  });

  const connect = (): MessageBus => {
    const connection = dbus.sessionBus({ busAddress: bus.address });
    connections.push(connection);
    return connection;
  };

  async function fakeLogind(): Promise<(start: boolean) => void> {
    const logind = connect();
    await new Promise<void>((resolve) =>
      logind.once('connect', () => {
        resolve();
      }),
    );
    await logind.requestName('org.freedesktop.login1', 0);
    return (start) => {
      logind.send(
        dbus.Message.newSignal(
          '/org/freedesktop/login1',
          'org.freedesktop.login1.Manager',
          'PrepareForSleep',
          'b',
          [start],
        ),
      );
    };
  }

  /** The monitor's next event; the window's own listener, added earlier, has run by then. */
  function next(monitor: LinuxPowerMonitor, name: 'suspend' | 'resume'): Promise<void> {
    return new Promise((resolve) => {
      const off = monitor.on(name, () => {
        off();
        resolve();
      });
    });
  }

  it('stops the timer once on suspend, and on resume tells the window, resets idle and checks the link 2000 ms later', async () => {
    const prepareForSleep = await fakeLogind();
    const monitor = await LinuxPowerMonitor.start({ connectBus: connect });
    monitors.push(monitor);
    const { controller, windows, state, calls, clock } = setUp({
      powerMonitor: () => Promise.resolve(monitor),
    });
    controller.createWindow();
    // A second window later (re-activation) adds no second pair of handlers.
    await windows[0]?.destroy();
    controller.createWindow();
    const window = windows[1];
    if (!window) throw new Error('no window');
    state.isTimerRunning = true;
    state.idleTimeDetected = true;

    const suspended = next(monitor, 'suspend');
    prepareForSleep(true);
    await suspended;
    await settle();
    expect(window.sent.map((s) => s.channel)).toEqual(['stop_timer_due_to_sleep']);
    expect(calls).toEqual([
      'invalidateVideoReconfiguration',
      'checkIdleStatus(true)',
      'registerActivity(INACTIVE)',
    ]);

    state.isTimerRunning = false;
    calls.length = 0;
    const resumed = next(monitor, 'resume');
    prepareForSleep(false);
    await resumed;
    await settle();
    expect(window.sent.map((s) => s.channel)).toEqual([
      'stop_timer_due_to_sleep',
      'woke_up_from_sleep',
    ]);
    expect(calls).toEqual(['resetIdleState', 'registerActivity()']);
    clock.advance(1999);
    expect(calls).not.toContain('checkWebsocketStatus');
    clock.advance(1);
    expect(calls).toEqual([
      'resetIdleState',
      'registerActivity()',
      'registerActivity()',
      'checkWebsocketStatus',
    ]);
    expect(logs.lines('info')).toContain('Registering activity after system wake');
  });
});

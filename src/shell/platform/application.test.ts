import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { FakeCommandRunner, FakeDisplays, FakeShellWindow } from '../../../test/support/shellFakes';
import { createFakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { RELAUNCH_WAIT_VARIABLE, ShellApplication } from './application';
import type { ShellApplicationOptions } from './application';
import type { ChromiumWindowContext } from './window/chromiumWindow';
import { ChromiumNotFoundError } from './window/chromiumLocator';

const logs = captureLogs();
const tempDir = useTempDirs();
const apps: ShellApplication[] = [];

afterEach(() => {
  // Whatever a test left running ends with exit(), which releases the lock.
  for (const app of apps.splice(0)) app.exit(0);
});

interface Harness {
  app: ShellApplication;
  exits: number[];
  windows: FakeShellWindow[];
  contexts: ChromiumWindowContext[];
  runner: FakeCommandRunner;
  exited: Promise<number>;
}

function makeApp(options: ShellApplicationOptions = {}): Harness {
  const exits: number[] = [];
  const windows: FakeShellWindow[] = [];
  const contexts: ChromiumWindowContext[] = [];
  const runner = new FakeCommandRunner();
  let onExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    onExit = resolve;
  });
  const app = new ShellApplication({
    userDataPath: tempDir(),
    env: {},
    argv: ['/usr/bin/node', '/app/main.js'],
    execPath: '/usr/bin/node',
    execArgv: ['--import', 'tsx'],
    locateChromium: () => '/usr/bin/chromium',
    displays: new FakeDisplays(),
    commandRunner: runner,
    exitProcess: (code) => {
      exits.push(code);
      onExit(code);
    },
    createWindow: (_options, context) => {
      const window = new FakeShellWindow();
      windows.push(window);
      contexts.push(context);
      return window;
    },
    ...options,
  });
  apps.push(app);
  return { app, exits, windows, contexts, runner, exited };
}

const windowOptions = { page: '/app/ui/index.html', width: 780, height: 578 };

describe('ShellApplication start', () => {
  it('becomes ready once it holds the lock, with the version of the package', async () => {
    const { app } = makeApp();
    const locked = app.requestSingleInstanceLock();
    await app.whenReady();
    expect(await locked).toBe(true);
    expect(app.isReady()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getName()).toBe('Quendra');
  });

  it('lets a second instance step back before it is ready, and tells the first', async () => {
    const first = makeApp();
    await first.app.requestSingleInstanceLock();
    await first.app.whenReady();
    const secondInstance = vi.fn();
    first.app.on('second-instance', secondInstance);

    const second = makeApp({ userDataPath: first.app.getPath('userData') });
    const ready = vi.fn();
    second.app.on('ready', ready);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    second.app.quit();
    expect(await second.exited).toBe(0);
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => {
      expect(secondInstance).toHaveBeenCalledTimes(1);
    });
  });

  it('ends with one clear line and its exit code when Chromium is missing', async () => {
    const { app, exited } = makeApp({
      locateChromium: () => {
        throw new ChromiumNotFoundError(
          'Quendra cannot open its window: Chromium was not found on PATH.',
        );
      },
    });
    const ready = vi.fn();
    app.on('ready', ready);
    expect(await exited).toBe(69);
    expect(ready).not.toHaveBeenCalled();
    expect(logs.lines('error')).toEqual([
      'Shell: Quendra cannot open its window: Chromium was not found on PATH.',
    ]);
  });

  it('reads switches from its arguments and passes appended ones to the window', async () => {
    const { app, contexts } = makeApp({
      argv: ['/usr/bin/node', '/app/main.js', '--ozone-platform=x11', '-v'],
    });
    app.commandLine.appendSwitch('disable-renderer-backgrounding');
    expect(app.commandLine.getSwitchValue('ozone-platform')).toBe('x11');
    expect(app.commandLine.hasSwitch('v')).toBe(true);
    expect(app.commandLine.hasSwitch('disable-renderer-backgrounding')).toBe(true);
    expect(app.commandLine.getSwitchValue('missing')).toBe('');
    await app.whenReady();
    app.createWindow(windowOptions);
    expect([...(contexts[0]?.switches ?? [])]).toEqual([['disable-renderer-backgrounding', '']]);
    expect(contexts[0]?.profileDir).toBe(`${app.getPath('userData')}/shell/chromium-profile`);
  });
});

describe('ShellApplication windows', () => {
  it('opens one window at a time, and only once ready', async () => {
    const { app } = makeApp();
    expect(() => app.createWindow(windowOptions)).toThrow(
      expect.objectContaining({ code: 'not_ready' }),
    );
    await app.whenReady();
    app.createWindow(windowOptions);
    expect(() => app.createWindow(windowOptions)).toThrow(
      expect.objectContaining({ code: 'window_exists' }),
    );
  });

  it("keeps the desktop's colour preference as its window reports it", async () => {
    const { app, windows } = makeApp();
    await app.whenReady();
    const updates = vi.fn();
    app.theme.on('updated', updates);
    app.createWindow(windowOptions);
    expect(app.theme.shouldUseDarkColors).toBe(false);
    windows[0]?.fire('color-scheme', false);
    windows[0]?.fire('color-scheme', true);
    windows[0]?.fire('color-scheme', true);
    expect(app.theme.shouldUseDarkColors).toBe(true);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('announces the last window closing, and quits only when told to', async () => {
    const { app, windows, exits } = makeApp();
    await app.whenReady();
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    app.createWindow(windowOptions);
    windows[0]?.closeFromWindowManager();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([]);
    expect(app.getAllWindows()).toEqual([]);
  });

  it('quits by itself when nobody listens for the last window', async () => {
    const { app, windows, exited } = makeApp();
    await app.whenReady();
    app.createWindow(windowOptions);
    windows[0]?.closeFromWindowManager();
    expect(await exited).toBe(0);
  });

  it('quits through the close guard: a refusal keeps everything running', async () => {
    const { app, windows, exits, exited } = makeApp();
    await app.whenReady();
    const window = app.createWindow(windowOptions);
    let keep = true;
    window.setCloseGuard(() => (keep ? 'keep' : 'close'));
    const events: string[] = [];
    app.on('before-quit', () => events.push('before-quit'));
    app.on('will-quit', () => events.push('will-quit'));
    app.on('window-all-closed', () => events.push('window-all-closed'));
    window.on('close-refused', () => events.push('close-refused'));

    app.quit();
    await vi.waitFor(() => {
      expect(events).toEqual(['before-quit', 'close-refused']);
    });
    expect(exits).toEqual([]);
    expect(windows[0]?.isDestroyed()).toBe(false);

    keep = false;
    app.quit();
    expect(await exited).toBe(0);
    expect(events).toEqual(['before-quit', 'close-refused', 'before-quit', 'will-quit']);
  });

  it('exits without asking the guard, releasing the lock', async () => {
    const { app, windows, exited } = makeApp();
    await app.requestSingleInstanceLock();
    await app.whenReady();
    const window = app.createWindow(windowOptions);
    window.setCloseGuard(() => 'keep');
    const cleanup = vi.fn();
    app.addCleanup(cleanup);
    app.exit(3);
    expect(await exited).toBe(3);
    expect(windows[0]?.isDestroyed()).toBe(true);
    expect(cleanup).toHaveBeenCalledTimes(1);
    const next = makeApp({ userDataPath: app.getPath('userData') });
    expect(await next.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('ShellApplication relaunch', () => {
  it('starts a detached copy with the same arguments that waits for this process', () => {
    const { app, runner } = makeApp({ env: { PATH: '/usr/bin' } });
    app.relaunch();
    app.relaunch({ execPath: '/opt/Quendra.AppImage', args: ['--ozone-platform=x11'] });
    expect(runner.calls).toEqual([
      {
        file: '/usr/bin/node',
        args: ['--import', 'tsx', '/app/main.js'],
        options: { env: { PATH: '/usr/bin', [RELAUNCH_WAIT_VARIABLE]: String(process.pid) } },
        detached: true,
      },
      {
        file: '/opt/Quendra.AppImage',
        args: ['--ozone-platform=x11'],
        options: { env: { PATH: '/usr/bin', [RELAUNCH_WAIT_VARIABLE]: String(process.pid) } },
        detached: true,
      },
    ]);
  });

  it('makes the relaunched copy wait for its predecessor, and forgets the mark', async () => {
    const first = makeApp();
    await first.app.requestSingleInstanceLock();
    const env: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_VARIABLE]: String(process.pid) };
    const copy = makeApp({ userDataPath: first.app.getPath('userData'), env });
    const secondInstance = vi.fn();
    first.app.on('second-instance', secondInstance);
    const locked = copy.app.requestSingleInstanceLock();
    expect(env[RELAUNCH_WAIT_VARIABLE]).toBeUndefined();
    first.app.exit(0);
    await first.exited;
    expect(await locked).toBe(true);
    expect(secondInstance).not.toHaveBeenCalled();
  });
});

describe('ShellApplication signals', () => {
  it('quits on the first signal, takes a repeat within a second as the same request, and exits on a later one', async () => {
    const clock = createFakeClock();
    const { app, windows, exits } = makeApp({ handleSignals: true, clock });
    await app.whenReady();
    app.createWindow({ page: '/p/index.html', width: 780, height: 578 });
    const window = windows[0] as FakeShellWindow;
    window.guard = () => 'keep';
    process.emit('SIGINT', 'SIGINT');
    // A library re-raising the signal it saw: no exit past the refused close.
    process.emit('SIGINT', 'SIGINT');
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    clock.advance(1000);
    process.emit('SIGINT', 'SIGINT');
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
    expect(logs.lines('info').filter((l) => l === 'Shell: received SIGINT')).toHaveLength(2);
  });
});

// The real window: Debian's Chromium under Xvfb with openbox, driven by the fixture application.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureArea, waitFor, windowGeometry } from '../support/entryProcess';
import type { ScreenArea } from '../support/entryProcess';
import {
  buildBridgePage,
  descendantsOf,
  ShellAppProcess,
  waitUntilGone,
} from '../support/shellAppProcess';
import type { AppReport } from '../support/shellAppProcess';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import { visibleWindowsOf } from '../support/windowFocus';

const root = path.resolve(import.meta.dirname, '../..');
const ICON_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mO4o6ZGEmIY1TCqYfhqAAATqigQ9kvG0QAAAABJRU5ErkJggg==';

let session: XSession;
let pageDir: string;
let page: string;
let icon: string;
const apps: ShellAppProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  session = await startXSession();
  pageDir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-page-'));
  page = await buildBridgePage(
    pageDir,
    '<body style="margin:0;background:#1d3557;color:#f1faee;font:20px sans-serif">' +
      '<h1 style="margin:24px">Quendra</h1><p style="margin:24px">Bridge test page</p>',
  );
  icon = path.join(pageDir, 'icon.png');
  writeFileSync(icon, Buffer.from(ICON_PNG, 'base64'));
}, 60_000);

afterAll(async () => {
  await session.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}, 60_000);

function userDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-'));
  dirs.push(dir);
  return dir;
}

function start(dataDir: string): ShellAppProcess {
  const app = ShellAppProcess.start({ env: session.env, userDataDir: dataDir, page, icon });
  apps.push(app);
  return app;
}

async function pageReady(app: ShellAppProcess): Promise<Record<string, unknown>> {
  const report = await app.next('page', (r) => r['key'] === 'page-ready');
  return report['value'] as Record<string, unknown>;
}

function pageReport(app: ShellAppProcess, key: string, after = 0): Promise<AppReport> {
  return app.next('page', (r) => r['key'] === key && app.reports.indexOf(r) >= after);
}

/** The first report of that kind sent after the first `after` reports. */
function reportAfter(app: ShellAppProcess, kind: string, after: number): Promise<AppReport> {
  return app.next(kind, (r) => app.reports.indexOf(r) >= after);
}

async function browserPid(app: ShellAppProcess): Promise<number> {
  const report = await app.next('window:ready-to-show');
  return report['browserPid'] as number;
}

async function windowOf(pid: number): Promise<string> {
  const ids = await visibleWindowsOf(session, pid);
  expect(ids).toHaveLength(1);
  return ids[0] as string;
}

const geometry = (xid: string): Promise<ScreenArea> => windowGeometry(session, xid);

async function waitForWidth(xid: string, width: number): Promise<ScreenArea> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const current = await geometry(xid);
    if (current.width === width || Date.now() > deadline) return current;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The window manager's own record: the window in its normal state, not iconified. */
async function restoredByWindowManager(xid: string): Promise<boolean> {
  const out = await session.x('xprop', ['-id', xid, '_NET_WM_STATE', 'WM_STATE']);
  return !out.includes('_NET_WM_STATE_HIDDEN') && /window state: Normal/.test(out);
}

async function topLevelWindows(): Promise<string[]> {
  const out = await session.x('wmctrl', ['-l']);
  return out.split('\n').filter((line) => line.trim() !== '');
}

/**
 * The window manager's windows once there are `count` of them, or after 10 s: a window of a
 * browser that has just ended stays listed a moment on a loaded machine.
 */
async function windowsSettledTo(count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const windows = await topLevelWindows();
    if (windows.length === count || Date.now() > deadline) return windows;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A picture of the window with its frame, taken from the X screen. */
async function screenshot(xid: string, file: string): Promise<void> {
  const window = await geometry(xid);
  const extents = await session.x('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']);
  const [left = 0, right = 0, top = 0, bottom = 0] = (/=\s*(.*)$/.exec(extents.trim())?.[1] ?? '')
    .split(',')
    .map((part) => Number(part.trim()) || 0);
  await captureArea(
    session,
    {
      x: Math.max(0, window.x - left),
      y: Math.max(0, window.y - top),
      width: window.width + left + right,
      height: window.height + top + bottom,
    },
    file,
  );
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe('the application window', { timeout: 90_000 }, () => {
  it('shows the page at 780 × 578 with a working bridge, collapses to 342 wide, and keeps the secret off command lines', async () => {
    const dataDir = userDataDir();
    const app = start(dataDir);
    const ready = await pageReady(app);
    expect(ready).toMatchObject({
      version: '0.1.0',
      error: { name: 'TypeError', message: 'x', isTypeError: true },
      bytes: [0, 1, 2, 255],
      configGone: true,
      frozen: true,
      constants: { isLinux: true },
      inner: [780, 578],
    });
    const pid = await browserPid(app);
    const xid = await windowOf(pid);
    expect(await geometry(xid)).toMatchObject({ width: 780, height: 578 });

    // An event with two arguments arrives whole.
    app.command({
      cmd: 'event',
      channel: 'timer_state_changed',
      args: [{ isTimerRunning: true }, 2],
    });
    expect((await pageReport(app, 'event'))['value']).toEqual([{ isTimerRunning: true }, 2]);

    // The secret is on no command line and in no environment of Chromium's processes, nor in the log.
    const secret = (await app.next('secret'))['hex'] as string;
    const processes = [pid, ...descendantsOf(pid)];
    expect(processes.length).toBeGreaterThan(2);
    for (const each of processes) {
      for (const file of ['cmdline', 'environ']) {
        let text = '';
        try {
          text = readFileSync(`/proc/${String(each)}/${file}`, 'latin1');
        } catch {
          continue;
        }
        expect(text.includes(secret), `${file} of ${String(each)}`).toBe(false);
      }
    }
    expect(app.stderr.includes(secret)).toBe(false);

    await screenshot(xid, path.join(root, 'artifacts', 'shell-window.png'));
    expect(statSync(path.join(root, 'artifacts', 'shell-window.png')).size).toBeGreaterThan(1000);

    await app.run({ cmd: 'collapse' });
    expect(await waitForWidth(xid, 342)).toMatchObject({ width: 342, height: 578 });
    await app.run({ cmd: 'expand' });
    expect(await waitForWidth(xid, 780)).toMatchObject({ width: 780, height: 578 });

    // A resize by the user is undone: the window keeps its size.
    await session.x('xdotool', ['windowsize', xid, '500', '400']);
    expect(await waitForWidth(xid, 780)).toMatchObject({ width: 780, height: 578 });

    await app.run({ cmd: 'flash', on: true });
    expect(await session.x('xprop', ['-id', xid, 'WM_HINTS'])).toMatch(/urgency/i);
    await app.run({ cmd: 'flash', on: false });
    expect(await session.x('xprop', ['-id', xid, 'WM_HINTS'])).not.toMatch(/urgency/i);

    // Minimized it is hidden; shown again it is visible and not minimized.
    const minimizing = app.reports.length;
    await app.run({ cmd: 'minimize' });
    await reportAfter(app, 'window:hide', minimizing);
    const showing = app.reports.length;
    await app.run({ cmd: 'show' });
    await reportAfter(app, 'window:show', showing);
    // Chromium shows the page at once; the minimized state ends when the window manager has
    // restored the window, which on a loaded machine comes later.
    await waitFor('the window manager to restore the window', () => restoredByWindowManager(xid));
    const before = app.reports.length;
    app.command({ cmd: 'state' });
    expect(await reportAfter(app, 'state', before)).toMatchObject({
      minimized: false,
      visible: true,
    });

    app.command({ cmd: 'quit' });
    expect((await app.exited).code).toBe(0);
    expect(await waitUntilGone(pid)).toBe(true);
    const profile = path.join(dataDir, 'shell', 'chromium-profile');
    for (const file of filesUnder(profile)) {
      expect(readFileSync(file, 'latin1').includes(secret), file).toBe(false);
    }
  });

  it('keeps the window when the guard refuses a window-manager close, and closes it once disarmed', async () => {
    const app = start(userDataDir());
    await pageReady(app);
    const xid = await windowOf(await browserPid(app));
    await app.run({ cmd: 'arm' });
    await session.x('wmctrl', ['-i', '-c', xid]);
    await app.next('window:close-refused');
    // Still there, page and bridge alive.
    const before = app.reports.length;
    app.command({ cmd: 'event', channel: 'timer_state_changed', args: ['still', 'here'] });
    expect((await pageReport(app, 'event', before))['value']).toEqual(['still', 'here']);
    expect(await geometry(xid)).toMatchObject({ width: 780 });

    await app.run({ cmd: 'disarm' });
    await session.x('wmctrl', ['-i', '-c', xid]);
    await app.next('window-all-closed');
    expect((await app.exited).code).toBe(0);
  });

  it('refuses new windows, hands their address over, and stays on its page', async () => {
    const app = start(userDataDir());
    await pageReady(app);
    const xid = await windowOf(await browserPid(app));
    const act = async (action: string, url = ''): Promise<AppReport> => {
      const before = app.reports.length;
      app.command({ cmd: 'event', channel: 'receive_websocket_message', args: [{ action, url }] });
      return pageReport(app, 'acted', before);
    };
    expect((await act('open', 'https://example.com/a'))['value']).toEqual({
      action: 'open',
      result: 'null',
    });
    await app.next('open-window', (r) => r['url'] === 'https://example.com/a');
    await act('link', 'https://example.com/b');
    await app.next('open-window', (r) => r['url'] === 'https://example.com/b');
    await act('navigate', 'https://example.com/c');
    // Keys that open browser windows or tools do nothing.
    for (const key of [
      'ctrl+n',
      'ctrl+t',
      'ctrl+shift+n',
      'F12',
      'ctrl+u',
      'ctrl+shift+i',
      'alt+Left',
      'F5',
    ]) {
      await session.x('xdotool', ['windowactivate', '--sync', xid, 'key', key]);
    }
    const where = await act('where');
    expect(String((where['value'] as Record<string, unknown>)['href'])).toBe(`file://${page}`);
    expect(await windowsSettledTo(1)).toHaveLength(1);
    expect(app.reports.filter((r) => r.kind === 'page' && r['key'] === 'page-ready')).toHaveLength(
      1,
    );
  });

  it('answers or drops a frame nested 10 000 deep, closes only the connection of an over-size frame, and the page connects again', async () => {
    const app = start(userDataDir());
    await pageReady(app);
    const pid = await browserPid(app);
    const act = async (action: string): Promise<Record<string, unknown>> => {
      const before = app.reports.length;
      app.command({ cmd: 'event', channel: 'receive_websocket_message', args: [{ action }] });
      return (await pageReport(app, 'acted', before))['value'] as Record<string, unknown>;
    };

    expect(await act('deep')).toEqual({
      action: 'deep',
      reply: {
        type: 'reply',
        id: 999_999,
        ok: false,
        error: {
          name: 'TypeError',
          message: 'A value nested deeper than 200 levels cannot cross the bridge',
          code: 'bridge_value_too_deep',
        },
      },
      version: '0.1.0',
    });
    expect(app.stderr).toContain('Bridge: refused a request on "get_app_version": A value nested');
    expect(app.stderr).toContain('Bridge: dropped a message on "set_store_value": A value nested');
    expect(app.reports.some((r) => r['key'] === 'deep-send')).toBe(false);

    expect(await act('oversize')).toEqual({
      action: 'oversize',
      lost: { code: 'bridge_connection_lost' },
      version: '0.1.0',
    });
    expect(app.stderr).toContain(
      'Bridge: closed the page connection: a frame was larger than 8388608 bytes',
    );
    expect(app.reports.filter((r) => r.kind === 'window:bridge-connected')).toHaveLength(2);
    // The same browser and page, not a reload: only the bridge connection was replaced.
    expect(app.browserPids).toEqual([pid]);
    expect(app.reports.filter((r) => r.kind === 'page' && r['key'] === 'page-ready')).toHaveLength(
      1,
    );
    const before = app.reports.length;
    app.command({ cmd: 'event', channel: 'timer_state_changed', args: ['after', 'reconnect'] });
    expect((await pageReport(app, 'event', before))['value']).toEqual(['after', 'reconnect']);
  });

  it('keeps what the page wrote to localStorage across a normal quit', async () => {
    const dataDir = userDataDir();
    const first = start(dataDir);
    expect((await pageReady(first))['stored']).toBeNull();
    const value = `kept-${String(Date.now())}`;
    first.command({ cmd: 'event', channel: 'user_log_out', args: [value] });
    await pageReport(first, 'stored');
    first.command({ cmd: 'quit' });
    expect((await first.exited).code).toBe(0);

    const second = start(dataDir);
    expect((await pageReady(second))['stored']).toBe(value);
  });

  it('quits cleanly while the window is still opening', async () => {
    const app = start(userDataDir());
    await app.next('ready');
    app.command({ cmd: 'quit' });
    expect((await app.exited).code).toBe(0);
    for (const pid of app.browserPids) expect(await waitUntilGone(pid)).toBe(true);
    expect(await windowsSettledTo(0)).toEqual([]);
  });

  it('reports a crashed page and a killed browser with reason and exit code', async () => {
    const app = start(userDataDir());
    await pageReady(app);
    const pid = await browserPid(app);
    // Which renderer holds the page is Chromium's business (it keeps a spare one): crash them all.
    const renderers = descendantsOf(pid).filter((each) =>
      readFileSync(`/proc/${String(each)}/cmdline`, 'latin1').includes('--type=renderer'),
    );
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer, 'SIGSEGV');
    expect(await app.next('window:render-process-gone')).toMatchObject({
      reason: 'crashed',
      exitCode: null,
    });

    process.kill(pid, 'SIGKILL');
    expect(
      await app.next('window:render-process-gone', (r) => r['reason'] === 'killed'),
    ).toMatchObject({ reason: 'killed', exitCode: 137 });
    await app.next('window-all-closed');
    expect((await app.exited).code).toBe(0);
  });

  it('ends a Chromium a frozen, killed controller left on the profile, and opens one window', async () => {
    const dataDir = userDataDir();
    const first = start(dataDir);
    await pageReady(first);
    const orphan = await browserPid(first);
    process.kill(first.pid, 'SIGSTOP');
    process.kill(first.pid, 'SIGKILL');
    await first.exited;

    const second = start(dataDir);
    await pageReady(second);
    const pid = await browserPid(second);
    expect(pid).not.toBe(orphan);
    expect(await waitUntilGone(orphan, 1000)).toBe(true);
    await windowOf(pid);
    expect(await windowsSettledTo(1)).toHaveLength(1);
  });
});

describe('without Chromium', () => {
  it.each([
    ['a setting that names no program', { QUENDRA_CHROMIUM_PATH: '/nonexistent/chromium' }],
    ['nothing on PATH', { PATH: '/nonexistent' }],
  ])(
    'ends with one clear message and exit code 69 for %s, not a stack trace',
    async (_label, env) => {
      const app = ShellAppProcess.start({
        env: { ...session.env, ...env },
        userDataDir: userDataDir(),
        page,
      });
      apps.push(app);
      expect(await app.exited).toEqual({ code: 69, signal: null });
      const errors = app.stderr.split('\n').filter((line) => line.includes('[error]'));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/install the Debian package "chromium"/i);
      expect(app.stderr).not.toMatch(/^\s+at /m);
    },
    30_000,
  );
});

// Another application's window on the test's X display, to take the focus from the app's window
// and give it back, as a member switching to another application and returning.
import { spawn } from 'node:child_process';
import { waitFor } from './entryProcess';
import { trackChild } from './leakCheck';
import type { PageDriver } from './pageDriver';
import type { ShellAppProcess } from './shellAppProcess';
import { endChild } from './shellProcesses';
import type { XSession } from './shellProcesses';

/** The app whose window gives the focus away, and how it tells whether it has the focus. */
export interface FocusTarget {
  readonly app: ShellAppProcess;
  readonly hasFocus: () => Promise<boolean>;
}

export interface OtherApplication {
  /** The app's window's X id. */
  readonly ownWindow: string;
  /** The other application's window's X id. */
  readonly otherWindow: string;
  /** The other window takes the focus; settles once the app has seen its window lose it. */
  away(): Promise<void>;
  /** The app's window takes the focus back; settles once the app has seen it come back. */
  back(): Promise<void>;
  end(): Promise<void>;
}

/** The X display's active window; none while the window manager moves the focus. */
export async function activeWindow(session: XSession): Promise<string> {
  return (await session.x('xdotool', ['getactivewindow']).catch(() => '')).trim();
}

/** The urgency bit of WM_HINTS' flags. */
const URGENCY_HINT = 1 << 8;

/** Whether the window asks for attention: the urgency hint in its WM_HINTS. */
export async function urgent(session: XSession, xid: string): Promise<boolean> {
  const out = await session.x('xprop', [
    '-id',
    xid,
    '-notype',
    '-f',
    'WM_HINTS',
    '32x',
    ' $0\n',
    'WM_HINTS',
  ]);
  const flags = Number.parseInt(/WM_HINTS\s+(0x[0-9a-f]+)/i.exec(out)?.[1] ?? '0', 16);
  return (flags & URGENCY_HINT) !== 0;
}

/**
 * The X ids of the visible windows of process `pid`, once it has one. A search fails now and
 * then when a window goes while it walks the tree: it is made again.
 */
export async function visibleWindowsOf(session: XSession, pid: number): Promise<string[]> {
  let found: string[] = [];
  await waitFor('the window to be mapped', async () => {
    const listed = await session
      .x('xdotool', ['search', '--onlyvisible', '--pid', String(pid)])
      .catch(() => '');
    found = listed
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\d+$/.test(line));
    return found.length > 0;
  });
  return found;
}

/** The app's window's X id, by its browser's process id. */
async function windowOf(session: XSession, app: ShellAppProcess): Promise<string> {
  await waitFor('the browser to start', () => app.browserPids.length > 0);
  const [pid] = app.browserPids;
  return String((await visibleWindowsOf(session, Number(pid)))[0]);
}

/** A page's own view of the focus. */
const pageFocus = (driver: PageDriver): FocusTarget => ({
  app: driver.app,
  hasFocus: async () => (await driver.evaluate('document.hasFocus()')) === true,
});

export async function startOtherApplication(
  session: XSession,
  target: PageDriver | FocusTarget,
): Promise<OtherApplication> {
  const { app, hasFocus } = 'hasFocus' in target ? target : pageFocus(target);
  const own = await windowOf(session, app);
  const other = spawn('xmessage', ['-geometry', '+900+700', 'another application'], {
    env: session.env,
    stdio: 'ignore',
  });
  trackChild('xmessage', other);
  const end = () => endChild(other);
  let otherId = '0';
  try {
    await waitFor('the other window', async () => {
      const listed = await session.x('wmctrl', ['-l']).catch(() => '');
      otherId = String(Number(/^(0x[0-9a-f]+)\s.*\sxmessage$/m.exec(listed)?.[1] ?? 0));
      return otherId !== '0';
    });
  } catch (failure) {
    await end();
    throw failure;
  }
  // A window the window manager has not taken on yet refuses; each round asks again.
  const focus = async (xid: string, focused: boolean): Promise<void> => {
    await waitFor(
      focused ? 'the window to take the focus' : 'the window to lose the focus',
      async () => {
        await session.x('xdotool', ['windowactivate', xid]).catch(() => '');
        return (await activeWindow(session)) === xid && (await hasFocus()) === focused;
      },
    );
  };
  return {
    ownWindow: own,
    otherWindow: otherId,
    away: () => focus(otherId, false),
    back: () => focus(own, true),
    end,
  };
}

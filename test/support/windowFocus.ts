// Another application's window on the test's X display, to take the focus from the app's window
// and give it back, as a member switching to another application and returning.
import { spawn } from 'node:child_process';
import { waitFor } from './entryProcess';
import { trackChild } from './leakCheck';
import type { PageDriver } from './pageDriver';
import { endChild } from './shellProcesses';
import type { XSession } from './shellProcesses';

export interface OtherApplication {
  /** The other window takes the focus; settles once the app's page has lost it. */
  away(): Promise<void>;
  /** The app's window takes the focus back; settles once its page has it. */
  back(): Promise<void>;
  end(): Promise<void>;
}

/** The window's X id, by its browser's process id. */
async function windowOf(session: XSession, driver: PageDriver): Promise<string> {
  const pid = String(driver.app.reports.find((r) => r.kind === 'page-ready')?.['browserPid']);
  let found: string | undefined;
  await waitFor('the window to be mapped', async () => {
    const listed = await session
      .x('xdotool', ['search', '--onlyvisible', '--pid', pid])
      .catch(() => '');
    found = listed.split('\n').find((line) => /^\d+$/.test(line.trim()));
    return found !== undefined;
  });
  return String(found).trim();
}

export async function startOtherApplication(
  session: XSession,
  driver: PageDriver,
): Promise<OtherApplication> {
  const own = await windowOf(session, driver);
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
        return (await driver.evaluate('document.hasFocus()')) === focused;
      },
    );
  };
  return {
    away: () => focus(otherId, false),
    back: () => focus(own, true),
    end,
  };
}

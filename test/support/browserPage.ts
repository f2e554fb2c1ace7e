// A browser page of the test's own, as the member's system browser: a headless Chromium driven
// through the window's own DevTools client (the pipe, no debugging port), with the page commands
// of the end-to-end entries. Every step has a time limit, and close() always ends the browser.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../src/core/clock';
import { launchArgs } from '../../src/shell/platform/window/chromiumArgs';
import { ChromiumBrowser } from '../../src/shell/platform/window/chromiumBrowser';
import { locateChromium } from '../../src/shell/platform/window/chromiumLocator';
import type { DevtoolsSession } from '../../src/shell/platform/window/devtoolsPipe';
import { pageCommands } from '../e2e/fixtures/pageCommands';
import type { DriverSession, PageCommands } from '../e2e/fixtures/pageCommands';
import { waitFor } from './entryProcess';
import { trackChild } from './leakCheck';
import { waitUntilGone } from './shellAppProcess';

const STEP_LIMIT_MS = 15_000;

/** Fails with `what` once `limitMs` has passed without `promise` settling. */
async function within<T>(what: string, promise: Promise<T>, limitMs = STEP_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: nothing within ${String(limitMs)} ms`));
    }, limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export class BrowserPage {
  readonly #browser: ChromiumBrowser;
  readonly #session: DriverSession;
  readonly #commands: PageCommands;

  private constructor(browser: ChromiumBrowser, session: DriverSession, commands: PageCommands) {
    this.#browser = browser;
    this.#session = session;
    this.#commands = commands;
  }

  /** Starts the browser with a fresh profile under `dir`, its page 800×600 and blank. */
  static async open(dir: string, env: NodeJS.ProcessEnv): Promise<BrowserPage> {
    const browser = await ChromiumBrowser.launch({
      executablePath: locateChromium({ env }),
      args: launchArgs(
        [
          '--headless=new',
          '--window-size=800,600',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          'about:blank',
        ],
        mkdtempSync(path.join(dir, 'browser-')),
      ),
      env,
      clock: systemClock,
    });
    trackChild('the test browser', browser.process);
    try {
      const target = await browser.firstPage(STEP_LIMIT_MS);
      const devtools = await within('attaching to the page', browser.attach(target.targetId));
      const session = timeBound(devtools);
      await session.send('Page.enable');
      return new BrowserPage(browser, session, await pageCommands(session));
    } catch (failure) {
      await endBrowser(browser);
      throw failure;
    }
  }

  /** Opens `url` and settles once the page has loaded. */
  async navigate(url: string): Promise<void> {
    await this.#session.send('Page.navigate', { url });
    await this.#loaded();
  }

  async #loaded(): Promise<void> {
    await waitFor(
      'the page to load',
      async () => (await this.evaluate('document.readyState')) === 'complete',
      STEP_LIMIT_MS,
    );
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#commands.run({ cmd: 'evaluate', expression });
  }

  async waitFor(selector: string): Promise<void> {
    await waitFor(
      `an element matching ${selector}`,
      async () =>
        (await this.evaluate(`document.querySelector(${JSON.stringify(selector)}) !== null`)) ===
        true,
      STEP_LIMIT_MS,
    );
  }

  /** A real press on the element `selector` matches, as the end-to-end entries' click does. */
  async click(selector: string): Promise<void> {
    await this.#commands.run({ cmd: 'click', selector });
  }

  /** Clicks a link that leaves the page and settles once the next page has loaded. */
  async follow(selector: string): Promise<void> {
    const before = await this.evaluate('location.href');
    await this.#commands.run({ cmd: 'click', selector });
    await waitFor(
      'the next page',
      async () => (await this.evaluate('location.href')) !== before,
      STEP_LIMIT_MS,
    );
    await this.#loaded();
  }

  /** The page as a system set to the dark (or light) scheme shows it. */
  async colorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.#session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme }],
    });
  }

  async screenshot(file: string): Promise<void> {
    await this.#commands.run({ cmd: 'screenshot', file });
  }

  /** Closes the browser, by force when it does not go. */
  async close(): Promise<void> {
    await endBrowser(this.#browser);
  }
}

/** The page's session with a time limit on every command, so every page command has one. */
function timeBound(session: DevtoolsSession): DriverSession {
  const driven: DriverSession = session;
  return {
    send: (method, params) => within(method, driven.send(method, params)),
    on: (event, listener) => driven.on(event, listener),
  };
}

async function endBrowser(browser: ChromiumBrowser): Promise<void> {
  await within('closing the browser', browser.close()).catch(() => undefined);
  const pid = browser.pid;
  if (pid === null || (await waitUntilGone(pid, 1000))) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await waitUntilGone(pid, 5000);
}

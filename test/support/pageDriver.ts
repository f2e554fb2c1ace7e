// The test side of the end-to-end page driver (test/e2e/fixtures/pageCommands.ts): the real
// start-up (appEntry.ts) or the shell layer's fixture (shellApp.ts) in its own process, its
// window's page evaluated, clicked, typed into and captured.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LOG_FILE_NAME, logFolder } from '../../src/shell/logFile';
import { entryEnv, waitFor } from './entryProcess';
import { ShellAppProcess } from './shellAppProcess';
import type { XSession } from './shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
export const APP_ENTRY_SOURCE = 'test/e2e/fixtures/appEntry.ts';

export interface ConsoleEntry {
  readonly source: string;
  readonly level: string;
  readonly text: string;
}

export class PageDriver {
  readonly app: ShellAppProcess;
  readonly home: string;

  constructor(app: ShellAppProcess, home: string) {
    this.app = app;
    this.home = home;
  }

  /** The application's log file. */
  get logFile(): string {
    return path.join(logFolder(path.join(this.home, 'data')), LOG_FILE_NAME);
  }

  async #request(command: Record<string, unknown>, limitMs?: number): Promise<unknown> {
    const done = await this.app.request(command, limitMs);
    if (typeof done['error'] === 'string')
      throw new Error(`${String(command['cmd'])}: ${done['error']}`);
    return done['value'];
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#request({ cmd: 'evaluate', expression });
  }

  /** Settles once an element matches; without a limit the test's own time limit bounds it. */
  async waitFor(selector: string, limitMs = 24 * 3600_000): Promise<void> {
    await this.#request({ cmd: 'wait', selector }, limitMs);
  }

  async click(selector: string): Promise<void> {
    await this.#request({ cmd: 'click', selector });
  }

  async type(text: string): Promise<void> {
    await this.#request({ cmd: 'type', text });
  }

  /** The window's view, or with `fullPage` the whole page however far it scrolls. */
  async screenshot(file: string, options: { fullPage?: boolean } = {}): Promise<void> {
    await this.#request({ cmd: 'screenshot', file, fullPage: options.fullPage === true });
  }

  /** A real key press: "Tab", "Enter", "Escape" or " ". */
  async key(key: string, options: { shift?: boolean } = {}): Promise<void> {
    await this.#request({ cmd: 'key', key, shift: options.shift === true });
  }

  /** The machine's idle seconds as the test entry's idle reading answers from now on. */
  async setIdleSeconds(seconds: number): Promise<void> {
    await this.#request({ cmd: 'idle', seconds });
  }

  /** A command message to the background as the window's page sends it (test entry only). */
  async sendAsWindow(channel: string, ...args: unknown[]): Promise<void> {
    await this.#request({ cmd: 'window-message', channel, args });
  }

  /**
   * The window minimized, as the member does (test entry only); settles once the page is hidden:
   * the window manager carries a minimize out later than it is asked for.
   */
  async minimize(): Promise<void> {
    await this.#request({ cmd: 'minimize' });
    await this.#visibility('hidden');
  }

  /** The window restored from minimized (test entry only); settles once the page is shown. */
  async restore(): Promise<void> {
    await this.#request({ cmd: 'restore' });
    await this.#visibility('visible');
  }

  async #visibility(state: 'hidden' | 'visible'): Promise<void> {
    await waitFor(
      `the page to be ${state}`,
      async () => (await this.evaluate('document.visibilityState')) === state,
    );
  }

  /** From now on the page sees the system asking for reduced motion. */
  async reduceMotion(): Promise<void> {
    await this.#request({ cmd: 'reduce-motion' });
  }

  /**
   * Lockstep clocks (an entry started with QUENDRA_TEST_CLOCKS=lockstep, lockstepClocks.ts):
   * stops both sides' clocks at one instant and answers it, in wall-clock ms.
   */
  async freezeClocks(): Promise<number> {
    return Number(await this.#request({ cmd: 'clock-freeze' }));
  }

  /** Moves the frozen clocks on by `ms`: the background side's first, then the page's. */
  async advanceClocks(ms: number): Promise<void> {
    await this.#request({ cmd: 'clock-advance', ms });
  }

  /** Lets both clocks follow real time again. */
  async followClocks(): Promise<void> {
    await this.#request({ cmd: 'clock-follow' });
  }

  /** Loads the page again, as a reload in the window would; settles once it has loaded. */
  async reload(): Promise<void> {
    await this.#request({ cmd: 'reload' });
  }

  async console(): Promise<ConsoleEntry[]> {
    return (await this.#request({ cmd: 'console' })) as ConsoleEntry[];
  }

  /** The window's screenshot, the log file and the process's output under artifacts/<name>-*. */
  async saveArtifacts(name: string): Promise<void> {
    const dir = path.join(root, 'artifacts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${name}-output.txt`), this.app.stderr);
    if (existsSync(this.logFile)) copyFileSync(this.logFile, path.join(dir, `${name}-main.log`));
    if (this.app.child.exitCode === null) {
      await this.screenshot(path.join(dir, `${name}-window.png`)).catch(() => undefined);
    }
  }
}

/** Starts the built test entry with `home` as its home; answers once its page has loaded. */
export async function startAppEntry(
  session: XSession,
  entry: string,
  home: string,
  env: NodeJS.ProcessEnv = {},
): Promise<PageDriver> {
  const app = ShellAppProcess.start({
    entry,
    env: { ...entryEnv(session, home), ...env },
    userDataDir: path.join(home, 'data'),
  });
  await app.next('page-ready', undefined, 60_000);
  return new PageDriver(app, home);
}

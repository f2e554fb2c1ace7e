// The application's lifecycle: identity, paths, switches, the single-instance lock, ready,
// its window, quitting and relaunching.
import { hostname, homedir, tmpdir } from 'node:os';
import path from 'node:path';
import packageJson from '../../../package.json' with { type: 'json' };
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { systemRandom } from '../../core/random';
import { getUserDataPath } from '../../core/userDataPath';
import { ChromiumNotFoundError, locateChromium } from './window/chromiumLocator';
import { ChromiumWindow } from './window/chromiumWindow';
import type { ChromiumWindowContext } from './window/chromiumWindow';
import type { CommandRunner } from './commandRunner';
import { systemCommandRunner } from './commandRunner';
import type { DisplayService } from './displays';
import { createXrandrDisplays } from './displays';
import { EXIT_CHROMIUM_MISSING, ShellError } from './errors';
import { Emitter } from './events';
import { IpcRegistry } from './ipcRegistry';
import type { ProcessTable } from './processTable';
import { linuxProcessTable } from './processTable';
import type { ShellWindow, ShellWindowOptions } from './shellWindow';
import { SingleInstanceLock } from './singleInstanceLock';
import { SystemTheme } from './systemTheme';

const log = logger.withPrefix('Shell: ');

export const APP_NAME = 'Quendra';
/** Set in a relaunched copy: the pid of the process it replaces, whose lock it waits for. */
export const RELAUNCH_WAIT_VARIABLE = 'QUENDRA_RELAUNCH_WAIT_PID';

/**
 * A signal again within this time is the same request: libraries that watch for exit signals
 * (the preferences file's atomic writer) raise the signal they saw once more.
 */
const REPEATED_SIGNAL_MS = 1000;

export type AppPathName = 'userData' | 'home' | 'temp' | 'exe';

export interface ShellApplicationEvents {
  ready: [];
  /** Another process of the application started and stepped back. */
  'second-instance': [];
  /** The last window closed outside a quit. Without a listener the application quits. */
  'window-all-closed': [];
  'before-quit': [];
  /** Every window has closed on a quit; the process ends next. */
  'will-quit': [];
}

export interface CommandLine {
  /** Adds a switch that every Chromium the application starts gets. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, from this process's arguments or an appended switch; "" when none. */
  getSwitchValue(name: string): string;
}

export interface RelaunchOptions {
  readonly execPath?: string;
  /** The arguments after the executable; this process's own by default. */
  readonly args?: readonly string[];
}

export type WindowFactory = (
  options: ShellWindowOptions,
  context: ChromiumWindowContext,
) => ShellWindow;

export interface ShellApplicationOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  readonly execPath?: string;
  readonly execArgv?: readonly string[];
  readonly userDataPath?: string;
  /** The Chromium executable from a setting; otherwise QUENDRA_CHROMIUM_PATH, then PATH. */
  readonly chromiumPath?: string;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly commandRunner?: CommandRunner;
  readonly processes?: ProcessTable;
  readonly displays?: DisplayService;
  readonly ipc?: IpcRegistry;
  readonly exitProcess?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP (a second one, a second or more later, exits at once). */
  readonly handleSignals?: boolean;
  readonly locateChromium?: () => string;
  readonly createWindow?: WindowFactory;
}

function switchFrom(argv: readonly string[], name: string): string | null {
  for (const arg of argv) {
    const match = /^--?([^=]+)(?:=(.*))?$/.exec(arg);
    if (match?.[1] === name) return match[2] ?? '';
  }
  return null;
}

export class ShellApplication extends Emitter<ShellApplicationEvents> {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The registry of the IPC handlers every window's bridge dispatches to. */
  readonly ipc: IpcRegistry;
  readonly commandLine: CommandLine;
  readonly displays: DisplayService;
  /** The desktop's colour preference, as the application's window reports it. */
  readonly theme = new SystemTheme();
  readonly #env: NodeJS.ProcessEnv;
  readonly #argv: readonly string[];
  readonly #execPath: string;
  readonly #execArgv: readonly string[];
  readonly #userDataPath: string;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #runner: CommandRunner;
  readonly #processes: ProcessTable;
  readonly #exitProcess: (code: number) => void;
  readonly #locateChromium: () => string;
  readonly #createWindow: WindowFactory;
  readonly #switches = new Map<string, string>();
  readonly #windows = new Set<ShellWindow>();
  readonly #cleanups: (() => void | Promise<void>)[] = [];
  readonly #readyPromise: Promise<void>;
  #resolveReady: () => void = () => undefined;
  #chromiumPath: string | null = null;
  #lock: SingleInstanceLock | null = null;
  #lockPending: Promise<unknown> = Promise.resolve();
  #ready = false;
  #quitting = false;
  #ended = false;
  #signalCount = 0;
  #lastSignalAt = 0;
  readonly #signalHandler = (signal: NodeJS.Signals): void => {
    const now = this.#clock.monotonicMs();
    if (this.#signalCount > 0 && now - this.#lastSignalAt < REPEATED_SIGNAL_MS) return;
    this.#lastSignalAt = now;
    this.#signalCount += 1;
    log.info(`received ${signal}`);
    if (this.#signalCount === 1) this.quit();
    else this.exit(0);
  };

  constructor(options: ShellApplicationOptions = {}) {
    super();
    this.name = options.name ?? APP_NAME;
    this.version = options.version ?? packageJson.version;
    this.#env = options.env ?? process.env;
    this.#argv = options.argv ?? process.argv;
    this.#execPath = options.execPath ?? process.execPath;
    this.#execArgv = options.execArgv ?? process.execArgv;
    this.isPackaged = options.isPackaged ?? false;
    this.#userDataPath = options.userDataPath ?? getUserDataPath(this.#env);
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? systemRandom;
    this.#runner = options.commandRunner ?? systemCommandRunner;
    this.#processes = options.processes ?? linuxProcessTable;
    this.displays = options.displays ?? createXrandrDisplays(this.#runner);
    this.ipc = options.ipc ?? new IpcRegistry();
    this.#exitProcess =
      options.exitProcess ??
      ((code: number) => {
        process.exit(code);
      });
    this.#locateChromium =
      options.locateChromium ??
      (() => locateChromium({ setting: options.chromiumPath, env: this.#env }));
    this.#createWindow =
      options.createWindow ??
      ((windowOptions, context) => new ChromiumWindow(windowOptions, context));
    this.commandLine = {
      appendSwitch: (name, value = '') => {
        this.#switches.set(name, value);
      },
      hasSwitch: (name) =>
        this.#switches.has(name) || switchFrom(this.#argv.slice(1), name) !== null,
      getSwitchValue: (name) =>
        this.#switches.get(name) ?? switchFrom(this.#argv.slice(1), name) ?? '',
    };
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
    if (options.handleSignals === true) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
        process.on(signal, this.#signalHandler);
      this.#cleanups.push(() => {
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
          process.off(signal, this.#signalHandler);
      });
    }
    // Ready comes after the code that created the application has asked for the lock.
    void Promise.resolve().then(() => this.#becomeReady());
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.#userDataPath;
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
      case 'exe':
        return this.#execPath;
    }
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  /** Takes the lock on the user-data folder; false when another instance holds it (it was told). */
  requestSingleInstanceLock(): Promise<boolean> {
    const waitVariable = this.#env[RELAUNCH_WAIT_VARIABLE];
    Reflect.deleteProperty(this.#env, RELAUNCH_WAIT_VARIABLE);
    const waitForPid = waitVariable && /^\d+$/.test(waitVariable) ? Number(waitVariable) : null;
    const pending = SingleInstanceLock.acquire({
      userDataPath: this.#userDataPath,
      waitForPid,
      clock: this.#clock,
      processes: this.#processes,
      env: this.#env,
      onSecondInstance: () => {
        this.emit('second-instance');
      },
    }).then((lock) => {
      if (!lock) return false;
      this.#lock = lock;
      this.#cleanups.push(() => lock.release());
      return true;
    });
    this.#lockPending = pending.catch(() => undefined);
    return pending;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  async #becomeReady(): Promise<void> {
    await this.#lockPending;
    if (this.#quitting || this.#ended) return;
    try {
      this.#chromiumPath = this.#locateChromium();
    } catch (failure) {
      // One clear line and a known exit code; a stack trace would help nobody here.
      if (failure instanceof ChromiumNotFoundError) log.error(failure.message);
      else log.error('Chromium could not be looked for:', failure);
      void this.#end(failure instanceof ChromiumNotFoundError ? EXIT_CHROMIUM_MISSING : 1, false);
      return;
    }
    this.#ready = true;
    log.info(`${this.name} ${this.version} is ready`);
    this.emit('ready');
    this.#resolveReady();
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  /** Runs on the way out, after the windows have closed (stop services, close sockets). */
  addCleanup(cleanup: () => void | Promise<void>): void {
    this.#cleanups.push(cleanup);
  }

  /** Opens the application's window; one at a time, after ready. */
  createWindow(options: ShellWindowOptions): ShellWindow {
    if (!this.#ready || this.#chromiumPath === null) {
      throw new ShellError('The application is not ready', 'not_ready');
    }
    if (this.#windows.size > 0)
      throw new ShellError('The application window is already open', 'window_exists');
    const shellDir = path.join(this.#userDataPath, 'shell');
    const window = this.#createWindow(options, {
      chromiumPath: this.#chromiumPath,
      profileDir: path.join(shellDir, 'chromium-profile'),
      workDir: shellDir,
      registry: this.ipc,
      switches: new Map(this.#switches),
      displays: this.displays,
      commandRunner: this.#runner,
      processes: this.#processes,
      clock: this.#clock,
      random: this.#random,
      env: this.#env,
      isRoot: process.getuid?.() === 0,
      hostname: hostname(),
      windowClass: this.name,
      title: this.name,
    });
    this.#windows.add(window);
    window.on('color-scheme', (dark) => {
      this.theme.report(dark);
    });
    window.once('closed', () => {
      this.#windows.delete(window);
      this.#onWindowClosed();
    });
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  #onWindowClosed(): void {
    if (this.#windows.size > 0 || this.#quitting) return;
    if (this.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  /** Closes every window through its close guard, then ends the process; a refused close cancels the quit. */
  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    log.info('quitting');
    this.emit('before-quit');
    void (async () => {
      for (const window of this.getAllWindows()) {
        if (!(await window.close())) {
          log.info('the quit was cancelled: a window stays open');
          this.#quitting = false;
          return;
        }
      }
      await this.#end(0, true);
    })();
  }

  /** Ends the process now: windows close without their guards, and no will-quit. */
  exit(code = 0): void {
    this.#quitting = true;
    void (async () => {
      await Promise.all(this.getAllWindows().map((w) => w.destroy()));
      await this.#end(code, false);
    })();
  }

  async #end(code: number, announce: boolean): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    this.#quitting = true;
    if (announce) this.emit('will-quit');
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (failure) {
        log.warn('a clean-up step failed:', failure);
      }
    }
    this.#exitProcess(code);
  }

  /** Starts a new copy of the application, detached; it waits for this one's lock. */
  relaunch(options: RelaunchOptions = {}): void {
    const execPath = options.execPath ?? this.#execPath;
    const nodeOptions = execPath === this.#execPath ? this.#execArgv : [];
    const args = [...nodeOptions, ...(options.args ?? this.#argv.slice(1))];
    const env = { ...this.#env, [RELAUNCH_WAIT_VARIABLE]: String(process.pid) };
    log.info('relaunching');
    this.#runner.spawnDetached(execPath, args, { env }).catch((failure: unknown) => {
      log.error('the relaunch failed:', failure);
    });
  }
}

// The window's Chromium process and its DevTools connection: started in a process group of its
// own with the pipe on fds 3 and 4, shut down through Browser.close.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../../common/clock';
import { ShellError } from '../errors';
import { DevtoolsConnection } from './devtoolsPipe';
import type { DevtoolsSession } from './devtoolsPipe';
import type { TargetInfo } from './devtoolsProtocol';

export interface ChromiumBrowserOptions {
  readonly executablePath: string;
  /** The whole command line after the executable (see launchArgs). */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export class ChromiumBrowser {
  readonly process: ChildProcess;
  readonly connection: DevtoolsConnection;
  readonly #clock: Clock;
  readonly #exited: Promise<void>;

  private constructor(child: ChildProcess, connection: DevtoolsConnection, clock: Clock) {
    this.process = child;
    this.connection = connection;
    this.#clock = clock;
    this.#exited = new Promise((resolve) => {
      if (!isRunning(child)) resolve();
      else
        child.once('exit', () => {
          resolve();
        });
    });
  }

  /** Starts Chromium; fails when the program cannot be started at all. */
  static async launch(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const child = spawn(options.executablePath, options.args, {
      // Chromium leads its own process group, so its helpers can be ended with it.
      detached: true,
      env: options.env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const pid = child.pid;
    // Should this process end with the browser still up, the browser goes with it.
    const endWithUs = (): void => {
      if (pid === undefined || !isRunning(child)) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    process.once('exit', endWithUs);
    child.once('exit', () => {
      process.off('exit', endWithUs);
    });
    const connection = new DevtoolsConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      { clock: options.clock },
    );
    return new ChromiumBrowser(child, connection, options.clock);
  }

  get pid(): number | null {
    return this.process.pid ?? null;
  }

  get connected(): boolean {
    return this.connection.isOpen;
  }

  /** Turns target discovery on and answers the first page: the app window. */
  async firstPage(limitMs: number): Promise<TargetInfo> {
    const found = new Promise<TargetInfo>((resolve, reject) => {
      const stop = (): void => {
        offCreated();
        offClosed();
        this.#clock.clearTimeout(timer);
      };
      const offCreated = this.connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        stop();
        resolve(targetInfo);
      });
      const offClosed = this.connection.onDisconnected(() => {
        stop();
        reject(new ShellError('Chromium ended before it opened a page', 'window_launch_failed'));
      });
      const timer = this.#clock.setTimeout(() => {
        stop();
        reject(
          new ShellError(
            `Chromium opened no page within ${String(limitMs)} ms`,
            'window_launch_failed',
          ),
        );
      }, limitMs);
    });
    // Existing targets are announced before the reply.
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
    return found;
  }

  /** Every page opened from now on, once its address is known (a new window starts without). */
  onPageOpened(listener: (target: TargetInfo) => void): () => void {
    const waiting = new Set<string>();
    const told = new Set<string>();
    const consider = (target: TargetInfo): void => {
      if (target.type !== 'page' || told.has(target.targetId)) return;
      if (target.url === '') {
        waiting.add(target.targetId);
        return;
      }
      waiting.delete(target.targetId);
      told.add(target.targetId);
      listener(target);
    };
    const offs = [
      this.connection.on('Target.targetCreated', ({ targetInfo }) => {
        consider(targetInfo);
      }),
      this.connection.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (waiting.has(targetInfo.targetId)) consider(targetInfo);
      }),
      this.connection.on('Target.targetDestroyed', ({ targetId }) => {
        waiting.delete(targetId);
        told.delete(targetId);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  async attach(targetId: string): Promise<DevtoolsSession> {
    const { sessionId } = await this.connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.connection.session(sessionId);
  }

  /** Asks Chromium to close its windows and exit, and waits until it has. */
  async close(): Promise<void> {
    try {
      await this.connection.send('Browser.close');
    } catch (failure) {
      // The pipe closes as Chromium goes; the answer may not make it.
      if (!(failure instanceof ShellError && failure.code === 'devtools_disconnected')) {
        throw failure;
      }
    }
    await this.#exited;
  }
}

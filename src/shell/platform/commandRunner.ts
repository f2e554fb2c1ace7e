// Runs the desktop's helper programs (xdg-open, xrandr, xdotool) without a shell, so no
// argument is ever read as shell syntax.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { ShellError } from './errors';

export interface CommandResult {
  readonly stdout: string;
  readonly stderr: string;
  /** null when the program ended by a signal. */
  readonly exitCode: number | null;
}

export interface CommandOptions {
  /** 0 for no limit. */
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the program when aborted (run only). */
  readonly signal?: AbortSignal;
}

export interface CommandRunner {
  /** Runs a program to its end; a non-zero exit is a result, a missing program or time-out a failure. */
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** The same, blocking this process until the program ends: only for answers needed at once. */
  runSync(file: string, args: readonly string[], options?: CommandOptions): CommandResult;
  /** Starts a program that outlives this process; settles once it has started. */
  spawnDetached(file: string, args: readonly string[], options?: CommandOptions): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const systemCommandRunner: CommandRunner = {
  run(file, args, options = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_OUTPUT_BYTES,
          env: options.env,
          shell: false,
          ...(options.signal ? { signal: options.signal } : {}),
        },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve({ stdout, stderr, exitCode: 0 });
            return;
          }
          const { killed, code } = error as { killed?: boolean; code?: unknown };
          if (killed === true) {
            reject(
              new ShellError(`${file} did not finish within ${timeoutMs} ms`, 'command_timeout'),
            );
          } else if (typeof code === 'number') {
            resolve({ stdout, stderr, exitCode: code });
          } else if (code === undefined || code === null) {
            resolve({ stdout, stderr, exitCode: null });
          } else {
            reject(
              new ShellError(`${file} could not be run: ${error.message}`, 'command_failed', {
                cause: error,
              }),
            );
          }
        },
      );
    });
  },

  runSync(file, args, options = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const result = spawnSync(file, [...args], {
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_OUTPUT_BYTES,
      env: options.env,
      shell: false,
      encoding: 'utf8',
    });
    const { code } = (result.error ?? {}) as { code?: unknown };
    if (code === 'ETIMEDOUT') {
      throw new ShellError(`${file} did not finish within ${timeoutMs} ms`, 'command_timeout');
    }
    if (result.error) {
      throw new ShellError(`${file} could not be run: ${result.error.message}`, 'command_failed', {
        cause: result.error,
      });
    }
    return { stdout: result.stdout, stderr: result.stderr, exitCode: result.status };
  },

  spawnDetached(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        detached: true,
        stdio: 'ignore',
        env: options.env,
        shell: false,
      });
      child.once('error', (error) => {
        reject(
          new ShellError(`${file} could not be started: ${error.message}`, 'command_failed', {
            cause: error,
          }),
        );
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};

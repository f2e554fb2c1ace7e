// A capture program run to its end against a deadline, killed with SIGKILL when time is up.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Clock } from '../../common/clock';

export interface ChildOutcome {
  /** null when ended by a signal. */
  readonly code: number | null;
  readonly stderr: string;
  readonly timedOut: boolean;
}

export interface RunningChild {
  readonly done: Promise<ChildOutcome>;
  kill(): void;
}

const STDERR_KEPT = 4096;

/** Rejects only when the program cannot be started (the error's code is ENOENT when missing). */
export function startCaptureChild(
  file: string,
  args: readonly string[],
  options: {
    readonly env: NodeJS.ProcessEnv;
    readonly timeoutMs: number;
    readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  },
): RunningChild {
  let child: ChildProcess | null = null;
  let timedOut = false;
  const done = new Promise<ChildOutcome>((resolve, reject) => {
    const started = spawn(file, [...args], {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = started;
    let stderr = '';
    started.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    const timer = options.clock.setTimeout(
      () => {
        timedOut = true;
        started.kill('SIGKILL');
      },
      Math.max(1, options.timeoutMs),
    );
    started.once('error', (failure) => {
      options.clock.clearTimeout(timer);
      reject(failure);
    });
    started.once('close', (code) => {
      options.clock.clearTimeout(timer);
      resolve({ code, stderr, timedOut });
    });
  });
  return {
    done,
    kill: () => {
      const running = child;
      if (running && running.exitCode === null && running.signalCode === null) {
        running.kill('SIGKILL');
      }
    },
  };
}

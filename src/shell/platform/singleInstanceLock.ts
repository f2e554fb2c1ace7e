// One running instance per user-data folder: the first process listens on a Unix socket in the
// folder; a later one finds it answering, tells it so, and steps back. A socket file left by a
// crash answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tmpdir } from 'node:os';
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { ShellError } from './errors';
import type { ProcessTable } from './processTable';
import { linuxProcessTable } from './processTable';

const log = logger.withPrefix('Single instance: ');

export const SINGLE_INSTANCE_SOCKET = 'quendra-instance.sock';
const HELLO = 'second-instance';
const ACK = 'ok';
/** Longest socket path Linux takes (108 bytes with the terminating zero), with room to spare. */
const MAX_SOCKET_PATH = 100;
const ANSWER_LIMIT_MS = 1500;
const POLL_MS = 100;

/** The socket's path: in the user-data folder, or a per-user runtime folder when that is too long. */
export function singleInstanceSocketPath(
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const inFolder = path.join(userDataPath, SINGLE_INSTANCE_SOCKET);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16);
  const runtime = env['XDG_RUNTIME_DIR'];
  const base = runtime && path.isAbsolute(runtime) ? runtime : tmpdir();
  return path.join(base, `quendra-${digest}.sock`);
}

export interface SingleInstanceLockOptions {
  readonly userDataPath: string;
  /** Runs in the first instance whenever a later one starts. */
  readonly onSecondInstance: () => void;
  /** A relaunched copy waits for this process (its predecessor) to let go instead of stepping back. */
  readonly waitForPid?: number | null;
  readonly waitLimitMs?: number;
  readonly processes?: ProcessTable;
  readonly clock?: Clock;
  readonly env?: NodeJS.ProcessEnv;
}

type Probe = 'answered' | 'stale';

function probe(socketPath: string, hello: boolean, clock: Clock): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    const finish = (result: Probe): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live instance that does not answer in time still holds the lock.
    const timer = clock.setTimeout(() => {
      finish('answered');
    }, ANSWER_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      if (hello) socket.write(`${HELLO}\n`);
      else finish('answered');
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes(ACK)) finish('answered');
    });
    socket.once('close', () => {
      finish('answered');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      finish(
        error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK'
          ? 'stale'
          : 'answered',
      );
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

const delay = (clock: Clock, ms: number): Promise<void> =>
  new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });

export class SingleInstanceLock {
  readonly #server: net.Server;
  readonly socketPath: string;
  #released = false;

  private constructor(server: net.Server, socketPath: string) {
    this.#server = server;
    this.socketPath = socketPath;
  }

  /** Takes the lock, or answers null after telling the instance that holds it. */
  static async acquire(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
    const clock = options.clock ?? systemClock;
    const processes = options.processes ?? linuxProcessTable;
    const socketPath = singleInstanceSocketPath(options.userDataPath, options.env);
    mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const waitUntil = clock.monotonicMs() + (options.waitLimitMs ?? 30_000);
    let staleRemovals = 0;
    for (;;) {
      const server = net.createServer((socket) => {
        SingleInstanceLock.#answer(socket, options.onSecondInstance, clock);
      });
      try {
        await listen(server, socketPath);
        chmodSync(socketPath, 0o600);
        return new SingleInstanceLock(server, socketPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
          throw new ShellError(
            `The single-instance lock could not be taken: ${(error as Error).message}`,
            'lock_failed',
            {
              cause: error,
            },
          );
        }
      }
      const waiting =
        options.waitForPid != null &&
        processes.isAlive(options.waitForPid) &&
        clock.monotonicMs() < waitUntil;
      const state = await probe(socketPath, !waiting, clock);
      if (state === 'stale') {
        if (++staleRemovals > 3)
          throw new ShellError('The single-instance socket keeps coming back', 'lock_failed');
        log.info('replacing the socket a previous run left behind');
        try {
          unlinkSync(socketPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        continue;
      }
      if (!waiting) return null;
      await delay(clock, POLL_MS);
    }
  }

  static #answer(socket: net.Socket, onSecondInstance: () => void, clock: Clock): void {
    let received = '';
    const timer = clock.setTimeout(() => socket.destroy(), 2000);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clock.clearTimeout(timer);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) {
        socket.destroy();
        return;
      }
      if (!received.includes('\n')) return;
      const line = received.slice(0, received.indexOf('\n'));
      socket.end(`${ACK}\n`);
      if (line === HELLO) {
        log.info('another instance started; it steps back');
        try {
          onSecondInstance();
        } catch (failure) {
          log.error('the second-instance handler failed:', failure);
        }
      }
    });
  }

  /** Lets go of the lock; Node removes the socket file. */
  release(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#released = true;
    return new Promise((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
  }
}

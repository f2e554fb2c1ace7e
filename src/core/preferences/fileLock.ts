// A lock between processes around a short synchronous section: the lock file is created
// exclusively and names its holder's pid, so a holder that died is noticed.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { logger } from '../logger';

export interface FileLockSeams {
  nowMs(): number;
  /** Blocks the calling thread; the sections guarded are a few milliseconds long. */
  sleepMs(ms: number): void;
  isRunning(pid: number): boolean;
  readonly pid: number;
}

/** How long a live holder may keep the lock before it is taken over. */
export const LOCK_TAKEOVER_MS = 2_000;
const RETRY_MS = 2;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

export const systemLockSeams: FileLockSeams = {
  nowMs: () => Date.now(),
  sleepMs: (ms) => {
    Atomics.wait(sleepCell, 0, 0, ms);
  },
  isRunning: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (failure) {
      // EPERM: the pid runs under another user.
      return (failure as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  },
  pid: process.pid,
};

function holderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function tryCreate(lockPath: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw failure;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeStale(lockPath: string): void {
  try {
    unlinkSync(lockPath);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}

/**
 * Runs `body` while holding `lockPath`. A lock left by a process that no longer runs (or by
 * an earlier process with this pid: sections never nest) is taken over at once; one held
 * by a live process longer than LOCK_TAKEOVER_MS is taken over with a warning. (Two
 * processes taking over the same stale lock at once may both go on: that needs a crash first.)
 */
export function withFileLock<T>(
  lockPath: string,
  body: () => T,
  seams: FileLockSeams = systemLockSeams,
): T {
  const startedMs = seams.nowMs();
  while (!tryCreate(lockPath, seams.pid)) {
    const pid = holderPid(lockPath);
    const dead = pid !== null && (pid === seams.pid || !seams.isRunning(pid));
    if (dead) {
      removeStale(lockPath);
    } else if (seams.nowMs() - startedMs >= LOCK_TAKEOVER_MS) {
      logger.warn(`Took over ${lockPath}: its holder kept it too long`);
      removeStale(lockPath);
    } else {
      seams.sleepMs(RETRY_MS);
    }
  }
  try {
    return body();
  } finally {
    removeStale(lockPath);
  }
}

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

/** The lock file's text, or null when there is none; it tells one holding from the next. */
function lockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

function holderPid(text: string): number | null {
  const pid = Number.parseInt(text, 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

let holdings = 0;

/** Creates the lock file; answers its text, or null when another holds it. */
function tryCreate(lockPath: string, pid: number): string | null {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw failure;
  }
  // The pid first; the holding's number makes each holding's text its own.
  holdings += 1;
  const text = `${String(pid)} ${String(holdings)}\n`;
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return text;
}

/** Removes the lock file only while it is still the holding seen: never a newer holder's. */
function removeIfSame(lockPath: string, text: string): void {
  if (lockText(lockPath) !== text) return;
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
  // The takeover counts how long one holding lasts, not how long this process has waited:
  // a busy holder that takes the lock again and again is never taken over.
  let seen = null as { text: string; sinceMs: number } | null;
  let own = tryCreate(lockPath, seams.pid);
  while (own === null) {
    const text = lockText(lockPath);
    if (text !== null) {
      if (seen?.text !== text) seen = { text, sinceMs: seams.nowMs() };
      const pid = holderPid(text);
      const dead = pid !== null && (pid === seams.pid || !seams.isRunning(pid));
      if (dead) {
        removeIfSame(lockPath, text);
      } else if (seams.nowMs() - seen.sinceMs >= LOCK_TAKEOVER_MS) {
        logger.warn(`Took over ${lockPath}: its holder kept it too long`);
        removeIfSame(lockPath, text);
      } else {
        // Also while a holder has created the file but not yet written its text.
        seams.sleepMs(RETRY_MS);
      }
    }
    own = tryCreate(lockPath, seams.pid);
  }
  try {
    return body();
  } finally {
    removeIfSame(lockPath, own);
  }
}

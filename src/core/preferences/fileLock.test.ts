import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useTempDirs } from '../../../test/support/tempDir';
import { LOCK_TAKEOVER_MS, withFileLock } from './fileLock';
import type { FileLockSeams } from './fileLock';

const tempDir = useTempDirs();
const logs = captureLogs();

const OWN_PID = 4_000;
const LIVE_PID = 4_001;
const DEAD_PID = 4_002;

/** Seams whose sleeping moves a fake clock; `onSleep` may act as the other process. */
function fakeSeams(onSleep: (sleeps: number) => void = () => undefined) {
  let nowMs = 0;
  const seams = {
    sleeps: 0,
    nowMs: () => nowMs,
    sleepMs: (ms: number) => {
      nowMs += ms;
      seams.sleeps += 1;
      onSleep(seams.sleeps);
    },
    isRunning: (pid: number) => pid !== DEAD_PID,
    pid: OWN_PID,
  } satisfies FileLockSeams & { sleeps: number };
  return seams;
}

function lockIn(dir: string): string {
  return path.join(dir, 'document.lock');
}

describe('withFileLock', () => {
  it('holds the lock file, naming its pid, only while the body runs, also when it throws', () => {
    const lock = lockIn(tempDir());
    const seams = fakeSeams();
    expect(withFileLock(lock, () => readFileSync(lock, 'utf8'), seams)).toMatch(
      new RegExp(`^${String(OWN_PID)} \\d+\n$`),
    );
    expect(existsSync(lock)).toBe(false);
    expect(() =>
      withFileLock(
        lock,
        () => {
          throw new Error('body failed');
        },
        seams,
      ),
    ).toThrow('body failed');
    expect(existsSync(lock)).toBe(false);
    expect(seams.sleeps).toBe(0);
  });

  it.each([
    ['a process that no longer runs', `${String(DEAD_PID)}\n`],
    ['an earlier process with this pid', `${String(OWN_PID)}\n`],
  ])('takes over a lock of %s at once', (_name, content) => {
    const lock = lockIn(tempDir());
    writeFileSync(lock, content);
    const seams = fakeSeams();
    expect(withFileLock(lock, () => 'ran', seams)).toBe('ran');
    expect(seams.sleeps).toBe(0);
    expect(logs.lines('warn')).toEqual([]);
  });

  it('waits for a live holder and takes the lock when it is let go', () => {
    const lock = lockIn(tempDir());
    writeFileSync(lock, `${String(LIVE_PID)}\n`);
    const seams = fakeSeams((sleeps) => {
      if (sleeps === 3) rmSync(lock);
    });
    expect(withFileLock(lock, () => readFileSync(lock, 'utf8'), seams)).toMatch(
      new RegExp(`^${String(OWN_PID)} `),
    );
    expect(seams.sleeps).toBe(3);
    expect(logs.lines('warn')).toEqual([]);
  });

  it.each([
    ['a live holder', `${String(LIVE_PID)}\n`],
    ['a holder that has not named itself yet', ''],
  ])('takes over from %s after the wait, with a warning', (_name, content) => {
    const lock = lockIn(tempDir());
    writeFileSync(lock, content);
    const seams = fakeSeams();
    expect(withFileLock(lock, () => 'ran', seams)).toBe('ran');
    expect(seams.nowMs()).toBeGreaterThanOrEqual(LOCK_TAKEOVER_MS);
    expect(logs.lines('warn').join('\n')).toContain('its holder kept it too long');
  });

  it('never takes over a busy holder that takes the lock again and again', () => {
    const lock = lockIn(tempDir());
    // The other process holds the lock anew every 100 ms of this one's waiting, for 3 s.
    writeFileSync(lock, `${String(LIVE_PID)} 1\n`);
    const seams = fakeSeams((sleeps) => {
      if (seams.nowMs() >= 3 * LOCK_TAKEOVER_MS) rmSync(lock);
      else if (sleeps % 50 === 0) writeFileSync(lock, `${String(LIVE_PID)} ${String(sleeps)}\n`);
    });
    expect(withFileLock(lock, () => 'ran', seams)).toBe('ran');
    expect(seams.nowMs()).toBeGreaterThanOrEqual(3 * LOCK_TAKEOVER_MS);
    expect(logs.lines('warn')).toEqual([]);
  });

  it('leaves a lock another process took over in the meantime when it lets go', () => {
    const lock = lockIn(tempDir());
    const theirs = `${String(LIVE_PID)} 7\n`;
    withFileLock(
      lock,
      () => {
        writeFileSync(lock, theirs);
      },
      fakeSeams(),
    );
    expect(readFileSync(lock, 'utf8')).toBe(theirs);
  });
});

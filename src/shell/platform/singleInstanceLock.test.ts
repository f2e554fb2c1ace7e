import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { SingleInstanceLock, singleInstanceSocketPath } from './singleInstanceLock';

captureLogs();
const tempDir = useTempDirs();
const held: SingleInstanceLock[] = [];

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

async function acquire(userDataPath: string, onSecondInstance = vi.fn(), waitForPid?: number) {
  const lock = await SingleInstanceLock.acquire({
    userDataPath,
    onSecondInstance,
    waitForPid,
    waitLimitMs: 5000,
  });
  if (lock) held.push(lock);
  return lock;
}

/** A process that holds a socket at the path and is then killed, leaving the file behind. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => {
    child.stdout.once('data', () => {
      resolve();
    });
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  child.kill('SIGKILL');
  await exited;
}

describe('SingleInstanceLock', () => {
  it('lets the first process hold the folder and tells it when a second one starts', async () => {
    const dir = tempDir();
    const onSecond = vi.fn();
    const first = await acquire(dir, onSecond);
    expect(first).not.toBeNull();
    expect(statSync(singleInstanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    const second = await acquire(dir);
    expect(second).toBeNull();
    await vi.waitFor(() => {
      expect(onSecond).toHaveBeenCalledTimes(1);
    });
  });

  it('is free again once released', async () => {
    const dir = tempDir();
    const first = await acquire(dir);
    await first?.release();
    expect(existsSync(singleInstanceSocketPath(dir))).toBe(false);
    expect(await acquire(dir)).not.toBeNull();
  });

  it('replaces a socket that a killed process left behind', async () => {
    const dir = tempDir();
    const socketPath = singleInstanceSocketPath(dir);
    await leaveStaleSocket(socketPath);
    expect(existsSync(socketPath)).toBe(true);
    expect(await acquire(dir)).not.toBeNull();
  });

  it('makes a relaunched copy wait for its predecessor instead of stepping back', async () => {
    const dir = tempDir();
    const onSecond = vi.fn();
    const first = await acquire(dir, onSecond);
    const clock = createFakeClock();
    const waiting = SingleInstanceLock.acquire({
      userDataPath: dir,
      onSecondInstance: vi.fn(),
      waitForPid: 4242,
      processes: { isAlive: () => true, commandLine: () => null, signal: () => false },
      clock,
    });
    // It found the lock held and now polls for it.
    await vi.waitFor(() => {
      expect(clock.pendingTimers()).toBe(1);
    });
    await first?.release();
    clock.advance(100);
    const lock = await waiting;
    expect(lock).not.toBeNull();
    if (lock) held.push(lock);
    expect(onSecond).not.toHaveBeenCalled();
  });

  it('keeps the socket out of a folder whose path is too long for one', () => {
    const dir = path.join('/tmp', 'x'.repeat(120));
    const socketPath = singleInstanceSocketPath(dir, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(socketPath).toMatch(/^\/run\/user\/1000\/quendra-[0-9a-f]{16}\.sock$/);
    expect(singleInstanceSocketPath('/data/q', {})).toBe('/data/q/quendra-instance.sock');
  });
});

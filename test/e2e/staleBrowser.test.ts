// A Chromium left running on the window profile with nobody controlling it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/core/clock';
import { endStaleBrowser, readProfileLock } from '../../src/shell/platform/window/chromiumProfile';
import { linuxProcessTable } from '../../src/shell/platform/processTable';
import { captureLogs } from '../support/captureLogs';
import { waitUntilGone } from '../support/shellAppProcess';

const logs = captureLogs();
const dirs: string[] = [];
const pids: number[] = [];

afterEach(async () => {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
    await waitUntilGone(pid, 5000);
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('endStaleBrowser', { timeout: 30_000 }, () => {
  it('ends a Chromium that holds the profile and clears its lock', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-profile-'));
    dirs.push(profile);
    const args = ['--headless=new', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const chromium = spawn('chromium', args, { detached: true, stdio: 'ignore' });
    const pid = chromium.pid ?? -1;
    pids.push(pid);
    const deadline = Date.now() + 10_000;
    while (readProfileLock(profile)?.pid !== pid) {
      if (Date.now() > deadline) throw new Error('Chromium did not take the profile');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const ended = await endStaleBrowser(profile, {
      processes: linuxProcessTable,
      clock: systemClock,
      hostname: hostname(),
    });
    expect(ended).toBe(true);
    expect(linuxProcessTable.isAlive(pid)).toBe(false);
    expect(existsSync(path.join(profile, 'SingletonLock'))).toBe(false);
    expect(logs.lines('warn')).toEqual([
      `Window: a Chromium (pid ${String(pid)}) is still running on the window profile; ending it`,
    ]);
  });

  it('leaves a process alone whose pid merely matches a stale lock', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-profile-'));
    dirs.push(profile);
    // Our own pid: alive, but no Chromium on this profile.
    symlinkSync(`${hostname()}-${String(process.pid)}`, path.join(profile, 'SingletonLock'));
    const ended = await endStaleBrowser(profile, {
      processes: linuxProcessTable,
      clock: systemClock,
      hostname: hostname(),
    });
    expect(ended).toBe(false);
    expect(existsSync(path.join(profile, 'SingletonLock'))).toBe(false);
  });
});

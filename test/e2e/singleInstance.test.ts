// Two processes of the application on one user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellAppProcess } from '../support/shellAppProcess';

const apps: ShellAppProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}, 30_000);

function start(userDataDir: string): ShellAppProcess {
  // No window: the lock is all these processes are about.
  const app = ShellAppProcess.start({ env: process.env, userDataDir, noWindow: true });
  apps.push(app);
  return app;
}

describe('single instance', { timeout: 30_000 }, () => {
  it('sends a second process away and tells the first; a kill -9 frees the lock', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-lock-'));
    dirs.push(dir);
    const first = start(dir);
    await first.next('ready');

    const second = start(dir);
    const exit = await second.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(second.reports.map((r) => r.kind)).toContain('locked-out');
    expect(second.reports.map((r) => r.kind)).not.toContain('ready');
    await first.next('second-instance');

    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    const third = start(dir);
    await third.next('ready');
  });
});

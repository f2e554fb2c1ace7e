import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { useTempDirs } from '../../../test/support/tempDir';
import { powerMonitorIdle } from '../../tracking/idle/powerMonitorIdle';
import { createLinuxShell } from './index';

captureLogs();
const tempDir = useTempDirs();

describe('createLinuxShell', () => {
  it('starts one power monitor on demand and stops it when the application ends', async () => {
    const clock = createFakeClock();
    let exit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((resolve) => {
      exit = resolve;
    });
    const shell = createLinuxShell({
      userDataPath: tempDir(),
      env: {},
      clock,
      locateChromium: () => '/usr/bin/chromium',
      exitProcess: (code) => {
        exit(code);
      },
    });
    const first = await shell.powerMonitor();
    expect(await shell.powerMonitor()).toBe(first);
    expect(shell.ipc).toBe(shell.app.ipc);
    shell.app.exit(0);
    expect(await exited).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('gives tracking its idle reading while the application runs', async () => {
    const runner = new FakeCommandRunner();
    runner.respond('xprintidle', { stdout: '61000' });
    let exit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((resolve) => {
      exit = resolve;
    });
    const shell = createLinuxShell({
      userDataPath: tempDir(),
      env: {},
      commandRunner: runner,
      locateChromium: () => '/usr/bin/chromium',
      exitProcess: (code) => {
        exit(code);
      },
    });
    expect(await powerMonitorIdle.getSystemIdleTime()).toBe(61);
    expect(await shell.idle.getSystemIdleTime()).toBe(61);
    shell.app.exit(0);
    await exited;
    expect(await powerMonitorIdle.getSystemIdleTime()).toBeNull();
  });
});

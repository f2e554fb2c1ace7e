import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { startPrivateBus } from '../../../test/support/shellProcesses';
import type { PrivateBus } from '../../../test/support/shellProcesses';
import { useTempDirs } from '../../../test/support/tempDir';
import { powerMonitorIdle } from '../../tracking/idle/powerMonitorIdle';
import { createLinuxShell } from './index';

captureLogs();
const tempDir = useTempDirs();

// The power monitor asks the system bus for logind: a bus of our own stands in for it.
let systemBus: PrivateBus;
beforeAll(async () => {
  systemBus = await startPrivateBus();
});
afterAll(() => systemBus.stop());

describe('createLinuxShell', () => {
  it('starts one power monitor on demand and stops it when the application ends', async () => {
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', systemBus.address);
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

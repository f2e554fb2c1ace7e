import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { startPrivateBus } from '../../../test/support/shellProcesses';
import type { PrivateBus } from '../../../test/support/shellProcesses';
import { LinuxPowerMonitor } from './powerMonitor';

captureLogs();

const MANAGER = 'org.freedesktop.login1.Manager';
let privateBus: PrivateBus;
const buses: MessageBus[] = [];
const monitors: LinuxPowerMonitor[] = [];

beforeAll(async () => {
  privateBus = await startPrivateBus();
});

afterAll(async () => {
  await privateBus.stop();
});

afterEach(async () => {
  for (const monitor of monitors.splice(0)) await monitor.dispose();
  for (const bus of buses.splice(0)) bus.disconnect();
});

function connect(): MessageBus {
  const bus = dbus.sessionBus({ busAddress: privateBus.address });
  buses.push(bus);
  return bus;
}

async function connected(bus: MessageBus): Promise<MessageBus> {
  await new Promise<void>((resolve) => {
    bus.once('connect', () => {
      resolve();
    });
  });
  return bus;
}

/** Stands in for logind: owns its name and sends its signal. */
async function fakeLogind(): Promise<MessageBus> {
  const bus = await connected(connect());
  await bus.requestName('org.freedesktop.login1', 0);
  return bus;
}

function prepareForSleep(bus: MessageBus, start: boolean): void {
  bus.send(
    dbus.Message.newSignal('/org/freedesktop/login1', MANAGER, 'PrepareForSleep', 'b', [start]),
  );
}

async function start(
  options: Parameters<typeof LinuxPowerMonitor.start>[0] = {},
): Promise<LinuxPowerMonitor> {
  const monitor = await LinuxPowerMonitor.start({ connectBus: connect, ...options });
  monitors.push(monitor);
  return monitor;
}

describe('LinuxPowerMonitor on logind', () => {
  it('reports suspend and resume from PrepareForSleep', async () => {
    const logind = await fakeLogind();
    const monitor = await start();
    expect(monitor.source).toBe('logind');
    const events: string[] = [];
    monitor.on('suspend', () => events.push('suspend'));
    monitor.on('resume', () => events.push('resume'));
    prepareForSleep(logind, true);
    prepareForSleep(logind, false);
    await vi.waitFor(() => {
      expect(events).toEqual(['suspend', 'resume']);
    });
  });

  it('ignores the same signal from anyone but logind, even addressed to it', async () => {
    const logind = await fakeLogind();
    let own: MessageBus | null = null;
    const monitor = await start({
      connectBus: () => {
        own = connect();
        return own;
      },
    });
    const impostor = await connected(connect());
    const events: string[] = [];
    monitor.on('suspend', () => events.push('suspend'));
    monitor.on('resume', () => events.push('resume'));
    const direct = dbus.Message.newSignal(
      '/org/freedesktop/login1',
      MANAGER,
      'PrepareForSleep',
      'b',
      [true],
    );
    direct.destination = (own as unknown as { name: string }).name;
    impostor.send(direct);
    // logind's resume comes after the impostor's signal; only it counts.
    prepareForSleep(logind, false);
    await vi.waitFor(() => {
      expect(events).toEqual(['resume']);
    });
  });
});

describe('LinuxPowerMonitor without logind', () => {
  it('falls back to clock jumps when the bus has no logind', async () => {
    const clock = createFakeClock();
    const monitor = await start({ clock });
    expect(monitor.source).toBe('clock');
    const resumes = vi.fn();
    monitor.on('resume', resumes);
    clock.advance(5000);
    expect(resumes).not.toHaveBeenCalled();
    clock.jumpWall(60_000);
    clock.advance(5000);
    expect(resumes).toHaveBeenCalledTimes(1);
    clock.advance(5000);
    expect(resumes).toHaveBeenCalledTimes(1);
    await monitor.dispose();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('falls back when the system bus cannot be reached', async () => {
    const monitor = await start({
      connectBus: () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' }),
      clock: createFakeClock(),
    });
    expect(monitor.source).toBe('clock');
  });
});

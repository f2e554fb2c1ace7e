import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemFacts } from '../../core/platformInfo';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { FakeIdleSource } from '../../../test/support/shellFakes';
import { startPrivateBus } from '../../../test/support/shellProcesses';
import type { PrivateBus } from '../../../test/support/shellProcesses';
import { registerPowerMonitorIdle } from './powerMonitorIdle';
import { createSystemIdleSource } from './systemIdleSource';
import type { SystemIdleSource } from './systemIdleSource';

const logs = captureLogs();

const GNOME_WAYLAND = { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:gnome' };

function system(env: Record<string, string>, platform: NodeJS.Platform = 'linux'): SystemFacts {
  return {
    platform,
    env,
    kernelType: () => 'Linux',
    kernelRelease: () => '6.1.0',
    macProductVersion: () => '14.5',
  };
}

let privateBus: PrivateBus;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  privateBus = await startPrivateBus();
});

afterAll(async () => {
  await privateBus.stop();
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** What the fake monitor does with the next calls: reply with a value, or never reply. */
type Answer = { readonly value: unknown } | 'hang';

interface FakeIdleMonitor {
  answer: Answer;
  calls: number;
  /** Settles when the fake has received its next call. */
  nextCall(): Promise<void>;
}

/** Stands in for Mutter: owns its bus name and exports the idle monitor with GetIdletime. */
async function exportFakeIdleMonitor(signature = 't'): Promise<FakeIdleMonitor> {
  const bus = dbus.sessionBus({ busAddress: privateBus.address });
  cleanups.push(() => {
    bus.disconnect();
  });
  let waiting: (() => void)[] = [];
  const fake: FakeIdleMonitor = {
    answer: { value: 0 },
    calls: 0,
    nextCall: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
      }),
  };
  class IdleMonitor extends dbus.interface.Interface {
    GetIdletime(): unknown {
      fake.calls++;
      for (const resolve of waiting) resolve();
      waiting = [];
      const answer = fake.answer;
      return answer === 'hang' ? new Promise<never>(() => undefined) : answer.value;
    }
  }
  IdleMonitor.configureMembers({ methods: { GetIdletime: { outSignature: signature } } });
  bus.export('/org/gnome/Mutter/IdleMonitor/Core', new IdleMonitor('org.gnome.Mutter.IdleMonitor'));
  await bus.requestName('org.gnome.Mutter.IdleMonitor', 0);
  return fake;
}

interface Harness {
  readonly source: SystemIdleSource;
  readonly clock: FakeClock;
  readonly power: FakeIdleSource;
  /** Session-bus connections the source opened. */
  readonly connections: () => number;
}

function harness(
  env: Record<string, string> = GNOME_WAYLAND,
  connect: () => MessageBus = () => dbus.sessionBus({ busAddress: privateBus.address }),
): Harness {
  const clock = createFakeClock();
  const power = new FakeIdleSource();
  let connections = 0;
  const source = createSystemIdleSource({
    system: system(env),
    clock,
    powerMonitor: power,
    connectSessionBus: () => {
      connections++;
      return connect();
    },
  });
  cleanups.push(() => {
    source.close();
    expect(clock.pendingTimers()).toBe(0);
  });
  return { source, clock, power, connections: () => connections };
}

describe('which idle source is used', () => {
  it.each<[string, Record<string, string>, NodeJS.Platform, boolean]>([
    ['GNOME in lower case among two parts, Wayland', GNOME_WAYLAND, 'linux', true],
    [
      'the original desktop name before the current one',
      {
        XDG_SESSION_TYPE: 'wayland',
        ORIGINAL_XDG_CURRENT_DESKTOP: 'GNOME',
        XDG_CURRENT_DESKTOP: 'KDE',
      },
      'linux',
      true,
    ],
    [
      'Wayland without a GNOME part',
      { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' },
      'linux',
      false,
    ],
    ['Wayland without a desktop name', { XDG_SESSION_TYPE: 'wayland' }, 'linux', false],
    [
      'GNOME on X11',
      { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
      'linux',
      false,
    ],
    ['GNOME without a session type', { XDG_CURRENT_DESKTOP: 'GNOME' }, 'linux', false],
    ['not Linux', GNOME_WAYLAND, 'darwin', false],
  ])('%s: Mutter %s', (_name, env, platform, mutter) => {
    const source = createSystemIdleSource({ system: system(env, platform) });
    expect(source.usesMutterIdleMonitor()).toBe(mutter);
  });

  it('decides once and says so once; a Wayland desktop without GNOME is named', () => {
    const env: Record<string, string> = { ...GNOME_WAYLAND };
    const source = createSystemIdleSource({ system: system(env) });
    expect(source.usesMutterIdleMonitor()).toBe(true);
    env['XDG_SESSION_TYPE'] = 'x11';
    expect(source.usesMutterIdleMonitor()).toBe(true);
    createSystemIdleSource({
      system: system({ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }),
    }).usesMutterIdleMonitor();
    createSystemIdleSource({ system: system({ XDG_SESSION_TYPE: 'x11' }) }).usesMutterIdleMonitor();
    expect(logs.lines('info')).toEqual([
      'Idle source: Mutter idle monitor',
      'Idle source: power monitor on the Wayland desktop "KDE"',
    ]);
  });
});

describe('without the Mutter path', () => {
  it('answers the power monitor and opens no bus', async () => {
    const { source, power, connections } = harness({ XDG_SESSION_TYPE: 'x11' });
    power.seconds = 7;
    expect(await source.getSystemIdleSeconds()).toBe(7);
    expect(source.getSystemIdleSecondsNow()).toBe(7);
    expect(await source.getSystemIdleState(5)).toBe('idle');
    expect(connections()).toBe(0);
  });

  it('reads the registered power monitor, and no reading once none is registered', async () => {
    const source = createSystemIdleSource({ system: system({ XDG_SESSION_TYPE: 'x11' }) });
    const power = new FakeIdleSource();
    power.seconds = 12;
    const remove = registerPowerMonitorIdle(power);
    expect(await source.getSystemIdleSeconds()).toBe(12);
    expect(source.getSystemIdleSecondsNow()).toBe(12);
    expect(await source.getSystemIdleState(10)).toBe('idle');
    remove();
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(source.getSystemIdleSecondsNow()).toBeNull();
    expect(await source.getSystemIdleState(10)).toBe('unknown');
  });
});

describe('the Mutter idle monitor', () => {
  it('gives floored seconds against the threshold over one reused connection', async () => {
    const fake = await exportFakeIdleMonitor();
    const { source, power, connections } = harness();
    power.seconds = 100;
    fake.answer = { value: 3999 };
    expect(await source.getSystemIdleState(4)).toBe('active');
    expect(await source.getSystemIdleSeconds()).toBe(3);
    fake.answer = { value: 4000 };
    expect(await source.getSystemIdleState(4)).toBe('idle');
    expect(await source.getSystemIdleSeconds()).toBe(4);
    expect(source.getSystemIdleSecondsNow()).toBeNull();
    expect(power.asked.timeNow).toBe(0);
    expect(fake.calls).toBe(4);
    expect(connections()).toBe(1);
  });

  it('answers a locked power monitor without asking Mutter', async () => {
    const fake = await exportFakeIdleMonitor();
    const { source, power } = harness();
    power.locked = true;
    expect(await source.getSystemIdleState(4)).toBe('locked');
    expect(fake.calls).toBe(0);
  });

  it.each<[string, string, unknown]>([
    ['a negative value', 'x', -1n],
    ['a value that is not a number', 's', '4000'],
  ])('takes %s as no answer, then backs off for 60 s', async (_name, signature, value) => {
    const fake = await exportFakeIdleMonitor(signature);
    const { source, clock, power } = harness();
    fake.answer = { value };
    power.seconds = 1;
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(logs.lines('warn')).toEqual([
      `Mutter idle monitor failed; idle checks wait for it, activity sampling uses the power monitor: unexpected reply ${String(value)}`,
    ]);
    clock.advance(59_999);
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(await source.getSystemIdleState(4)).toBe('active');
    expect(fake.calls).toBe(1);
  });

  it('gives up on a silent monitor after 1000 ms and asks again after the back-off', async () => {
    const fake = await exportFakeIdleMonitor();
    const { source, clock, power, connections } = harness();
    fake.answer = 'hang';
    power.seconds = 30;
    const called = fake.nextCall();
    const first = source.getSystemIdleSeconds();
    await called;
    clock.advance(1000);
    expect(await first).toBeNull();
    expect(logs.lines('warn')[0]).toMatch(/no reply in 1000 ms$/);

    expect(await source.getSystemIdleState(4)).toBe('idle');
    clock.advance(59_000);
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(fake.calls).toBe(1);

    clock.advance(1000);
    fake.answer = { value: 2500 };
    expect(await source.getSystemIdleSeconds()).toBe(2);
    expect(fake.calls).toBe(2);
    // The connection that failed was dropped; the next query opened a new one.
    expect(connections()).toBe(2);
    expect(logs.lines('info')).toContain('Mutter idle monitor answers again');
    expect(logs.lines('warn')).toHaveLength(1);
  });

  it('logs one warning for a streak of failures and restarts the back-off at each', async () => {
    const fake = await exportFakeIdleMonitor('x');
    const { source, clock } = harness();
    fake.answer = { value: -5n };
    expect(await source.getSystemIdleSeconds()).toBeNull();
    clock.advance(60_000);
    expect(await source.getSystemIdleSeconds()).toBeNull();
    clock.advance(59_999);
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(fake.calls).toBe(2);
    expect(logs.lines('warn')).toHaveLength(1);
    expect(logs.lines('info')).not.toContain('Mutter idle monitor answers again');
  });

  it('backs off when no monitor owns the name', async () => {
    const { source, clock, connections } = harness();
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(logs.lines('warn')[0]).toMatch(/org\.gnome\.Mutter\.IdleMonitor/);
    clock.advance(30_000);
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(connections()).toBe(1);
  });

  it.each<[string, () => MessageBus]>([
    [
      'cannot be opened',
      () => {
        throw new Error('no session bus address');
      },
    ],
    ['is not there', () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' })],
  ])('backs off when the session bus %s', async (_name, connect) => {
    const { source, clock, power, connections } = harness(GNOME_WAYLAND, connect);
    power.seconds = 0;
    const first = source.getSystemIdleState(4);
    // The failure drops the connection; the call on it never settles, so its limit ends it.
    await vi.waitFor(() => {
      expect(logs.lines('warn')).toHaveLength(1);
    });
    clock.advance(1000);
    expect(await first).toBe('active');
    expect(await source.getSystemIdleSeconds()).toBeNull();
    expect(connections()).toBe(1);
    expect(logs.lines('warn')).toHaveLength(1);
  });
});

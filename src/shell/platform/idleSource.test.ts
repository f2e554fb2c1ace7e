import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { FakeCommandRunner } from '../../../test/support/shellFakes';
import { startXSession } from '../../../test/support/shellProcesses';
import type { XSession } from '../../../test/support/shellProcesses';
import { systemCommandRunner } from './commandRunner';
import { createX11IdleSource } from './idleSource';

const logs = captureLogs();

function fakeSource(
  xprintidle: string | null,
  lockedHint: string | null,
  env: NodeJS.ProcessEnv = { XDG_SESSION_ID: '7' },
) {
  const runner = new FakeCommandRunner();
  if (xprintidle !== null) runner.respond('xprintidle', { stdout: xprintidle });
  if (lockedHint !== null) runner.respond('loginctl', { stdout: lockedHint });
  return { runner, source: createX11IdleSource({ runner, env }) };
}

describe('the X11 idle source', () => {
  it.each<[string, string | null, number | null]>([
    ['milliseconds floored to seconds', '4999\n', 4],
    ['under a second', '999', 0],
    ['output that is not a number', "couldn't open display\n", null],
    ['a negative number', '-5', null],
    ['no xprintidle', null, null],
  ])('reads %s', async (_name, output, seconds) => {
    const { source } = fakeSource(output, 'LockedHint=no');
    expect(await source.getSystemIdleTime()).toBe(seconds);
    expect(source.getSystemIdleTimeNow()).toBe(seconds);
  });

  it('gives no reading on a failing exit, and logs a failing streak once', async () => {
    const { runner, source } = fakeSource('0', null);
    runner.respond('xprintidle', { exitCode: 1, stderr: "couldn't open display" });
    expect(await source.getSystemIdleTime()).toBeNull();
    expect(source.getSystemIdleTimeNow()).toBeNull();
    expect(logs.lines('warn')).toEqual([
      "Idle: xprintidle gives no idle time: exit 1: couldn't open display",
    ]);
    runner.respond('xprintidle', { stdout: '2000' });
    expect(await source.getSystemIdleTime()).toBe(2);
    runner.respond('xprintidle', { exitCode: 1 });
    expect(await source.getSystemIdleTime()).toBeNull();
    expect(logs.lines('warn')).toHaveLength(2);
  });

  it.each<[string, string | null, number, string]>([
    ['locked, whatever the idle time', 'LockedHint=yes\n', 1, 'locked'],
    ['unlocked and idle from the threshold on', 'LockedHint=no\n', 4, 'idle'],
    ['unlocked below the threshold', 'LockedHint=no\n', 3, 'active'],
    ['without logind, from the idle time', null, 4, 'idle'],
  ])('tells the state %s', async (_name, lockedHint, seconds, state) => {
    const { runner, source } = fakeSource(String(seconds * 1000), lockedHint);
    expect(await source.getSystemIdleState(4)).toBe(state);
    expect(runner.calls.find((call) => call.file === 'loginctl')?.args).toEqual([
      'show-session',
      '7',
      '-p',
      'LockedHint',
    ]);
  });

  it('answers "unknown" without an idle time, unless locked', async () => {
    expect(await fakeSource(null, 'LockedHint=no').source.getSystemIdleState(4)).toBe('unknown');
    expect(await fakeSource(null, 'LockedHint=yes').source.getSystemIdleState(4)).toBe('locked');
  });

  it.each([{}, { XDG_SESSION_ID: '--help' }])(
    'asks logind nothing without a plain session id (%j)',
    async (env) => {
      const { runner, source } = fakeSource('5000', 'LockedHint=yes', env);
      expect(await source.getSystemIdleState(4)).toBe('idle');
      expect(await source.getSystemIdleState(4)).toBe('idle');
      expect(runner.calls.map((call) => call.file)).toEqual(['xprintidle', 'xprintidle']);
      expect(logs.lines('info')).toEqual([
        'Idle: no login session id; a locked screen is not noticed',
      ]);
    },
  );
});

describe('the X11 idle source under Xvfb', () => {
  let session: XSession;

  beforeAll(async () => {
    session = await startXSession();
  });

  afterAll(async () => {
    await session.stop();
  });

  it('follows input: a key press brings the idle time back to 0', async () => {
    const env = { ...session.env };
    delete env['XDG_SESSION_ID'];
    const source = createX11IdleSource({ runner: systemCommandRunner, env });
    // The server counts real time since its last input; wait for it to pass a second.
    await vi.waitFor(
      async () => {
        expect(await source.getSystemIdleTime()).toBeGreaterThanOrEqual(1);
      },
      { timeout: 5000, interval: 100 },
    );
    expect(source.getSystemIdleTimeNow()).toBeGreaterThanOrEqual(1);
    expect(await source.getSystemIdleState(1)).toBe('idle');

    await session.x('xdotool', ['key', 'shift']);
    expect(await source.getSystemIdleTime()).toBe(0);
    expect(source.getSystemIdleTimeNow()).toBe(0);
    expect(await source.getSystemIdleState(1)).toBe('active');
  });
});

import { describe, expect, it } from 'vitest';
import { createLogHub, createMemorySink } from '../core/logger';
import { buildChromiumArgs } from './platform/window/chromiumArgs';
import { decideX11Relaunch, relaunchUnderX11IfNeeded } from './x11Display';
import type { X11DecisionInput } from './x11Display';

const wayland = { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' };
const base: X11DecisionInput = {
  platform: 'linux',
  isPackaged: true,
  argv: ['/opt/quendra/quendra'],
  env: wayland,
};

describe('the X11 decision', () => {
  it.each<[string, Partial<X11DecisionInput>, string | null]>([
    ['macOS', { platform: 'darwin' }, 'not Linux'],
    ['Windows', { platform: 'win32' }, 'not Linux'],
    ['a development run', { isPackaged: false }, 'development run'],
    [
      '--ozone-platform=wayland',
      { argv: ['q', '--ozone-platform=wayland'] },
      'ozone-platform set on the command line',
    ],
    [
      '-ozone-platform',
      { argv: ['q', '-ozone-platform'] },
      'ozone-platform set on the command line',
    ],
    [
      '--ozone-platform x11',
      { argv: ['q', '--ozone-platform', 'x11'] },
      'ozone-platform set on the command line',
    ],
    ['the switch as the executable', { argv: ['--ozone-platform=x11'] }, null],
    ['--ozone-platformer', { argv: ['q', '--ozone-platformer'] }, null],
    [
      'native Wayland asked for',
      { env: { ...wayland, QUENDRA_NATIVE_WAYLAND: '1' } },
      'QUENDRA_NATIVE_WAYLAND=1',
    ],
    ['native Wayland "true"', { env: { ...wayland, QUENDRA_NATIVE_WAYLAND: 'true' } }, null],
    [
      'an X11 session',
      { env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' } },
      'not a Wayland session',
    ],
    ['WAYLAND_DISPLAY alone', { env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }, null],
    ['no DISPLAY', { env: { XDG_SESSION_TYPE: 'wayland' } }, 'no DISPLAY (XWayland not running)'],
    [
      'an empty DISPLAY',
      { env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: '' } },
      'no DISPLAY (XWayland not running)',
    ],
    [
      'a child that lost the switch',
      { env: { ...wayland, QUENDRA_X11_RELAUNCHED: '1' } },
      'relaunched without the switch',
    ],
    ['Wayland with XWayland', {}, null],
  ])('%s', (_label, change, reason) => {
    const decision = decideX11Relaunch({ ...base, ...change });
    expect(decision).toEqual(reason === null ? { relaunch: true } : { relaunch: false, reason });
  });
});

describe('relaunchUnderX11IfNeeded', () => {
  function run(input: Partial<X11DecisionInput>) {
    const switches = new Map<string, string>();
    const sink = createMemorySink();
    const env = { ...(input.env ?? wayland) };
    const decision = relaunchUnderX11IfNeeded({
      ...base,
      ...input,
      env,
      commandLine: {
        appendSwitch: (name, value = '') => switches.set(name, value),
        getSwitchValue: (name) => switches.get(name) ?? '',
      },
      log: createLogHub({ sinks: [sink] }),
    });
    return { decision, switches, lines: sink.lines(), env };
  }

  it('puts --ozone-platform=x11 on Chromium’s command line for a relaunch verdict, and restarts nothing', () => {
    const { decision, switches, lines, env } = run({
      env: { ...wayland, QUENDRA_X11_RELAUNCHED: '' },
    });
    expect(decision.relaunch).toBe(true);
    expect(env).not.toHaveProperty('QUENDRA_X11_RELAUNCHED');
    expect(lines).toEqual(['Display: Chromium runs under X11 (--ozone-platform=x11)']);
    const args = buildChromiumArgs({
      bootUrl: 'file:///boot.html',
      width: 780,
      height: 578,
      isRoot: false,
      switches,
      windowClass: 'Quendra',
    });
    expect(args).toContain('--ozone-platform=x11');
  });

  it('logs the reason and the switch as it is when it stays, on Linux only', () => {
    expect(run({ isPackaged: false }).lines).toEqual([
      'Display: ozone-platform=default (development run)',
    ]);
    const other = run({ platform: 'darwin', env: { ...wayland, QUENDRA_X11_RELAUNCHED: '1' } });
    expect(other.lines).toEqual([]);
    expect(other.env).not.toHaveProperty('QUENDRA_X11_RELAUNCHED');
    expect(other.switches.size).toBe(0);
  });
});

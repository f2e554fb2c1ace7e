import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { LOGINCTL_SESSION_TYPE_COMMAND, createPlatformInfo } from './platformInfo';
import type { CommandLineRunner, SystemFacts } from './platformInfo';

const logs = captureLogs();

function system(overrides: Partial<SystemFacts> = {}): SystemFacts {
  return {
    platform: 'linux',
    env: {},
    kernelType: () => 'Linux',
    kernelRelease: () => '6.1.0-18-amd64',
    macProductVersion: () => '14.5',
    ...overrides,
  };
}

/** Answers `output`, or fails when it is an Error; records the commands it was given. */
function runner(output: string | Error): CommandLineRunner & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    runShell: (command) => {
      commands.push(command);
      return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
    },
  };
}

describe('getDesktopEnvironment', () => {
  it.each<[Record<string, string>, string]>([
    [{ ORIGINAL_XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', XDG_CURRENT_DESKTOP: 'KDE' }, 'ubuntu:GNOME'],
    [{ ORIGINAL_XDG_CURRENT_DESKTOP: '', XDG_CURRENT_DESKTOP: 'GNOME' }, ''],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'KDE'],
    [{}, ''],
  ])('%j → %j', (env, expected) => {
    expect(createPlatformInfo(system({ env })).getDesktopEnvironment()).toBe(expected);
  });
});

describe('isGnomeDesktop', () => {
  it.each<[string, boolean]>([
    ['ubuntu:gnome', true],
    ['GNOME', true],
    ['ubuntu:GNOME-Classic', false],
    ['KDE', false],
    ['', false],
  ])('%j → %s', (desktop, expected) => {
    expect(createPlatformInfo(system()).isGnomeDesktop(desktop)).toBe(expected);
  });
});

describe('isWaylandSession', () => {
  it.each<[string, Partial<SystemFacts>, string | Error, boolean]>([
    [
      'not Linux',
      { platform: 'darwin', env: { XDG_SESSION_TYPE: 'wayland' } },
      'Type=wayland',
      false,
    ],
    [
      'XDG_SESSION_TYPE wayland',
      { env: { XDG_SESSION_TYPE: 'wayland' } },
      new Error('unused'),
      true,
    ],
    ['loginctl says wayland', { env: { XDG_SESSION_TYPE: 'x11' } }, '  Type=wayland\n', true],
    ['loginctl says x11', { env: { XDG_SESSION_TYPE: 'x11' } }, 'Type=x11\n', false],
    ['loginctl with two sessions', { env: {} }, 'Type=wayland\nType=x11\n', false],
    [
      'loginctl failing, WAYLAND_DISPLAY set',
      { env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' } },
      new Error('no loginctl'),
      true,
    ],
    [
      'loginctl failing, WAYLAND_DISPLAY empty',
      { env: { WAYLAND_DISPLAY: '' } },
      new Error('x'),
      false,
    ],
  ])('%s → %s', async (_name, facts, output, expected) => {
    const commands = runner(output);
    expect(await createPlatformInfo(system(facts), commands).isWaylandSession()).toBe(expected);
    expect(logs.lines('error')).toEqual([]);
  });

  it('runs the loginctl session query', async () => {
    const commands = runner('Type=x11');
    await createPlatformInfo(system(), commands).isWaylandSession();
    expect(commands.commands).toEqual([LOGINCTL_SESSION_TYPE_COMMAND]);
    expect(LOGINCTL_SESSION_TYPE_COMMAND).toBe(
      "loginctl show-session $(loginctl | grep $(whoami) | awk '{print $1}') -p Type",
    );
  });

  it('logs any other failure and answers false', async () => {
    const env = new Proxy<Record<string, string>>(
      {},
      {
        get: () => {
          throw new Error('environment unavailable');
        },
      },
    );
    expect(await createPlatformInfo(system({ env }), runner('')).isWaylandSession()).toBe(false);
    expect(logs.lines('error')).toEqual(['Error checking for Wayland: environment unavailable']);
  });
});

describe('getOsVersionString and getPlatformName', () => {
  it.each<[NodeJS.Platform, string, string]>([
    ['darwin', 'Mac OS 14.5', 'MacOS'],
    ['win32', 'Windows 6.1.0-18-amd64', 'Windows'],
    ['linux', 'Linux 6.1.0-18-amd64', 'Linux'],
    ['freebsd', 'Linux 6.1.0-18-amd64', 'Unknown'],
  ])('%s → %j, %j', (platform, version, name) => {
    const info = createPlatformInfo(system({ platform }));
    expect(info.getOsVersionString()).toBe(version);
    expect(info.getPlatformName()).toBe(name);
  });

  it('answers "Unknown" and logs when the query fails', () => {
    const info = createPlatformInfo(
      system({
        platform: 'darwin',
        macProductVersion: () => {
          throw new Error('sw_vers missing');
        },
      }),
    );
    expect(info.getOsVersionString()).toBe('Unknown');
    expect(logs.lines('error')).toEqual(['Failed to get OS version sw_vers missing']);
  });
});

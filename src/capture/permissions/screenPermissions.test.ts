import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import type { MacPermissionFacilities, ScreenPermissionsOptions } from './screenPermissions';
import { bundleIdentifier, createScreenPermissions, relaunchApp } from './screenPermissions';

const logs = captureLogs();

function memoryPreferences(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = {
    permissionEverWorked: { screen: false, accessibility: false },
    screenRegistrationPending: false,
    ...initial,
  };
  const store = {
    values,
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => {
      values[key] = value;
    },
  };
  return store as typeof store & ScreenPermissionsOptions['preferences'];
}

const plist = (id: string): string =>
  `<plist><dict><key>CFBundleName</key><string>Q</string>\n<key>CFBundleIdentifier</key>\n<string>${id}</string></dict></plist>`;

function fakeMac(overrides: Partial<MacPermissionFacilities> = {}) {
  const commands: string[][] = [];
  const registrations: string[] = [];
  let screen = 'denied';
  const mac: MacPermissionFacilities = {
    loadNativeModule: () => {
      throw new Error('no module');
    },
    mediaAccessStatus: () => screen,
    isTrustedAccessibilityClient: (prompt) => {
      if (prompt) registrations.push('accessibility');
      return false;
    },
    requestScreenSources: () => {
      registrations.push('screen');
      return Promise.resolve([]);
    },
    readInfoPlist: () => plist('com.quendra.desktop'),
    isPackaged: true,
    runCommand: (file, args) => {
      commands.push([file, ...args]);
      return Promise.resolve();
    },
    ...overrides,
  };
  return {
    mac,
    commands,
    registrations,
    setScreen: (value: string) => {
      screen = value;
    },
  };
}

describe('off macOS', () => {
  it('answers that nothing is needed, before looking at the key', async () => {
    const permissions = createScreenPermissions({
      platform: 'linux',
      preferences: memoryPreferences(),
    });
    expect(await permissions.hasScreenRecordingPermission()).toBe(true);
    expect(await permissions.getPermissionStatus('screen')).toBe('unsupported');
    expect(await permissions.resetPermission('anything')).toEqual({ ok: true, ranReset: false });
    expect(await permissions.getPermissionCapabilities()).toEqual({
      isMac: false,
      permissions: [],
    });
    await permissions.askAccessibilityPermission();
    expect(logs.lines()).toContain('Accessibility access not required on this platform');
  });
});

describe('the bundle identifier', () => {
  it.each([
    [
      'unpacked',
      { isPackaged: false, readInfoPlist: () => plist('x') },
      { id: '', resolved: true },
    ],
    [
      'from the plist',
      { isPackaged: true, readInfoPlist: () => plist('com.quendra.desktop') },
      { id: 'com.quendra.desktop', resolved: true },
    ],
    [
      'the built-in one',
      { isPackaged: true, readInfoPlist: () => plist('com.quendra.Quendra') },
      { id: 'com.quendra.Quendra', resolved: false },
    ],
    [
      'unreadable',
      {
        isPackaged: true,
        readInfoPlist: () => {
          throw new Error('EACCES');
        },
      },
      { id: 'com.quendra.Quendra', resolved: false },
    ],
  ])('%s', (_name, mac, expected) => {
    expect(bundleIdentifier(mac)).toEqual(expected);
  });
});

describe('resetPermission on macOS', () => {
  it('refuses an unpacked build without running tccutil', async () => {
    const fake = fakeMac({ isPackaged: false });
    const permissions = createScreenPermissions({
      platform: 'darwin',
      preferences: memoryPreferences(),
      mac: fake.mac,
    });
    expect(await permissions.resetPermission('screen')).toEqual({
      ok: false,
      ranReset: false,
      error: 'empty bundle id',
    });
    expect(fake.commands).toEqual([]);
    expect(logs.lines()).toContain('Skipping tccutil reset for screen: empty bundle id');
  });

  it.each([
    [
      'an unknown key',
      'camera',
      'denied',
      { ok: false, ranReset: false, error: 'unknown permission: camera' },
    ],
    ['an authorized key', 'screen', 'granted', { ok: true, ranReset: false }],
    [
      'a status that maps to unknown',
      'screen',
      'weird',
      { ok: false, ranReset: false, error: 'unknown status: unsupported' },
    ],
  ])('%s', async (_name, key, media, expected) => {
    const fake = fakeMac();
    fake.setScreen(media);
    const permissions = createScreenPermissions({
      platform: 'darwin',
      preferences: memoryPreferences(),
      mac: fake.mac,
    });
    expect(await permissions.resetPermission(key)).toEqual(expected);
    expect(fake.commands).toEqual([]);
  });

  it('a screen reset, then a start still missing: one registration, then refused', async () => {
    const fake = fakeMac();
    const preferences = memoryPreferences();
    const first = createScreenPermissions({ platform: 'darwin', preferences, mac: fake.mac });
    expect(await first.resetPermission('screen')).toEqual({ ok: true, ranReset: true });
    expect(fake.commands).toEqual([['tccutil', 'reset', 'ScreenCapture', 'com.quendra.desktop']]);
    expect(preferences.values['screenRegistrationPending']).toBe(true);
    expect(fake.registrations).toEqual([]);

    // The next launch.
    const second = createScreenPermissions({ platform: 'darwin', preferences, mac: fake.mac });
    await second.consumePendingScreenRegistration();
    await second.consumePendingScreenRegistration();
    expect(fake.registrations).toEqual(['screen']);
    expect(preferences.values['screenRegistrationPending']).toBe(false);
    expect(await second.resetPermission('screen')).toEqual({
      ok: false,
      ranReset: false,
      error: 'registered this launch',
    });
    expect(fake.commands).toHaveLength(1);
  });

  it('a start with the permission back does not register again', async () => {
    const fake = fakeMac();
    fake.setScreen('granted');
    const preferences = memoryPreferences({ screenRegistrationPending: true });
    const permissions = createScreenPermissions({ platform: 'darwin', preferences, mac: fake.mac });
    await permissions.consumePendingScreenRegistration();
    expect(fake.registrations).toEqual([]);
    expect(preferences.values['screenRegistrationPending']).toBe(false);
  });

  it('with the built-in identifier skips tccutil and registers accessibility at once', async () => {
    const fake = fakeMac({ readInfoPlist: () => plist('com.quendra.Quendra') });
    const preferences = memoryPreferences();
    const permissions = createScreenPermissions({ platform: 'darwin', preferences, mac: fake.mac });
    expect(await permissions.resetPermission('accessibility')).toEqual({
      ok: true,
      ranReset: false,
    });
    expect(await permissions.resetPermission('screen')).toEqual({ ok: true, ranReset: false });
    expect(fake.commands).toEqual([]);
    expect(fake.registrations).toEqual(['accessibility']);
    expect(preferences.values['screenRegistrationPending']).toBe(true);
  });

  it('a failed tccutil answers its error', async () => {
    const fake = fakeMac({ runCommand: () => Promise.reject(new Error('timed out')) });
    const permissions = createScreenPermissions({
      platform: 'darwin',
      preferences: memoryPreferences(),
      mac: fake.mac,
    });
    expect(await permissions.resetPermission('accessibility')).toEqual({
      ok: false,
      ranReset: false,
      error: 'timed out',
    });
    expect(fake.registrations).toEqual([]);
  });
});

describe('capabilities and remembered flags', () => {
  it('reports a permission that worked once even when it is missing now', async () => {
    const fake = fakeMac();
    const preferences = memoryPreferences();
    const permissions = createScreenPermissions({ platform: 'darwin', preferences, mac: fake.mac });
    permissions.markPermissionEverWorked('screen');
    expect(await permissions.getPermissionCapabilities()).toEqual({
      isMac: true,
      permissions: [
        { key: 'screen', status: 'missing', everWorked: true },
        { key: 'accessibility', status: 'missing', everWorked: false },
      ],
    });
    expect(await permissions.hasScreenRecordingPermission()).toBe(false);
    expect(logs.lines()).toContain(
      'Screen recording permission not granted. Current status: denied',
    );
  });

  it('prefers the native module when it loads', async () => {
    const fake = fakeMac({
      loadNativeModule: () => ({
        getStatus: (kind) => (kind === 'screen' ? 'authorized' : 'restricted'),
        askForAccessibilityAccess: () => undefined,
      }),
    });
    const permissions = createScreenPermissions({
      platform: 'darwin',
      preferences: memoryPreferences(),
      mac: fake.mac,
    });
    expect(await permissions.hasScreenRecordingPermission()).toBe(true);
    expect(await permissions.getPermissionStatus('accessibility')).toBe('restricted');
  });
});

describe('relaunchApp', () => {
  it('cleans up, relaunches and exits 0 even when the clean-up fails', () => {
    const steps: string[] = [];
    relaunchApp({
      cleanupAllScheduledTasks: () => {
        steps.push('cleanup');
        throw new Error('boom');
      },
      relaunch: () => steps.push('relaunch'),
      exit: vi.fn((code: number) => steps.push(`exit ${String(code)}`)),
    });
    expect(steps).toEqual(['cleanup', 'relaunch', 'exit 0']);
    expect(logs.lines()).toContain('Error during cleanup before relaunch: boom');
  });
});

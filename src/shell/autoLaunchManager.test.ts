import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { useTempDirs } from '../../test/support/tempDir';
import { openPreferencesStore } from '../core/preferences/preferencesStore';
import { AutoLaunchManager } from './autoLaunchManager';
import { createAutostartEntry } from './platform/launchAtLogin';
import type { LaunchAtLoginEntry } from './platform/launchAtLogin';

const logs = captureLogs();
const tempDir = useTempDirs();

function setUp(env: (dir: string) => NodeJS.ProcessEnv) {
  const dir = tempDir();
  const preferences = openPreferencesStore({ cwd: path.join(dir, 'data') });
  const entry = createAutostartEntry({
    name: 'Quendra',
    command: ['/usr/bin/node', '/app/main.js'],
    env: env(dir),
  });
  return { dir, preferences, entry, manager: new AutoLaunchManager({ entry, preferences }) };
}

describe('AutoLaunchManager', () => {
  it.each([
    ['XDG_CONFIG_HOME unset, HOME in a temp folder', (dir: string) => ({ HOME: dir }), '.config'],
    [
      'XDG_CONFIG_HOME in a temp folder',
      (dir: string) => ({ HOME: '/nonexistent', XDG_CONFIG_HOME: path.join(dir, 'config') }),
      'config',
    ],
  ])(
    'writes the entry at the first start and keeps the setting true (%s)',
    async (_label, env, folder) => {
      const { dir, preferences, manager } = setUp(env);
      expect(preferences.get('launchAtStartup')).toBe(true);
      await manager.initializeAutoLaunch();
      expect(existsSync(path.join(dir, folder, 'autostart', 'Quendra.desktop'))).toBe(true);
      expect(preferences.get('launchAtStartup')).toBe(true);
      expect(logs.lines('info')).toEqual(['Auto launch enabled']);
      // Already in line: nothing changes, nothing is logged.
      await manager.initializeAutoLaunch();
      expect(logs.lines('info')).toEqual(['Auto launch enabled']);
    },
  );

  it('follows a false setting at start-up, and the member’s switch afterwards', async () => {
    const { preferences, entry, manager } = setUp((dir) => ({ HOME: dir }));
    await entry.enable();
    preferences.set('launchAtStartup', false);
    await manager.initializeAutoLaunch();
    expect(await entry.isEnabled()).toBe(false);
    expect(preferences.get('launchAtStartup')).toBe(false);
    await manager.enableAutoLaunch();
    expect(await manager.isAutoLaunchEnabled()).toBe(true);
    expect(preferences.get('launchAtStartup')).toBe(true);
  });

  it('changes nothing when asked to disable an entry already gone', async () => {
    const { preferences, manager } = setUp((dir) => ({ HOME: dir }));
    await manager.disableAutoLaunch();
    expect(preferences.get('launchAtStartup')).toBe(true);
    expect(logs.lines()).toEqual([]);
  });

  it('logs a failing entry and leaves the setting as it was', async () => {
    const { preferences } = setUp((dir) => ({ HOME: dir }));
    const broken: LaunchAtLoginEntry = {
      isEnabled: () => Promise.reject(new Error('no folder')),
      enable: () => Promise.reject(new Error('read-only')),
      disable: () => Promise.reject(new Error('read-only')),
    };
    const manager = new AutoLaunchManager({ entry: broken, preferences });
    await manager.initializeAutoLaunch();
    await manager.enableAutoLaunch();
    expect(await manager.isAutoLaunchEnabled()).toBe(false);
    expect(preferences.get('launchAtStartup')).toBe(true);
    expect(logs.lines('error')).toEqual([
      'Error checking auto launch status: no folder',
      'Error enabling auto launch: no folder',
      'Error enabling auto launch: no folder',
      'Error checking auto launch status: no folder',
    ]);
  });
});

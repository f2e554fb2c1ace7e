import { describe, expect, it } from 'vitest';
import { getUserDataPath, platformUserDataPath } from './userDataPath';

describe('user data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Quendra'],
    ['linux', {}, '/home/m/.config/Quendra'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/m/.config/Quendra'],
    ['darwin', {}, '/home/m/Library/Application Support/Quendra'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\m\\AppData\\Roaming' },
      'C:\\Users\\m\\AppData\\Roaming\\Quendra',
    ],
  ] as const)('on %s with %j', (platform, env, expected) => {
    expect(platformUserDataPath(platform, env, '/home/m')).toBe(expected);
  });

  it('takes the override setting first', () => {
    expect(getUserDataPath({ QUENDRA_USER_DATA_DIR: '/tmp/q', XDG_CONFIG_HOME: '/cfg' })).toBe(
      '/tmp/q',
    );
  });
});

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { firefoxProfileRoots, parseIni, profileFoldersOfRoot } from './firefoxProfiles';

const tempDir = useTempDirs();

describe('firefoxProfileRoots', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string[]]>([
    [
      'linux',
      {},
      [
        '/h/.config/mozilla/firefox',
        '/h/.mozilla/firefox',
        '/h/snap/firefox/common/.mozilla/firefox',
        '/h/.var/app/org.mozilla.firefox/.mozilla/firefox',
      ],
    ],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, ['/xdg/mozilla/firefox']],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, ['/h/.config/mozilla/firefox']],
    ['darwin', {}, ['/h/Library/Application Support/Firefox/Profiles']],
    [
      'win32',
      { APPDATA: 'C:\\Users\\h\\AppData\\Roaming' },
      ['C:\\Users\\h\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles'],
    ],
    ['win32', {}, ['\\h\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles']],
  ])('on %s with %j starts with %j', (platform, env, first) => {
    expect(firefoxProfileRoots(platform, '/h', env).slice(0, first.length)).toEqual(first);
  });
});

describe('parseIni', () => {
  it('reads sections of key=value lines and ignores the rest', () => {
    const sections = parseIni(
      'Orphan=1\r\n[General]\n StartWithLastProfile=1 \n=no key\nnoise\n[Profile0]\nPath=a=b\n',
    );
    expect(sections.map((s) => Object.fromEntries(s))).toEqual([
      { StartWithLastProfile: '1' },
      { Path: 'a=b' },
    ]);
  });
});

describe('profileFoldersOfRoot', () => {
  it('lists sub-folders and the folders the INI files name', async () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'sub.default'));
    writeFileSync(path.join(root, 'not-a-folder'), '');
    writeFileSync(
      path.join(root, 'profiles.ini'),
      '[Profile0]\nPath=Profiles/rel\nIsRelative=1\n[Profile1]\nPath=/abs/profile\nIsRelative=0\n[General]\nVersion=2\n',
    );
    writeFileSync(
      path.join(root, 'installs.ini'),
      '[ABC]\nDefault=Profiles/inst\n[DEF]\nDefault=/abs/default\n',
    );
    expect(await profileFoldersOfRoot(root)).toEqual([
      path.join(root, 'sub.default'),
      path.join(root, 'Profiles/rel'),
      '/abs/profile',
      path.join(root, 'Profiles/inst'),
      '/abs/default',
    ]);
    expect(await profileFoldersOfRoot(path.join(root, 'missing'))).toEqual([]);
  });
});

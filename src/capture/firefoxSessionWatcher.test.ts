import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { mozLz4File } from '../../test/support/mozLz4File';
import { useTempDirs } from '../../test/support/tempDir';
import { createFirefoxSessionWatcher } from './firefoxSessionWatcher';
import type { FirefoxSessionWatcher, WatchFolder } from './firefoxSessionWatcher';

const logs = captureLogs();
const tempDir = useTempDirs();

/** The session file of one window whose tabs show these pages. */
async function writeSession(dir: string, pages: Record<string, string>): Promise<void> {
  const tabs = Object.entries(pages).map(([title, url]) => ({
    index: 1,
    entries: [{ title, url }],
  }));
  writeFileSync(
    path.join(dir, 'recovery.jsonlz4'),
    await mozLz4File(JSON.stringify({ windows: [{ tabs }] })),
  );
}

/** A profile with a session folder under `root`; answers the session folder. */
function profile(root: string, name: string): string {
  const dir = path.join(root, name, 'sessionstore-backups');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Folder watches the test fires by hand. */
function fakeWatches() {
  const watched = new Map<string, (fileName: string | null) => void>();
  const closed: string[] = [];
  const watchFolder: WatchFolder = (dir, onChange) => {
    watched.set(dir, onChange);
    return {
      close: () => {
        closed.push(dir);
      },
    };
  };
  const change = (dir: string, fileName: string | null = 'recovery.jsonlz4'): void => {
    watched.get(dir)?.(fileName);
  };
  return { watched, closed, watchFolder, change };
}

function setUp() {
  const home = tempDir();
  const root = path.join(home, '.mozilla', 'firefox');
  const dir = profile(root, 'abc.default-release');
  const watches = fakeWatches();
  const watcher = createFirefoxSessionWatcher({
    platform: 'linux',
    home,
    env: {},
    watchFolder: watches.watchFolder,
  });
  return { home, root, dir, watcher, ...watches };
}

/** The answer of a lookup after the refresh that the lookup before it may have started. */
async function afterRefresh(watcher: FirefoxSessionWatcher, title: string): Promise<string> {
  watcher.getFirefoxUrlForTitle(title);
  await watcher.whenIdle();
  return watcher.getFirefoxUrlForTitle(title);
}

describe('the Firefox session watcher', () => {
  it('answers a tab’s URL on the lookup after the one that started the refresh', async () => {
    const { dir, watcher, watched } = setUp();
    await writeSession(dir, { News: 'https://news.example/today' });
    await watcher.startFirefoxSessionWatch();
    expect([...watched.keys()]).toEqual([dir]);
    expect(logs.lines('info')).toContain(
      `Firefox session watch: 1 profile session folder(s): ${dir}`,
    );

    expect(watcher.getFirefoxUrlForTitle('News — Mozilla Firefox')).toBe('');
    expect(await afterRefresh(watcher, 'News — Mozilla Firefox')).toBe(
      'https://news.example/today',
    );
    // Found in the map: no refresh is started.
    expect(watcher.getFirefoxUrlForTitle('News of the day - Mozilla Firefox')).toBe(
      'https://news.example/today',
    );
    watcher.stopFirefoxSessionWatch();
  });

  it('after a rewrite, misses once and then answers the new URL', async () => {
    const { dir, watcher, change } = setUp();
    await writeSession(dir, { News: 'https://old.example/' });
    await watcher.startFirefoxSessionWatch();
    watcher.getFirefoxUrlForTitle('News');
    await watcher.whenIdle();

    await writeSession(dir, { News: 'https://new.example/', Mail: 'https://mail.example/' });
    change(dir, 'recovery.jsonlz4.tmp');
    // Answered from the old map, so no refresh yet.
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('https://old.example/');
    expect(watcher.getFirefoxUrlForTitle('Mail')).toBe('');
    expect(watcher.getFirefoxUrlForTitle('Mail')).toBe('');
    expect(await afterRefresh(watcher, 'Mail')).toBe('https://mail.example/');
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('https://new.example/');
    watcher.stopFirefoxSessionWatch();
  });

  it('ignores changes of other files in the folder', async () => {
    const { dir, watcher, change } = setUp();
    await writeSession(dir, { News: 'https://old.example/' });
    await watcher.startFirefoxSessionWatch();
    watcher.getFirefoxUrlForTitle('News');
    await watcher.whenIdle();
    await writeSession(dir, { Mail: 'https://mail.example/' });
    change(dir, 'previous.jsonlz4');
    expect(await afterRefresh(watcher, 'Mail')).toBe('');
    watcher.stopFirefoxSessionWatch();
  });

  it('skips a session above the limit with one warning however often it changes', async () => {
    const { dir, watcher, change } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    await watcher.startFirefoxSessionWatch({
      roots: [path.dirname(path.dirname(dir))],
      maxSessionBytes: 20,
    });
    for (const url of ['https://a.example/', 'https://bb.example/', 'https://ccc.example/']) {
      await writeSession(dir, { News: url });
      change(dir);
      expect(await afterRefresh(watcher, 'News')).toBe('');
    }
    expect(logs.lines('warn').filter((l) => l.includes('skipping URL lookup'))).toEqual([
      expect.stringMatching(
        new RegExp(`^Firefox session in ${dir} is \\d+ bytes; skipping URL lookup$`),
      ),
    ]);
    watcher.stopFirefoxSessionWatch();
  });

  it.each([
    ['Mozilla Firefox'],
    ['News — Mozilla Firefox Private Browsing'],
    ['Private Browsing'],
    ['   '],
  ])('answers nothing for %j and starts no refresh', async (title) => {
    const { dir, watcher } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    await watcher.startFirefoxSessionWatch();
    expect(await afterRefresh(watcher, title)).toBe('');
    // The folder is still dirty: the next usable lookup misses.
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    watcher.stopFirefoxSessionWatch();
  });

  it('watches a folder two roots name once', async () => {
    const { home, dir, watcher, watched } = setUp();
    const other = path.join(home, 'other-root');
    mkdirSync(other);
    writeFileSync(
      path.join(other, 'profiles.ini'),
      `[Profile0]\nPath=${path.dirname(dir)}/\nIsRelative=0\n`,
    );
    const notAProfile = path.join(other, 'no-sessions');
    mkdirSync(notAProfile);
    await watcher.startFirefoxSessionWatch({
      roots: [path.join(home, '.mozilla', 'firefox'), other],
    });
    expect([...watched.keys()]).toEqual([dir]);
    watcher.stopFirefoxSessionWatch();
  });

  it.each([
    ['a wrong magic', Buffer.from('mozLz41\0\x05\0\0\0abcde'), 'mozlz4_bad_magic'],
    [
      'a hostile declared size',
      Buffer.concat([
        Buffer.from('mozLz40\0'),
        Buffer.from([0xf0, 0xff, 0xff, 0xff]),
        Buffer.alloc(96, 0x11),
      ]),
      'mozlz4_size_refused',
    ],
    ['text that is not JSON', null, 'SyntaxError'],
  ])('keeps the old map after %s', async (_name, file, code) => {
    const { dir, watcher, change } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    await watcher.startFirefoxSessionWatch();
    watcher.getFirefoxUrlForTitle('News');
    await watcher.whenIdle();

    writeFileSync(path.join(dir, 'recovery.jsonlz4'), file ?? (await mozLz4File('{"windows":')));
    change(dir);
    expect(await afterRefresh(watcher, 'Mail')).toBe('');
    expect(logs.lines('warn')).toContain(`Firefox session read failed for ${dir}: ${code}`);
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('https://news.example/');
    watcher.stopFirefoxSessionWatch();
  });

  it('drops the map of a deleted session file', async () => {
    const { dir, watcher, change } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    await watcher.startFirefoxSessionWatch();
    watcher.getFirefoxUrlForTitle('News');
    await watcher.whenIdle();
    rmSync(path.join(dir, 'recovery.jsonlz4'));
    change(dir, null);
    expect(await afterRefresh(watcher, 'Mail')).toBe('');
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    watcher.stopFirefoxSessionWatch();
  });

  it('starts itself on the first lookup when it was never started', async () => {
    const { dir, watcher, watched } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    await watcher.whenIdle();
    expect([...watched.keys()]).toEqual([dir]);
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    expect(await afterRefresh(watcher, 'News')).toBe('https://news.example/');
    watcher.stopFirefoxSessionWatch();
    // Stopped after it had started: it stays stopped.
    expect(await afterRefresh(watcher, 'News')).toBe('');
  });

  it('closes every watch on stop and drops a refresh the stop overtook', async () => {
    const { dir, watcher, closed } = setUp();
    await writeSession(dir, { News: 'https://news.example/' });
    const handle = await watcher.openFirefoxSessionWatch();
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    await handle.close();
    expect(closed).toEqual([dir]);
    await watcher.startFirefoxSessionWatch();
    await watcher.whenIdle();
    // The restart begins with every folder dirty again.
    expect(watcher.getFirefoxUrlForTitle('News')).toBe('');
    expect(await afterRefresh(watcher, 'News')).toBe('https://news.example/');
    watcher.stopFirefoxSessionWatch();
  });

  it('leaves out a folder it cannot watch', async () => {
    const home = tempDir();
    const dir = profile(path.join(home, '.mozilla', 'firefox'), 'p');
    const watcher = createFirefoxSessionWatcher({
      platform: 'linux',
      home,
      env: {},
      watchFolder: () => {
        throw Object.assign(new Error('no'), { code: 'ENOSPC' });
      },
    });
    await watcher.startFirefoxSessionWatch();
    expect(logs.lines('warn')).toContain(`Cannot watch Firefox session folder ${dir}: ENOSPC`);
    expect(logs.lines('info')).toContain('Firefox session watch: 0 profile session folder(s)');
    watcher.stopFirefoxSessionWatch();
  });

  it('follows a real rewrite through the folder watch', async () => {
    const home = tempDir();
    const dir = profile(path.join(home, '.mozilla', 'firefox'), 'p');
    await writeSession(dir, { News: 'https://old.example/' });
    const watcher = createFirefoxSessionWatcher({ platform: 'linux', home, env: {} });
    await watcher.startFirefoxSessionWatch();
    watcher.getFirefoxUrlForTitle('News');
    await watcher.whenIdle();
    await writeSession(dir, { Mail: 'https://mail.example/' });
    await vi.waitFor(
      async () => {
        expect(await afterRefresh(watcher, 'Mail')).toBe('https://mail.example/');
      },
      { timeout: 5000, interval: 20 },
    );
    watcher.stopFirefoxSessionWatch();
  });
});
